// The captions of the achievement shares. They have no singular forms.

/** The overall tally: "Explored N tiles in M countries". */
export function overviewShareText(tiles: number, countries: number): string {
  return `Explored ${tiles} tiles in ${countries} countries`;
}

/** One country: "Explored N tiles in C", C the name without its double quotes. */
export function countryShareText(count: number, quoteFreeName: string): string {
  return `Explored ${count} tiles in ${quoteFreeName}`;
}
