// The daily choice of a map-tile access token from the token list.

/** The index range [start, end) of the list that the given day of the month may choose from. */
export function tokenWindow(day: number, length: number): { start: number; end: number } {
  // Divide by 30, multiply by the length, round down, then take the remainder, in that order.
  const start = Math.floor((day / 30) * length) % length;
  const end = Math.floor(((day + 1) / 30) * length) % length;
  return { start, end };
}

/** The index chosen for the day; `random` is a number in [0, 1). NaN for an empty list. */
export function chooseTokenIndex(day: number, length: number, random: number): number {
  const { start, end } = tokenWindow(day, length);
  if (start < end) return start + Math.floor(random * (end - start));
  return start;
}
