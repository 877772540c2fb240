// The explorer measures at zooms 14, 17 and 18 and the journal's counts of discoveries. Both are
// rebuilt from the visit pyramid at start, in slices of a few milliseconds between which the page
// stays free, and then kept up to date with each discovery at a cost that does not depend on the size
// of the history. Discoveries made while the rebuild runs wait for its end.
import type { Clock, Timers } from '../../platform/types';
import type { TilePoint } from '../types';
import { countDiscovery, type DiscoveryCounts } from './journal';
import { createGridMeasures, type ClusterMeasure, type GridMeasures, type GridTile, type SquareMeasure } from './measures';

/** The zooms that are measured, coarsest first. */
export const MEASURE_ZOOMS = [14, 17, 18] as const;
export type MeasureZoom = (typeof MEASURE_ZOOMS)[number];

/** How long one slice of the rebuild may hold the page's thread, in ms. */
export const REBUILD_SLICE_MS = 8;

/** The two measures of one zoom. */
export interface ZoomMeasures {
  zoom: MeasureZoom;
  square: SquareMeasure;
  cluster: ClusterMeasure;
}

/** The discovered unit tiles as the pyramid hands them out, zoom-14 tile by zoom-14 tile. */
export interface UnitTileSource {
  unitTileBlocks(): TilePoint[];
  forEachUnitTileIn(block: TilePoint, fn: (x: number, y: number, firstVisit: number) => void): void;
}

export interface ExplorerDeps {
  pyramid: UnitTileSource;
  timers: Timers;
  /** The time of a discovery (the pyramid's own first visit). */
  clock: Clock;
  /** A clock for the slices' budget, in ms. */
  now(): number;
}

export interface Explorer {
  /** Starts the rebuild from the pyramid; later calls do nothing. */
  init(): void;
  /** Tells of a newly discovered unit tile (after the pyramid has recorded it). */
  onNewTileDiscovered(tile: TilePoint): void;
  /** Whether the rebuild has ended. */
  isReady(): boolean;
  /** The share of the rebuild done, 0 to 1. */
  progress(): number;
  getMeasures(zoom: MeasureZoom): ZoomMeasures;
  /** The tiles of the largest cluster at a zoom. */
  clusterTiles(zoom: MeasureZoom): GridTile[];
  /** The missing tiles that would grow the largest square at a zoom by one. */
  squareGrowth(zoom: MeasureZoom): GridTile[];
  /** The discoveries per quarter hour (see journal.ts); complete once the rebuild has ended. */
  discoveryCounts(): ReadonlyMap<number, number>;
  /** Calls `cb` after the rebuild and after every discovery that changed a measure; returns its unsubscribe. */
  registerMeasuresObserver(cb: () => void): () => void;
}

/** Creates the module; nothing is read before `init`. */
export function createExplorer({ pyramid, timers, clock, now }: ExplorerDeps): Explorer {
  const grids = new Map<MeasureZoom, GridMeasures>(MEASURE_ZOOMS.map((zoom) => [zoom, createGridMeasures(zoom)]));
  const grid = (zoom: MeasureZoom) => grids.get(zoom) as GridMeasures;
  const units = grid(18);
  const counts: DiscoveryCounts = new Map();
  const observers: (() => void)[] = [];
  let started = false;
  let ready = false;
  let blocks: TilePoint[] = [];
  let done = 0;
  const waiting: { tile: TilePoint; at: number }[] = [];

  const notify = () => {
    for (const cb of [...observers]) cb();
  };

  // Both measures only ever grow, so their sum over the zooms changes exactly when one of them does.
  function figures(): number {
    let sum = 0;
    for (const g of grids.values()) sum += g.square().side + g.cluster().size;
    return sum;
  }

  /** Adds a discovery in any order; the caller tells the observers. */
  function addDiscovery(x: number, y: number, at: number): void {
    if (!units.add(x, y)) return;
    countDiscovery(counts, at);
    grid(17).add(x >> 1, y >> 1);
    grid(14).add(x >> 4, y >> 4);
  }

  /** Reads one zoom-14 tile's unit tiles into every grid, in row order. */
  function rebuildBlock(block: TilePoint): void {
    const tiles: { x: number; y: number; at: number }[] = [];
    pyramid.forEachUnitTileIn(block, (x, y, at) => tiles.push({ x, y, at }));
    if (tiles.length === 0) return;
    tiles.sort((a, b) => a.y - b.y || a.x - b.x);
    const parents = new Set<number>();
    for (const { x, y, at } of tiles) {
      if (!units.addInOrder(x, y)) continue;
      countDiscovery(counts, at);
      parents.add(((y >> 1) & 7) * 8 + ((x >> 1) & 7));
    }
    // The zoom-17 tiles of this zoom-14 tile, row by row: 8 × 8 of them.
    for (const at of [...parents].sort((a, b) => a - b)) grid(17).addInOrder(block.x * 8 + (at % 8), block.y * 8 + Math.floor(at / 8));
    grid(14).addInOrder(block.x, block.y);
  }

  function slice(): void {
    const until = now() + REBUILD_SLICE_MS;
    while (done < blocks.length && now() < until) rebuildBlock(blocks[done++]);
    if (done < blocks.length) {
      timers.setTimeout(slice, 0);
      return;
    }
    for (const g of grids.values()) g.endRebuild();
    blocks = [];
    ready = true;
    for (const { tile, at } of waiting.splice(0)) addDiscovery(tile.x, tile.y, at);
    notify();
  }

  return {
    init() {
      if (started) return;
      started = true;
      // Row order of the zoom-14 tiles: each tile's left and upper neighbours come before it.
      blocks = pyramid.unitTileBlocks().sort((a, b) => a.y - b.y || a.x - b.x);
      timers.setTimeout(slice, 0);
    },
    onNewTileDiscovered(tile) {
      const at = clock.now();
      if (!ready) {
        waiting.push({ tile: { x: tile.x, y: tile.y }, at });
        return;
      }
      const before = figures();
      addDiscovery(tile.x, tile.y, at);
      if (figures() !== before) notify();
    },
    isReady: () => ready,
    progress: () => (ready ? 1 : blocks.length === 0 ? 0 : done / blocks.length),
    getMeasures: (zoom) => ({ zoom, square: grid(zoom).square(), cluster: grid(zoom).cluster() }),
    clusterTiles: (zoom) => grid(zoom).clusterTiles(),
    squareGrowth: (zoom) => grid(zoom).squareGrowth(),
    discoveryCounts: () => counts,
    registerMeasuresObserver(cb) {
      observers.push(cb);
      return () => {
        const i = observers.indexOf(cb);
        if (i >= 0) observers.splice(i, 1);
      };
    },
  };
}
