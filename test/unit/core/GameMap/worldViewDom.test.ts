// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { countryPopup, legendLines } from '../../../../scripts/core/GameMap/worldViewDom';

describe('world view page pieces', () => {
  it('puts the country name and places into the popup as text, never as markup', () => {
    const popup = countryPopup(
      document,
      { id: 'XXX', name: '<img src=x onerror="alert(1)">Côte', region: '<b>West</b>', continent: 'Africa' },
      42,
    );
    // Were the name parsed as HTML, an img element would exist here and the heading would have
    // lost the tag from its text.
    expect(popup.querySelector('img')).toBeNull();
    expect(popup.querySelector('h3')!.textContent).toBe('<img src=x onerror="alert(1)">Côte');
    expect(popup.querySelector('p')!.textContent).toBe('Explored: 42 tiles');
    expect(popup.querySelector('p b')!.textContent).toBe('42 tiles');
    // textContent leaves out the tags of real elements, so the b tag spelled out here shows that
    // the region went in as text too.
    expect(popup.querySelector('.country-popup-footer')!.textContent).toBe('Africa > <b>West</b>');
  });

  // Only 1 takes the singular; 0 goes with the plural.
  it.each([
    [1, 'Explored: 1 tile'],
    [0, 'Explored: 0 tiles'],
  ])('a country with %i tiles says "%s"', (count, text) => {
    expect(countryPopup(document, { id: 'FRA', name: 'France', region: 'Western Europe', continent: 'Europe' }, count).querySelector('p')!.textContent).toBe(text);
  });

  it('heads the legend with what it counts, then lists the seven bins with a coloured swatch each', () => {
    const [heading, ...lines] = legendLines(document);
    expect(heading.textContent).toBe('Explored tiles');
    expect(heading.querySelector('.map-legend-swatch')).toBeNull();
    // Each label starts with a space that parts it from the swatch, which has no text of its own.
    expect(lines.map((l) => l.textContent)).toEqual([' 0', ' 1\u201324', ' 25\u2013100', ' 101\u2013500', ' 501\u20131000', ' 1001\u20135000', ' 5000+']);
    // Swatches follow the order of the labels, so the second colour belongs to 1 to 24.
    expect(lines.map((l) => (l.querySelector('.map-legend-swatch') as HTMLElement).style.background)).toEqual([
      '#ffffcc', '#d9f0a3', '#addd8e', '#78c679', '#41ab5d', '#238443', '#005a32',
    ]);
  });
});
