/** A piece of a message's text: plain text, or an address the member can open. */
export interface TextPart {
  text: string;
  /** Where the part leads, for an address. */
  href?: string;
}

// An http(s) address or an e-mail address. Kept simple on purpose: what is not matched stays text.
const ADDRESS =
  /\bhttps?:\/\/[^\s<>"'`]+|\b[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}\b/g;
// Punctuation that ends a sentence rather than an address.
const TRAILING = '.,;:!?)]}\'"»';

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
 * Splits a message's text into plain parts and links: http(s) addresses open as they are, e-mail
 * addresses as mailto. Nothing else becomes a link; the parts are drawn as text, never as HTML.
 */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let address = match[0];
    const start = match.index;
    if (address.startsWith('http')) {
      address = withoutTrailing(address);
      if (!/^https?:\/\/[^/?#\s]+/.test(address)) continue;
    }
    if (start > last) parts.push({ text: text.slice(last, start) });
    const href = address.includes('@') && !address.startsWith('http') ? 'mailto:' + address : address;
    parts.push({ text: address, href });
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
