// Checks a translation file against the source one: the same ids, every placeholder of a message in its
// translation and nothing else, and each plural or select intact, with every plural case the
// translation's language has.

export interface TranslationFile {
  locale: string;
  translations: Record<string, string>;
}

/** `{$NAME}` in a `$localize` text, `{NAME}` inside a template's plural or select. */
const PLACEHOLDER = /\{\$?([A-Z][A-Z0-9_]*)\}/g;

interface Expression {
  /** The switch placeholder, e.g. VAR_PLURAL or {$COUNT}. */
  switchOn: string;
  kind: 'plural' | 'select';
  cases: Map<string, string>;
}

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

/** The plural and select expressions of a message, outermost first, then those nested in their cases. */
export function expressions(text: string): Expression[] {
  const found: Expression[] = [];
  const head = /\{\s*(\{\$[A-Z0-9_]+\}|[A-Z][A-Z0-9_]*)\s*,\s*(plural|select)\s*,/g;
  for (let match = head.exec(text); match; match = head.exec(text)) {
    const cases = new Map<string, string>();
    let i = match.index + match[0].length;
    for (;;) {
      while (/\s/.test(text[i] ?? '')) i++;
      if (text[i] !== undefined && text[i] !== '}') {
        const key = /^[^\s{}]+/.exec(text.slice(i))?.[0];
        if (!key) break;
        i += key.length;
        while (/\s/.test(text[i] ?? '')) i++;
        const close = text[i] === '{' ? matchingBrace(text, i) : -1;
        if (close < 0) break;
        cases.set(key, text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
      break;
    }
    found.push({ switchOn: match[1], kind: match[2] as Expression['kind'], cases });
    // Nested expressions are found by going on from inside this one.
    head.lastIndex = match.index + match[0].length;
  }
  return found;
}

function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return -1;
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const c of text) {
    if (c === '{') depth++;
    else if (c === '}' && --depth < 0) return false;
  }
  return depth === 0;
}

/** What is wrong with `translated` for `source`; empty when complete. */
export function translationProblems(source: TranslationFile, translated: TranslationFile): string[] {
  const problems: string[] = [];
  const categories = new Set<string>(
    new Intl.PluralRules(translated.locale).resolvedOptions().pluralCategories,
  );
  for (const id of Object.keys(source.translations))
    if (!(id in translated.translations)) problems.push(`${id}: no translation`);
  for (const [id, text] of Object.entries(translated.translations)) {
    const original = source.translations[id];
    if (original === undefined) {
      problems.push(`${id}: not in the source`);
      continue;
    }
    if (text.trim() === '') problems.push(`${id}: empty`);
    if (!balanced(text)) {
      problems.push(`${id}: unbalanced braces`);
      continue;
    }
    const want = placeholders(original).join(', ');
    const got = placeholders(text).join(', ');
    if (want !== got) problems.push(`${id}: placeholders ${got || 'none'} instead of ${want || 'none'}`);
    const sourceExpressions = expressions(original);
    const translatedExpressions = expressions(text);
    const shape = (list: Expression[]) => list.map((e) => `${e.switchOn} ${e.kind}`).join('; ');
    if (shape(sourceExpressions) !== shape(translatedExpressions)) {
      problems.push(
        `${id}: expressions ${shape(translatedExpressions)} instead of ${shape(sourceExpressions)}`,
      );
      continue;
    }
    translatedExpressions.forEach((expression, n) => {
      const from = sourceExpressions[n];
      const own = `${id}: ${expression.switchOn} ${expression.kind}`;
      if (!expression.cases.has('other')) problems.push(`${own} has no "other" case`);
      const inner = placeholders([...from.cases.values()].join(' ')).join(', ');
      const innerGot = placeholders([...expression.cases.values()].join(' ')).join(', ');
      if (inner !== innerGot)
        problems.push(`${own} cases hold ${innerGot || 'none'} instead of ${inner || 'none'}`);
      if (expression.kind === 'select') {
        for (const key of from.cases.keys())
          if (!expression.cases.has(key)) problems.push(`${own} lacks the "${key}" case`);
        return;
      }
      for (const key of expression.cases.keys())
        if (!key.startsWith('=') && !categories.has(key))
          problems.push(`${own}: "${key}" is not a plural case of ${translated.locale}`);
      for (const category of categories)
        if (!expression.cases.has(category))
          problems.push(`${own} lacks the "${category}" case of ${translated.locale}`);
    });
  }
  return problems;
}
