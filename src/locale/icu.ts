/**
 * Picks the cases of the plural and select expressions in a text `$localize` gave, as templates do
 * for theirs: `{3, plural, =0 {none} one {# day} other {# days}}` → "3 days". The switch values are
 * the message's numeric or keyword placeholders, already put in by `$localize`; case texts may hold
 * further expressions. A text that is not a well-formed expression stays as it is.
 */
export function resolveIcu(text: string, locale: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    if (open < 0) break;
    const parsed = parseExpression(text, open, locale);
    if (!parsed) {
      out += text.slice(i, open + 1);
      i = open + 1;
      continue;
    }
    out += text.slice(i, open) + parsed.text;
    i = parsed.end;
  }
  return out + text.slice(i);
}

/** `$localize`'s output in the language the app runs in (set at start, English before). */
export function icu(text: string): string {
  return resolveIcu(text, $localize.locale ?? 'en');
}

const HEAD = /^\{\s*([^,{}\s]+)\s*,\s*(plural|select)\s*,/;

const rulesByLocale = new Map<string, Intl.PluralRules>();
function pluralRules(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) rulesByLocale.set(locale, (rules = new Intl.PluralRules(locale)));
  return rules;
}

/** The expression opening at `open`: the chosen case's text, and where the expression ends. */
function parseExpression(text: string, open: number, locale: string): { text: string; end: number } | null {
  const head = HEAD.exec(text.slice(open));
  if (!head) return null;
  const [, value, kind] = head;
  const cases = new Map<string, string>();
  let i = open + head[0].length;
  for (;;) {
    while (/\s/.test(text[i] ?? '')) i++;
    if (text[i] === '}') break;
    const key = /^[^\s{}]+/.exec(text.slice(i))?.[0];
    if (!key) return null;
    i += key.length;
    while (/\s/.test(text[i] ?? '')) i++;
    if (text[i] !== '{') return null;
    const close = matchingBrace(text, i);
    if (close < 0) return null;
    cases.set(key, text.slice(i + 1, close));
    i = close + 1;
  }
  const chosen =
    kind === 'plural' ? pluralCase(cases, value, locale) : (cases.get(value) ?? cases.get('other'));
  if (chosen === undefined) return null;
  const body = kind === 'plural' ? chosen.replace(/#/g, value) : chosen;
  return { text: resolveIcu(body, locale), end: i + 1 };
}

function pluralCase(cases: Map<string, string>, value: string, locale: string): string | undefined {
  const n = Number(value);
  if (!Number.isFinite(n)) return cases.get('other');
  return cases.get('=' + value) ?? cases.get(pluralRules(locale).select(n)) ?? cases.get('other');
}

function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return -1;
}
