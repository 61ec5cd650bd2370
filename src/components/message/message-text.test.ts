/*
 * Pins how message text is cut into plain parts and links, and what is left of a text before it is
 * sent. Each table row gives an input and its exact result, so a lost space or a merged part fails
 * as surely as a wrong address. The functions keep no state between calls, so the rows are
 * independent.
 */
import { linkify, sendableText } from './message-text';

describe('linkify', () => {
  it.each([
    ['no address at all', 'see you at 9', [{ text: 'see you at 9' }]],
    [
      'an address in a sentence, its full stop left out',
      'Slides: https://orvo.example/s/12?x=1. Thanks',
      [
        { text: 'Slides: ' },
        { text: 'https://orvo.example/s/12?x=1', href: 'https://orvo.example/s/12?x=1' },
        { text: '. Thanks' },
      ],
    ],
    [
      'an e-mail address opens as mailto',
      'write to ada@orvo.example!',
      [{ text: 'write to ' }, { text: 'ada@orvo.example', href: 'mailto:ada@orvo.example' }, { text: '!' }],
    ],
    [
      'a bracket that opened inside the address belongs to it',
      '(https://en.example/wiki/A_(b))',
      [
        { text: '(' },
        { text: 'https://en.example/wiki/A_(b)', href: 'https://en.example/wiki/A_(b)' },
        { text: ')' },
      ],
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) ftp://x.example',
      [{ text: 'javascript:alert(1) ftp://x.example' }],
    ],
    ['a scheme without a host stays text', 'https:// and http://', [{ text: 'https:// and http://' }]],
    [
      'markup around an address is text',
      '<a href="https://evil.example">x</a>',
      [
        { text: '<a href="' },
        { text: 'https://evil.example', href: 'https://evil.example' },
        { text: '">x</a>' },
      ],
    ],
  ])('%s', (_label, text, parts) => {
    expect(linkify(text)).toEqual(parts);
    // Holds in this table because none of its addresses is rewritten; dropping a direction control
    // or turning a host to punycode would make the joined parts differ from the text.
    expect(
      linkify(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('linkify: a link is drawn as the address it opens', () => {
  // An escape, because the letter looks just like a Latin o. The hosts built with it mix two
  // scripts in one label, which turns them to punycode.
  const cyrillicO = '\u043E';
  it.each([
    [
      'an override in the path is dropped',
      'https://evil.example/\u202Efdp.exe',
      'https://evil.example/fdp.exe',
    ],
    ['an override at the head of the host is dropped', 'https://\u202Eelpmaxe.ovro', 'https://elpmaxe.ovro'],
    [
      'every mark, embedding, override and isolate goes',
      'https://a.example/\u200Ex\u200Fy\u061Cz\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069/end',
      'https://a.example/xyz/end',
    ],
    [
      'a Latin host with one Cyrillic letter shows as punycode',
      `https://${cyrillicO}rvo.example/login`,
      'https://xn--rvo-red.example/login',
    ],
    [
      'the user part and the port stay around the punycode host',
      `https://ada@${cyrillicO}rvo.example:8443/p?q=1#top`,
      'https://ada@xn--rvo-red.example:8443/p?q=1#top',
    ],
    [
      'Cyrillic letters that imitate a Latin name next to a Latin label',
      'https://\u0441\u043E\u0441\u043E.com',
      'https://xn--n1aahb.com',
    ],
    [
      'a Cyrillic name with a Latin ending stays as written',
      'https://пример.com/путь',
      'https://пример.com/путь',
    ],
    ['a wholly Cyrillic host stays as written', 'https://пример.рф', 'https://пример.рф'],
    [
      'Japanese with Latin, written together, stays as written',
      'https://日本語jp.example',
      'https://日本語jp.example',
    ],
    [
      'Greek and Cyrillic in one label show as punycode',
      'https://\u03B1\u0431.example',
      'https://xn--mxa0x.example',
    ],
    ['an accented Latin host stays as written', 'https://café.example/menü', 'https://café.example/menü'],
  ])('%s', (_label, address, shown) => {
    // One value is expected as both text and href, so a link that opens something other than what
    // it shows fails.
    const parts = linkify(`see ${address} now`);
    expect(parts).toEqual([{ text: 'see ' }, { text: shown, href: shown }, { text: ' now' }]);
  });

  it.each([
    [
      'around a link',
      '\u202Bnote: https://orvo.example/a\u202C.',
      'https://orvo.example/a',
      ['\u202Bnote: ', '\u202C.'],
    ],
    ['after the full stop', 'https://orvo.example.\u2069', 'https://orvo.example', ['.\u2069']],
  ])('controls %s stay in the text as written', (_label, text, link, rest) => {
    // Trailing characters are stripped one at a time: in the second row first U+2069, then the
    // full stop, and both return in the plain part after the link.
    const parts = linkify(text);
    expect(parts.filter((p) => p.href).map((p) => p.text)).toEqual([link]);
    expect(parts.filter((p) => !p.href).map((p) => p.text)).toEqual(rest);
  });

  it('an address left with no host, or one no browser opens, stays text', () => {
    expect(linkify('https://\u202E/x')).toEqual([{ text: 'https://\u202E/x' }]);
    // The bracket is not closed, so the URL constructor throws and the address stays text.
    expect(linkify('https://[::1/x')).toEqual([{ text: 'https://[::1/x' }]);
  });
});

describe('sendableText', () => {
  it.each([
    ['  hello  ', 'hello'],
    ['\u200B\u200B', ''],
    ['\u202E \u2066\uFEFF', ''],
    ['\u202Eabc', '\u202Eabc'],
    ['two\nlines', 'two\nlines'],
  ])('%j is sent as %j', (text, sent) => {
    // Invisible characters are removed only to decide whether anything would show; a text that
    // does show keeps its controls, as in the fourth row.
    expect(sendableText(text)).toBe(sent);
  });
});
