// The game's fixed constants. `Config` re-exports them; pure code imports them from here.

/** Id of the page element that holds the map view. */
export const MAP_DOM_ID = 'map';
/** Zoom of unit tiles, the grain of discovery. */
export const UNIT_ZOOM = 18;
/** Highest zoom of the map view. */
export const MAX_ZOOM = 17;
/** Zoom of community tiles. */
export const COMMUNITY_ZOOM = 10;
/** Lowest zoom kept in the visit pyramid. */
export const COUNTRY_ZOOM = 6;
/** The world view shows at this zoom and below. */
export const WORLD_ZOOM = 5;
/** Lowest zoom of the map view. */
export const MIN_ZOOM = 3;
/**
 * The map re-centres when more than this many ms of fix time passed since the previous fix; the
 * smoothing window of positions ends at the same gap, so a re-centre never lands between two places.
 */
export const RECENTRE_GAP_MS = 30000;
/** Side of a map tile in pixels. */
export const TILE_SIZE = 256;

/** The store keys, one per owner. */
export const STORE_KEYS = {
  firstLaunch: 'storage-first-launch',
  mapboxTokens: 'storage-mapbox-tokens',
  lastLocation: 'storage-last-location',
  visited: 'storage-player-map-data-visited',
  countryData: 'storage-player-country-data',
  contributedTiles: 'storage-user-contributed-tiles',
  experience: 'storage-player-experience',
  boosterTime: 'storage-booster-time',
  achievements: 'storage-achievements-state',
  userSettings: 'storage-user-settings',
  communityLayerEnabled: 'storage-community-layer-enabled',
} as const;
