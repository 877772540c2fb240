// Number helpers of the game's pure code.

/** Rounds to the nearest whole number, halves towards positive infinity (never -0). */
export function roundHalfUp(value: number): number {
  // Math.round already rounds halves upwards; adding 0 turns a -0 into 0.
  return Math.round(value) + 0;
}
