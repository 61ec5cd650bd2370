/** A piece of a message's text: plain text, or an address the member can open. */
export interface TextPart {
  text: string;
  /** Where the part leads, for an address. */
  href?: string;
}

// An http(s) address or an e-mail address. Kept simple on purpose: what is not matched stays text.
const ADDRESS =
  /\bhttps?:\/\/[^\s<>"'`]+|\b[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}\b/g;
// Punctuation that ends a sentence rather than an address; direction controls after it stay with the text.
const TRAILING = '.,;:!?)]}\'"»\u200E\u200F\u061C\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
// Marks, embeddings, overrides and isolates: inside an address they reorder what is drawn, so that
// "https://evil.example/\u202Efdp.exe" reads as ".../exe.pdf".
const DIRECTION_CONTROLS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

/** The address without the punctuation after it; a closing bracket opened inside it stays (A_(b)). */
function withoutTrailing(address: string): string {
  let end = address.length;
  while (end > 0 && TRAILING.includes(address[end - 1])) {
    if (address[end - 1] === ')') {
      const head = address.slice(0, end);
      if (head.split('(').length > head.split(')').length - 1) break;
    }
    end--;
  }
  return address.slice(0, end);
}

/**
 * An http(s) address as it is drawn and opened: without direction controls, and with a host that mixes
 * scripts in its ASCII (punycode) form, as address bars show it. Undefined when no host is left, or
 * when no browser would open it.
 */
function webAddress(address: string): string | undefined {
  const clean = address.replace(DIRECTION_CONTROLS, '');
  const authority = /^(https?:\/\/)([^/?#]*)/.exec(clean);
  if (!authority || !authority[2]) return undefined;
  let url: URL;
  try {
    url = new URL(clean);
  } catch {
    return undefined;
  }
  const [, scheme, hostPart] = authority;
  const at = hostPart.lastIndexOf('@');
  const userinfo = hostPart.slice(0, at + 1);
  const hostAndPort = hostPart.slice(at + 1);
  const colon = hostAndPort.lastIndexOf(':');
  const host = colon > hostAndPort.lastIndexOf(']') ? hostAndPort.slice(0, colon) : hostAndPort;
  if (!isDeceptiveHost(host)) return clean;
  return scheme + userinfo + url.hostname + hostAndPort.slice(host.length) + clean.slice(authority[0].length);
}

// Scripts told apart in a host. Letters of any other script count as one more script of their own.
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Han', /\p{Script=Han}/u],
  ['Hiragana', /\p{Script=Hiragana}/u],
  ['Katakana', /\p{Script=Katakana}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Bopomofo', /\p{Script=Bopomofo}/u],
];
// Mixes that whole languages write, so address bars let them be: Japanese, Chinese and Korean with Latin.
const WRITTEN_TOGETHER = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];
// Cyrillic and Greek letters drawn like Latin ones: a label made only of them imitates a Latin name.
const LATIN_LOOKALIKES = /^[асԁеԍһіјӏорԗԛѕԝхуъьҽпгѵѡαικνορτυχ]+$/u;

function scriptsOf(label: string): Set<string> {
  const scripts = new Set<string>();
  for (const letter of label.match(/\p{L}/gu) ?? []) {
    scripts.add(SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'Other');
  }
  return scripts;
}

/**
 * A host a member could take for another: one of its labels mixes scripts (a Cyrillic "о" in
 * "оrvo.example"), or a label made only of Latin look-alikes sits among Latin labels ("сосо.com").
 */
function isDeceptiveHost(host: string): boolean {
  if (/^[\p{ASCII}]*$/u.test(host)) return false;
  const labels = host.split(/[.\u3002\uFF0E\uFF61]/).map((label) => label.normalize('NFKC').toLowerCase());
  const latinElsewhere = labels.some((label) => [...scriptsOf(label)].join() === 'Latin');
  return labels.some((label) => {
    const scripts = [...scriptsOf(label)];
    if (scripts.length > 1 && !WRITTEN_TOGETHER.some((set) => scripts.every((s) => set.includes(s))))
      return true;
    return latinElsewhere && LATIN_LOOKALIKES.test(label);
  });
}

/**
 * Splits a message's text into plain parts and links: http(s) addresses open as they are drawn (see
 * `webAddress`), e-mail addresses as mailto. Nothing else becomes a link; the parts are drawn as
 * text, never as HTML, and the text outside the links stays as written.
 */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let address = match[0];
    const start = match.index;
    let shown = address;
    if (address.startsWith('http')) {
      address = withoutTrailing(address);
      const web = webAddress(address);
      if (web === undefined) continue;
      shown = web;
    }
    if (start > last) parts.push({ text: text.slice(last, start) });
    const href = shown.includes('@') && !shown.startsWith('http') ? 'mailto:' + shown : shown;
    parts.push({ text: shown, href });
    last = start + address.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

// Characters that draw nothing: zero-width spaces and joiners, bidi marks, embeddings, overrides and
// isolates, the word joiner and invisible operators, the byte order mark.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** The text as it will be sent: trimmed, or empty when nothing of it would show. */
export function sendableText(text: string): string {
  const trimmed = text.trim();
  return trimmed.replace(INVISIBLE, '').trim() ? trimmed : '';
}
