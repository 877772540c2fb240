// The world view's page pieces: the legend lines and the content of a country's popup, built as text.
import type { CountryProperties } from '../types';
import { EXPLORATION_BINS } from './worldView';

/** One legend line per bin: a swatch in the bin's colour, a space and the label. */
export function legendLines(doc: Document): HTMLElement[] {
  return EXPLORATION_BINS.map((bin) => {
    const line = doc.createElement('div');
    line.className = 'map-legend-line';
    const swatch = doc.createElement('i');
    swatch.className = 'map-legend-swatch';
    swatch.style.background = bin.colour;
    line.append(swatch, ` ${bin.label}`);
    return line;
  });
}

/** The popup of a country shape: its name, its explored tiles and where it lies. */
export function countryPopup(doc: Document, properties: CountryProperties, count: number): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'country-popup';
  const heading = doc.createElement('h3');
  heading.textContent = String(properties.name ?? '');
  const explored = doc.createElement('p');
  const tiles = doc.createElement('b');
  tiles.textContent = `${count} tiles`;
  explored.append('Explored: ', tiles);
  const footer = doc.createElement('p');
  footer.className = 'country-popup-footer';
  footer.textContent = `${properties.continent ?? ''} > ${properties.region ?? ''}`;
  box.append(heading, explored, footer);
  return box;
}
