// Finds the texts of a component template that a member would see in English whatever the language:
// text outside i18n-marked elements, and member-facing attributes without their i18n-<name> mark.
import {
  AST,
  Interpolation,
  LiteralPrimitive,
  TmplAstBoundAttribute,
  TmplAstBoundText,
  TmplAstElement,
  TmplAstIcu,
  TmplAstRecursiveVisitor,
  TmplAstTemplate,
  TmplAstText,
  TmplAstTextAttribute,
  parseTemplate,
  tmplAstVisitAll,
} from '@angular/compiler';

/** Attributes a member reads or hears; `heading` and `scrollRegion` are the app's own inputs that end up as such. */
export const MEMBER_FACING_ATTRIBUTES: ReadonlySet<string> = new Set([
  'aria-label',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'placeholder',
  'alt',
  'title',
  'label',
  'heading',
  'scrollRegion',
]);

/** Texts of symbols, digits and spaces only ("+", ", ", "…", "/") need no translation. */
const SYMBOLS_ONLY = /^[\s\p{P}\p{S}\p{N}]*$/u;

export interface UnmarkedText {
  line: number;
  text: string;
  /** "text", or the attribute's name. */
  where: string;
}

export function unmarkedTexts(template: string, file = 'template.html'): UnmarkedText[] {
  const parsed = parseTemplate(template, file, { preserveWhitespaces: false });
  if (parsed.errors?.length) throw new Error(`${file}: ${parsed.errors.map(String).join('; ')}`);
  const finder = new Finder();
  tmplAstVisitAll(finder, parsed.nodes);
  return finder.found;
}

const hasWords = (text: string): boolean => !SYMBOLS_ONLY.test(text);

/** String literals with words in a binding's expression, e.g. `isMe() ? 'You' : name`. */
function literalsWithWords(ast: AST): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const walk = (value: unknown): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (value instanceof LiteralPrimitive) {
      if (typeof value.value === 'string' && hasWords(value.value)) found.push(value.value);
      return;
    }
    if (value instanceof Interpolation) found.push(...value.strings.filter(hasWords));
    for (const child of Object.values(value)) walk(child);
  };
  walk(ast);
  return found;
}

class Finder extends TmplAstRecursiveVisitor {
  readonly found: UnmarkedText[] = [];
  private marked = 0;

  override visitElement(element: TmplAstElement): void {
    this.within(!!element.i18n, () => super.visitElement(element));
  }

  override visitTemplate(template: TmplAstTemplate): void {
    this.within(!!template.i18n, () => super.visitTemplate(template));
  }

  override visitText(text: TmplAstText): void {
    if (!this.marked && hasWords(text.value)) this.report(text.sourceSpan.start.line, text.value, 'text');
  }

  override visitBoundText(text: TmplAstBoundText): void {
    if (this.marked) return;
    for (const literal of literalsWithWords(text.value))
      this.report(text.sourceSpan.start.line, literal, 'text');
  }

  override visitIcu(icu: TmplAstIcu): void {
    if (!this.marked) this.report(icu.sourceSpan.start.line, icu.sourceSpan.toString(), 'text');
  }

  override visitTextAttribute(attribute: TmplAstTextAttribute): void {
    if (MEMBER_FACING_ATTRIBUTES.has(attribute.name) && !attribute.i18n && hasWords(attribute.value))
      this.report(attribute.sourceSpan.start.line, attribute.value, attribute.name);
  }

  override visitBoundAttribute(attribute: TmplAstBoundAttribute): void {
    if (!MEMBER_FACING_ATTRIBUTES.has(attribute.name) || attribute.i18n) return;
    for (const literal of literalsWithWords(attribute.value))
      this.report(attribute.sourceSpan.start.line, literal, attribute.name);
  }

  private within(marks: boolean, visit: () => void): void {
    if (marks) this.marked++;
    try {
      visit();
    } finally {
      if (marks) this.marked--;
    }
  }

  private report(line: number, text: string, where: string): void {
    this.found.push({ line: line + 1, text: text.trim(), where });
  }
}
