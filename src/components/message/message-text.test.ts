/*
 * Checks how message text is cut into links and plain parts, and what is left of a draft when it
 * is sent. Each table row is an input with its exact expected result, so a change to the address
 * pattern or the invisible characters shows up as a failing row.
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
    // The drawn texts joined together must give the input back, so cutting neither loses nor
    // alters a character; `mailto:` may appear in `href` only.
    expect(
      linkify(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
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
    expect(sendableText(text)).toBe(sent);
  });
});
