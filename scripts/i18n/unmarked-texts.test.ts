/*
 * Feeds small templates to unmarkedTexts and compares what it reports: bare text, literals inside
 * bindings, plural expressions and member-facing attributes, each with and without its i18n mark.
 * One more test covers the line numbers, which the table leaves out.
 */
import { describe, expect, it } from 'vitest';
import { unmarkedTexts } from './unmarked-texts';

/**
 * Drops the line and keeps the order of the findings, so a row reads as "where: text".
 */
const texts = (template: string) => unmarkedTexts(template).map(({ text, where }) => `${where}: ${text}`);

describe('unmarkedTexts', () => {
  it.each([
    // [template, what it reports]
    ['<p i18n="@@a">Hello</p>', []],
    ['<p>Hello</p>', ['text: Hello']],
    ['<p>{{ name() }}</p>', []],
    ['<span>+{{ count }}</span><span>, </span><i>…</i><b>10 / 20</b>', []],
    ['<p>{{ count }} connections</p>', ['text: connections']],
    ["<p>{{ isMe() ? 'You' : name }}</p>", ['text: You']],
    ['<div i18n="@@b"><span>Inside a marked element</span></div>', []],
    ['@if (shown) { <p>In a block</p> } @else { <p i18n="@@c">Marked</p> }', ['text: In a block']],
    ['@for (x of xs; track x) { <ng-container i18n="@@d">Row</ng-container> }', []],
    ['<span>{n, plural, other {items}}</span>', ['text: {n, plural, other {items}}']],
    ['<span i18n="@@e">{n, plural, other {items}}</span>', []],
    ['<button aria-label="Close"></button>', ['aria-label: Close']],
    ['<button aria-label="Close" i18n-aria-label="@@f"></button>', []],
    [
      '<input placeholder="Search" /><img alt="" /><img alt="Logo" i18n-alt="@@g" />',
      ['placeholder: Search'],
    ],
    ['<span aria-label="Read by {{ name }}"></span>', ['aria-label: Read by']],
    ['<span aria-label="Read by {{ name }}" i18n-aria-label="@@h"></span>', []],
    ['<span [attr.aria-label]="\'Read by \' + name"></span>', ['aria-label: Read by']],
    ['<span [attr.aria-label]="label()"></span><app-x heading="Sign in"></app-x>', ['heading: Sign in']],
    // Not member-facing: classes, names of things, values.
    ['<ion-icon name="time-outline" class="big"></ion-icon><input type="email" />', []],
  ])('%s', (template, expected) => {
    // Texts come back trimmed and without the bound parts: "{{ count }} connections" gives
    // "connections", and the literal 'Read by ' gives "Read by".
    expect(texts(template)).toEqual(expected);
  });

  it('gives the line of each finding', () => {
    // Lines count from 1, while the parser's count from 0: "Bare" follows two line breaks, so the
    // parser has 2 and the finding says 3.
    expect(unmarkedTexts('<div>\n  <p i18n="@@a">Fine</p>\n  <p>Bare</p>\n</div>')).toEqual([
      { line: 3, text: 'Bare', where: 'text' },
    ]);
  });
});
