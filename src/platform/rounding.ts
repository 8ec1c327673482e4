/** Rounds to a whole number, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round rounds halves up, which is away from zero for the magnitude. Adding 0.5
  // before flooring would not do: 0.49999999999999994 + 0.5 is 1 in floating point.
  return Math.sign(value) * Math.round(Math.abs(value));
}
