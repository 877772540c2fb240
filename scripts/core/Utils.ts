// Small tile helpers shared by the map screen and the reveal geometry.
import { getNeighbourTiles } from './tiles';
import type { NeighbourTile, TilePoint } from './types';

export interface Utils {
  /** The 3 × 3 neighbourhood of a tile, by x first, with pixel offsets; the centre only if asked. */
  getNeighbourTiles(tile: TilePoint, includeSelf: boolean): NeighbourTile[];
}

/** Creates the helpers module. */
export function createUtils(): Utils {
  return { getNeighbourTiles };
}
