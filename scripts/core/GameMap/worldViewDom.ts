// The world view's page pieces: the legend lines and the content of a country's popup, built as text.
import type { CountryProperties } from '../types';
import { countOf } from '../wording';
import { EXPLORATION_BINS } from './worldView';

/** The heading of the legend: what its numbers count. */
export const LEGEND_HEADING = 'Explored tiles';

/** The legend's heading, then one line per bin: a swatch in the bin's colour, a space and the label. */
export function legendLines(doc: Document): HTMLElement[] {
  const heading = doc.createElement('div');
  heading.className = 'map-legend-heading';
  heading.textContent = LEGEND_HEADING;
  return [heading, ...EXPLORATION_BINS.map((bin) => {
    const line = doc.createElement('div');
    line.className = 'map-legend-line';
    const swatch = doc.createElement('i');
    swatch.className = 'map-legend-swatch';
    swatch.style.background = bin.colour;
    line.append(swatch, ` ${bin.label}`);
    return line;
  })];
}

/** The popup of a country shape: its name, its explored tiles and where it lies. */
export function countryPopup(doc: Document, properties: CountryProperties, count: number): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'country-popup';
  const heading = doc.createElement('h3');
  heading.textContent = String(properties.name ?? '');
  const explored = doc.createElement('p');
  const tiles = doc.createElement('b');
  tiles.textContent = countOf(count, 'tile', 'tiles');
  explored.append('Explored: ', tiles);
  const footer = doc.createElement('p');
  footer.className = 'country-popup-footer';
  footer.textContent = `${properties.continent ?? ''} > ${properties.region ?? ''}`;
  box.append(heading, explored, footer);
  return box;
}
