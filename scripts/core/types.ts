// Shared records and key types of the game's modules.

/** A tile (or pixel) position; the zoom is fixed by the context. */
export interface TilePoint {
  x: number;
  y: number;
}

/** "x:y" in decimal, e.g. "511:340". */
export type TileKey = `${number}:${number}`;
/** "zoom:x:y", e.g. "17:65485:43589". */
export type ZoomTileKey = `${number}:${number}:${number}`;

/** Takes back a registration (an observer, a listener); calling it again does nothing. */
export type Unsubscribe = () => void;

/** A geographic point in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The last accepted position. */
export interface LocationData {
  lat: number;
  lng: number;
  heading?: number;
  speed?: number | null;
  timestamp?: number;
}

/** One entry of the visit pyramid. */
export interface VisitRecord {
  complete: number;
  firstVisit: number;
  lastVisit: number;
}

/** One soft circular hole of a reveal canvas, in the painted tile's pixels. */
export interface RevealHole {
  x: number;
  y: number;
  r1: number;
  r2: number;
  opacity: number;
}

export interface NeighbourTile {
  offset: TilePoint;
  tile: TilePoint;
}

export interface TileBounds {
  topleft: TilePoint;
  topright: TilePoint;
  bottomleft: TilePoint;
  bottomright: TilePoint;
}

/** Properties of a country feature. */
export interface CountryProperties {
  id: string;
  name: string;
  region: string;
  continent: string;
  FID?: string;
}

/** The quest flags of one newly discovered unit tile. */
export interface QuestResult {
  combo: boolean;
  field: boolean;
  chase: boolean;
}

export interface LevelInfo {
  level: number;
  rank: string;
  xpToNext: number;
  xpSoFar: number;
  nextLevelPercent: number;
}

/** The stored record of achievement counters. */
export interface AchievementsState {
  'discovered-tiles': number;
  'discovered-community-tiles': number;
  'countries-visited': number;
  countries: Record<string, number>;
  'character-level': number;
  'quest-chase': number;
  'quest-combo': number;
  'quest-field': number;
}

