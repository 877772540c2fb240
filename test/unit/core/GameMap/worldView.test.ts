/*
 * Pins down the colour bins that the world view uses for counts. The table steps over both sides
 * of each limit between two colours, so a limit moved by one changes a result. The style and the
 * legend labels are then compared whole.
 */
import { describe, expect, it } from 'vitest';
import { EXPLORATION_BINS, binFor, worldViewStyle } from '../../../../scripts/core/GameMap/worldView';

describe('world view bins', () => {
  it.each([
    [0, '#ffffcc'],
    [1, '#d9f0a3'],
    [24, '#d9f0a3'],
    [25, '#addd8e'],
    [100, '#addd8e'],
    [101, '#78c679'],
    [500, '#78c679'],
    [501, '#41ab5d'],
    [1000, '#41ab5d'],
    [1001, '#238443'],
    [5000, '#238443'],
    [5001, '#005a32'],
    [5000000, '#005a32'],
    [5000001, '#fff'],
  ])('a count of %i fills with %s', (count, colour) => {
    expect(worldViewStyle(count).fillColor).toBe(colour);
  });

  it('styles every shape with a dashed black outline and a 70 % fill', () => {
    expect(worldViewStyle(3)).toEqual({
      weight: 2,
      opacity: 0.8,
      color: '#000',
      dashArray: '3',
      fillOpacity: 0.7,
      fillColor: '#d9f0a3',
    });
  });

  it('labels the legend with en dashes, "0" first and "5000+" last', () => {
    expect(EXPLORATION_BINS.map((b) => b.label)).toEqual([
      '0',
      '1\u201324',
      '25\u2013100',
      '101\u2013500',
      '501\u20131000',
      '1001\u20135000',
      '5000+',
    ]);
    // A count below the first bin gives undefined rather than the nearest bin, so a caller has to
    // test the result.
    expect(binFor(-1)).toBeUndefined();
  });
});
