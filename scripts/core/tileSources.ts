// Where each tile set's pictures come from: a URL template and an attribution per tile-set id, from
// the build's settings. Pure: the settings come in as a plain record.

/** The tile sets the game shows, by id. */
export const TILE_SET_IDS = ['mapbox.pencil', 'mapbox.light', 'mapbox.satellite', 'mapbox.streets'] as const;
export type TileSetId = (typeof TILE_SET_IDS)[number];

/** The Mapbox raster API, used when a build names no template at all. */
export const MAPBOX_URL_TEMPLATE = 'https://api.mapbox.com/v4/{id}/{z}/{x}/{y}.png?access_token={token}';

export interface TileSource {
  /** `{z}`, `{x}`, `{y}` the tile, `{id}` the tile-set id, `{token}` the chosen access token. */
  urlTemplate: string;
  /** The credit shown for these tiles; empty when the build gives none (Mapbox tiles have their own block). */
  attribution: string;
}

export type TileSources = Record<TileSetId, TileSource>;

/** The name of a tile set's own setting: `VITE_TILE_SATELLITE_URL_TEMPLATE` for "mapbox.satellite". */
export function tileSettingName(id: TileSetId, field: 'URL_TEMPLATE' | 'ATTRIBUTION'): string {
  return `VITE_TILE_${id.slice(id.indexOf('.') + 1).toUpperCase()}_${field}`;
}

function setting(env: Readonly<Record<string, unknown>>, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Each tile set's source: its own settings where given, else the shared `VITE_TILE_URL_TEMPLATE` and
 * `VITE_TILE_ATTRIBUTION`, else the Mapbox raster API.
 */
export function readTileSources(env: Readonly<Record<string, unknown>>): TileSources {
  const sharedTemplate = setting(env, 'VITE_TILE_URL_TEMPLATE');
  const sharedAttribution = setting(env, 'VITE_TILE_ATTRIBUTION');
  const sources = {} as TileSources;
  for (const id of TILE_SET_IDS) {
    const urlTemplate = setting(env, tileSettingName(id, 'URL_TEMPLATE')) ?? sharedTemplate ?? MAPBOX_URL_TEMPLATE;
    sources[id] = { urlTemplate, attribution: setting(env, tileSettingName(id, 'ATTRIBUTION')) ?? sharedAttribution ?? '' };
  }
  return sources;
}

/** The origins of the templates that name one (`https://tiles.example`, `{s}.` as `*.`); relative templates are the app's own. */
export function tileOrigins(sources: TileSources): string[] {
  const origins = new Set<string>();
  for (const { urlTemplate } of Object.values(sources)) {
    // `{s}` (the map view's subdomains) stands for any one label.
    const m = /^(https?:\/\/)([^/?#]+)/i.exec(urlTemplate);
    if (!m) continue;
    const host = m[2].replace(/^\{s\}\./, '*.');
    if (!/[{}]/.test(host)) origins.add((m[1] + host).toLowerCase());
  }
  return [...origins];
}

/** The distinct credits of the tile sets in use, in the order given. */
export function attributionsInUse(sources: TileSources, ids: readonly TileSetId[]): string[] {
  const texts: string[] = [];
  for (const id of ids) {
    const text = sources[id].attribution;
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

/** Whether any tile set in use comes from Mapbox (whose credit names Mapbox, OpenStreetMap and DigitalGlobe). */
export function usesMapbox(sources: TileSources, ids: readonly TileSetId[]): boolean {
  return ids.some((id) => /^https:\/\/([a-z0-9-]+\.)*mapbox\.com\//i.test(sources[id].urlTemplate));
}

/** The tile-set id of a stored or configured name, when it is one of ours. */
export function asTileSetId(name: string): TileSetId | undefined {
  return TILE_SET_IDS.find((id) => id === name);
}

/** The URL template of a tile-set id; a name that is none of ours gets the pencil sketch's. */
export function urlTemplateOf(sources: TileSources, name: string): string {
  return sources[asTileSetId(name) ?? 'mapbox.pencil'].urlTemplate;
}
