// The addresses and picture formats of the demo tile service: what a request names, read and checked
// before any drawing (shared by the service and its pool of drawing threads).

/** The tile sets the service draws, by their ids. */
export const DEMO_TILE_SETS = ['mapbox.pencil', 'mapbox.light', 'mapbox.satellite', 'mapbox.streets'] as const;
export type DemoTileSetId = (typeof DEMO_TILE_SETS)[number];

/** The highest zoom the service answers. */
export const DEMO_MAX_ZOOM = 20;

// ---------------------------------------------------------------------------------------------------
// Tile addresses

export interface TileAddress {
  id: DemoTileSetId;
  z: number;
  x: number;
  y: number;
}

/** Reads `/tiles/{id}/{z}/{x}/{y}.png`; answers a short reason text when the address is not a tile. */
export function parseTileAddress(pathname: string): TileAddress | string {
  const parts = pathname.split('/');
  // ['', 'tiles', id, z, x, 'y.png']
  if (parts.length !== 6 || parts[0] !== '' || parts[1] !== 'tiles') return 'Bad tile address';
  const id = DEMO_TILE_SETS.find((name) => name === parts[2]);
  if (!id) return 'Unknown tile set';
  const last = parts[5];
  if (!last.endsWith('.png')) return 'Bad tile address';
  const [zText, xText, yText] = [parts[3], parts[4], last.slice(0, -4)];
  if (!/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText) || !/^\d{1,7}$/.test(yText)) return 'Bad tile address';
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > DEMO_MAX_ZOOM) return 'Zoom out of range';
  const n = 2 ** z;
  if (x >= n || y >= n) return 'Tile out of range';
  return { id, z, x, y };
}

/** The picture formats the service answers: PNG always, lossy WebP to clients that accept it. */
export type TileFormat = 'png' | 'webp';
