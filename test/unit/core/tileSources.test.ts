/*
 * Checks how build settings decide where map tiles come from, which credits are shown and which
 * hosts are contacted. Settings are read once into a record with a source for each tile set, and
 * the other functions answer questions about that record. A tile set's own setting wins over the
 * shared one, and the Mapbox template is the last resort.
 */
import { describe, expect, it } from 'vitest';
import { attributionsInUse, MAPBOX_URL_TEMPLATE, readTileSources, tileOrigins, tileSettingName, usesMapbox } from '../../../scripts/core/tileSources';

describe('tile sources from the build settings', () => {
  it('gives every tile set the Mapbox raster API when the build names nothing', () => {
    // A template of blanks alone counts as unset, so an empty entry in the build environment
    // cannot replace the default.
    const sources = readTileSources({ VITE_TILE_URL_TEMPLATE: '  ' });
    expect(Object.values(sources).map((s) => s.urlTemplate)).toEqual([MAPBOX_URL_TEMPLATE, MAPBOX_URL_TEMPLATE, MAPBOX_URL_TEMPLATE, MAPBOX_URL_TEMPLATE]);
    expect(usesMapbox(sources, ['mapbox.pencil'])).toBe(true);
    // Four tile sets share one host, and the origin is listed once.
    expect(tileOrigins(sources)).toEqual(['https://api.mapbox.com']);
  });

  it('takes a tile set its own template and credit over the shared ones', () => {
    // Template and credit fall back separately. Streets names its own address but no credit, so it
    // keeps the shared text, while satellite overrides both.
    const sources = readTileSources({
      VITE_TILE_URL_TEMPLATE: '/tiles/{id}/{z}/{x}/{y}.png',
      VITE_TILE_ATTRIBUTION: 'Demo tiles',
      [tileSettingName('mapbox.satellite', 'URL_TEMPLATE')]: 'https://imagery.example.org/{z}/{y}/{x}.jpg',
      [tileSettingName('mapbox.satellite', 'ATTRIBUTION')]: '© Imagery Example',
      VITE_TILE_STREETS_URL_TEMPLATE: 'https://{s}.tile.example.net/{z}/{x}/{y}.png',
    });
    expect(sources['mapbox.pencil']).toEqual({ urlTemplate: '/tiles/{id}/{z}/{x}/{y}.png', attribution: 'Demo tiles' });
    expect(sources['mapbox.satellite']).toEqual({ urlTemplate: 'https://imagery.example.org/{z}/{y}/{x}.jpg', attribution: '© Imagery Example' });
    expect(sources['mapbox.streets'].attribution).toBe('Demo tiles');
    expect(usesMapbox(sources, ['mapbox.pencil', 'mapbox.satellite', 'mapbox.streets'])).toBe(false);
    // The relative template stays on the page's own host and adds no origin. The {s} placeholder
    // stands for varying subdomains, so it turns into a wildcard.
    expect(tileOrigins(sources)).toEqual(['https://imagery.example.org', 'https://*.tile.example.net']);
  });

  // Tile sets with the same credit show it once, and one without a credit adds nothing. The const
  // assertion keeps the ids as literal types instead of widening them to string.
  it.each([
    [['mapbox.pencil', 'mapbox.satellite'], ['Demo', '© Sat']],
    [['mapbox.light', 'mapbox.pencil'], ['Demo']],
    [['mapbox.streets'], []],
  ] as const)('credits the tile sets in use %j as %j', (ids, texts) => {
    const sources = readTileSources({ VITE_TILE_URL_TEMPLATE: '/t/{z}/{x}/{y}.png', VITE_TILE_PENCIL_ATTRIBUTION: 'Demo', VITE_TILE_LIGHT_ATTRIBUTION: 'Demo', VITE_TILE_SATELLITE_ATTRIBUTION: '© Sat' });
    expect(attributionsInUse(sources, ids)).toEqual(texts);
  });

  it('names the settings after the tile set', () => {
    // The part after the dot is put in capitals between VITE_TILE_ and the field name. Vite by
    // default exposes only variables starting with VITE_ to client code.
    expect(tileSettingName('mapbox.pencil', 'URL_TEMPLATE')).toBe('VITE_TILE_PENCIL_URL_TEMPLATE');
    expect(tileSettingName('mapbox.streets', 'ATTRIBUTION')).toBe('VITE_TILE_STREETS_ATTRIBUTION');
  });
});
