/** The digits after "0." of a fraction in [0, 1), even for tiny values that print in exponent form. */
export function fractionDigits(fraction: number): string {
  const text = String(fraction);
  if (/^0\.\d+$/.test(text)) return text.slice(2);
  return fraction.toFixed(20).slice(2).replace(/0+$/, '') || '0';
}
