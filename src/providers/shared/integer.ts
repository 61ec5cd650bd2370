/**
 * The integer an id stands for, whether it came as a number or as text: a finite number cut to its
 * integer part, or text that begins with a decimal integer as `parseInt` reads it ("42", " -7", "42px").
 * Anything else (NaN, Infinity, "", "abc", null, an object) is undefined, so a caller checks one value.
 */
export function toInteger(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? n : undefined;
}
