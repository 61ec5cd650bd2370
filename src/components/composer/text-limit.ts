import { icu } from '../../locale/icu';
import { EnglishFormats, LocaleFormats } from '../../pipes/locale-formats';

/** The longest text the platform takes. */
export const MAX_TEXT = 10_000;

/** Where a paste lands in the input: its text's length and the selection the paste replaces. */
export interface PasteTarget {
  length: number;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/**
 * The input's length limit as the member sees it: the counter near the limit, and what a paste
 * lost to it (the browser cuts a paste at the limit without a word).
 */
export class TextLimit {
  /** `counterFrom`: the counter shows in that many last characters before the limit. */
  constructor(
    readonly max = MAX_TEXT,
    private readonly counterFrom = 1_000,
    private readonly formats: LocaleFormats = new EnglishFormats(),
  ) {}

  /** "9612 / 10000" once the text comes near the limit, else empty. */
  counter(length: number): string {
    return length >= this.max - this.counterFrom
      ? this.formats.digits(length) + ' / ' + this.formats.digits(this.max)
      : '';
  }

  /** How many characters of a paste of `pasted` characters do not fit. */
  overflow(target: PasteTarget, pasted: number): number {
    const start = target.selectionStart ?? target.length;
    const end = target.selectionEnd ?? start;
    return Math.max(0, target.length - Math.max(0, end - start) + pasted - this.max);
  }

  /** What the member is told after such a paste; empty when all of it fitted. */
  cutNotice(cut: number): string {
    if (cut <= 0) return '';
    const count = (n: number) => this.formats.number(n);
    return icu(
      $localize`:After a paste cut at the message's limit@@composer.cut:{${cut}:CUT:, plural, =1 {1 character} other {${count(cut)}:CUT_COUNT: characters}} of the paste did not fit: a message holds up to ${count(this.max)}:MAX:.`,
    );
  }
}
