// Rounding of the printed figures: halves round up on the decimal value, so 1.005 gives 1.01
// (multiplying the binary double by 100 first would give 100.49999… and so 1.00).
export function trimNumber(x: unknown, n: number): number {
  const v = typeof x === 'number' ? x : Number(x);
  if (!Number.isFinite(v)) return NaN;
  // The shortest decimal text of the double is the value the user and the server meant.
  const [mant, expPart] = String(v).split('e');
  const shifted = Number(mant + 'e' + String(Number(expPart ?? 0) + n));
  const rounded = Math.floor(shifted + 0.5);
  // Math.floor(x + 0.5) can itself round x.4999… up when the addition loses bits; guard with the text.
  const fixed = shifted - Math.floor(shifted) === 0.5 ? Math.floor(shifted) + 1 : rounded;
  const [m2, e2] = String(fixed).split('e');
  return Number(m2 + 'e' + String(Number(e2 ?? 0) - n)) + 0;
}
