// The captions of the achievement shares.
import { countOf } from '../wording';

/** The overall tally: "Explored N tiles in M countries", in the singular for one. */
export function overviewShareText(tiles: number, countries: number): string {
  return `Explored ${countOf(tiles, 'tile', 'tiles')} in ${countOf(countries, 'country', 'countries')}`;
}

/** One country: "Explored N tiles in C", C the name without its double quotes. */
export function countryShareText(count: number, quoteFreeName: string): string {
  return `Explored ${countOf(count, 'tile', 'tiles')} in ${quoteFreeName}`;
}
