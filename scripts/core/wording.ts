// Counts in the game's texts, with the noun in the number it takes. Pure.

/** The count and its noun: "1 tile", "0 tiles", "12 tiles". */
export function countOf(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
