// The explorer measures at zooms 14, 17 and 18 and the journal's counts of discoveries. Both are
// rebuilt from the visit pyramid at start, in slices of a few milliseconds between which the page
// stays free, and then kept up to date with each discovery at a cost that does not depend on the size
// of the history. Discoveries made while the rebuild runs wait for its end.
import type { Clock, Timers } from '../ports';
import { TILE_SIZE } from '../constants';
import { unproject } from '../tiles';
import type { CountryProperties, LatLng, TilePoint } from '../types';
import { countDiscovery, localCalendar, type DailyCounts, type DayOf } from './journal';
import { createGridMeasures, type ClusterMeasure, type GridMeasures, type GridTile, type SquareMeasure } from './measures';
import { createTileSet, TILE_SET_PARTS } from './tileSet';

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

/** A country and the time of the first discovery found in it. */
export interface CountryFirstVisit {
  properties: CountryProperties;
  firstVisit: number;
}

/** The discovered unit tiles as the pyramid hands them out, zoom-14 tile by zoom-14 tile. */
export interface UnitTileSource {
  /** The zoom-14 tiles that hold unit tiles, each as y · 2^14 + x, ascending (row order). */
  unitTileBlocks(): Uint32Array;
  forEachUnitTileIn(block: TilePoint, fn: (x: number, y: number, firstVisit: number) => void): void;
  /** Fetches what `forEachUnitTileIn` reads of these zoom-14 tiles; absent: it reads everything at once. */
  readBlocks?(codes: Uint32Array): Promise<void>;
}

export interface ExplorerDeps {
  pyramid: UnitTileSource;
  timers: Timers;
  /** The time of a discovery (the pyramid's own first visit). */
  clock: Clock;
  /** A clock for the slices' budget, in ms. */
  now: () => number;
  /** The calendar the discoveries are counted by; absent: the device's own. */
  dayOf?: DayOf;
  /**
   * Runs the next slice of work over the history in a task of its own, once the page is free for it (a
   * fix being handled comes first), with the time the slice may take at most (it takes no more than
   * `REBUILD_SLICE_MS` in any case); absent: after a timer of 0 ms.
   */
  pace?: (slice: (budgetMs: number) => void) => void;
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
  /** The discoveries per day of the calendar; complete once the rebuild has ended. */
  dailyDiscoveries(): ReadonlyMap<number, number>;
  /**
   * Finds the countries of the history in the order first visited, in slices, and hands them to
   * `done`. Each tile of about 600 m (zoom 16) counts by its earliest unit tile, so a country reached
   * only inside such a tile first entered from another country is not listed. Later calls look up
   * only the tiles found since. Waits for the rebuild.
   */
  findCountries(find: (point: LatLng) => CountryProperties | undefined, done: (countries: CountryFirstVisit[]) => void): void;
  /**
   * Calls `cb` after the rebuild and after every discovery that changed a measure or found one of the
   * tiles that would grow a square; returns its unsubscribe.
   */
  registerMeasuresObserver(cb: () => void): () => void;
}

/** Zoom-14 tiles along the side of the world. */
const BLOCK_ROWS = 2 ** 14;
/** Zoom-14 tiles fetched at a time during the rebuild. */
const READ_BLOCKS = 2000;

/** Creates the module; nothing is read before `init`. */
export function createExplorer({ pyramid, timers, clock, now, dayOf = localCalendar(), pace = (fn) => void timers.setTimeout(() => fn(REBUILD_SLICE_MS), 0) }: ExplorerDeps): Explorer {
  const grids = new Map<MeasureZoom, GridMeasures>(MEASURE_ZOOMS.map((zoom) => [zoom, createGridMeasures(zoom)]));
  const grid = (zoom: MeasureZoom) => grids.get(zoom) as GridMeasures;
  const units = grid(18);
  const counts: DailyCounts = new Map();
  const observers: (() => void)[] = [];
  let started = false;
  let ready = false;
  let blocks: Uint32Array = new Uint32Array(0);
  let done = 0;
  const waiting: { tile: TilePoint; at: number }[] = [];
  const afterRebuild: (() => void)[] = [];
  // The earliest unit tile of each zoom-16 tile, by the tile's slot in the set of them: its cell in
  // the 4 × 4 unit tiles (row · 4 + column) and its time.
  const zoom16 = createTileSet();
  let repCell = new Uint8Array(1024);
  let repAt = new Float64Array(1024);
  const firstByCountry = new Map<string, CountryFirstVisit>();
  let repsLookedUp = 0;
  let findingCountries = false;
  const afterCountries: (() => void)[] = [];

  /** Keeps (x, y) as its zoom-16 tile's earliest unit tile when it is. */
  function noteRep(x: number, y: number, at: number): void {
    const cell = (y & 3) * 4 + (x & 3);
    const known = zoom16.indexOf(x >> 2, y >> 2);
    if (known >= 0) {
      if (at < repAt[known]) {
        repCell[known] = cell;
        repAt[known] = at;
      }
      return;
    }
    const slot = zoom16.add(x >> 2, y >> 2);
    if (slot === repAt.length) growReps();
    repCell[slot] = cell;
    repAt[slot] = at;
  }

  /** Doubles the room for zoom-16 tiles. */
  function growReps(): void {
    const length = repAt.length * 2;
    const cells = new Uint8Array(length);
    cells.set(repCell);
    repCell = cells;
    const times = new Float64Array(length);
    times.set(repAt);
    repAt = times;
  }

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
    countDiscovery(counts, dayOf(at));
    noteRep(x, y, at);
    grid(17).add(x >> 1, y >> 1);
    grid(14).add(x >> 4, y >> 4);
  }

  // The first visits of one zoom-14 tile's 16 × 16 unit tiles in row order (NaN: not discovered),
  // filled afresh for each, so that a rebuild makes no garbage per tile.
  const blockTimes = new Float64Array(256);
  const blockParents = new Uint8Array(64);

  /** Reads one zoom-14 tile's unit tiles into every grid, in row order. */
  function rebuildBlock(block: TilePoint): void {
    blockTimes.fill(NaN);
    pyramid.forEachUnitTileIn(block, (x, y, at) => (blockTimes[(y & 15) * 16 + (x & 15)] = at));
    blockParents.fill(0);
    let any = false;
    for (let cell = 0; cell < 256; cell++) {
      const at = blockTimes[cell];
      if (Number.isNaN(at)) continue;
      const x = block.x * 16 + (cell & 15);
      const y = block.y * 16 + (cell >> 4);
      if (!units.addInOrder(x, y)) continue;
      any = true;
      countDiscovery(counts, dayOf(at));
      noteRep(x, y, at);
      blockParents[(cell >> 5) * 8 + ((cell & 15) >> 1)] = 1;
    }
    if (!any) return;
    // The zoom-17 tiles of this zoom-14 tile, row by row: 8 × 8 of them.
    for (let at = 0; at < 64; at++) if (blockParents[at] === 1) grid(17).addInOrder(block.x * 8 + (at % 8), block.y * 8 + (at >> 3));
    grid(14).addInOrder(block.x, block.y);
  }

  /** The zoom-14 tiles read ahead by `readBlocks`, up to this index. */
  let readTo = 0;
  /** Reads zoom-14 tiles for the time given (one at least), up to `REBUILD_SLICE_MS`. */
  function slice(budgetMs: number): void {
    if (pyramid.readBlocks && done === readTo && done < blocks.length) {
      readTo = Math.min(blocks.length, done + READ_BLOCKS);
      const next = () => pace(slice);
      void pyramid.readBlocks(blocks.subarray(done, readTo)).then(next, next);
      return;
    }
    const until = now() + Math.min(REBUILD_SLICE_MS, budgetMs);
    const end = pyramid.readBlocks ? readTo : blocks.length;
    while (done < end) {
      const code = blocks[done++];
      rebuildBlock({ x: code % BLOCK_ROWS, y: Math.floor(code / BLOCK_ROWS) });
      if (now() >= until) break;
    }
    if (done < blocks.length) {
      pace(slice);
      return;
    }
    for (const g of grids.values()) g.endRebuild();
    blocks = new Uint32Array(0);
    // Lets the last fetched texts go.
    void pyramid.readBlocks?.(blocks);
    ready = true;
    for (const { tile, at } of waiting.splice(0)) addDiscovery(tile.x, tile.y, at);
    notify();
    for (const fn of afterRebuild.splice(0)) fn();
  }

  // After the rebuild a tile's earliest time only changes for a new zoom-16 tile, which gets a new
  // slot: the slots below `repsLookedUp` need no second look. A search takes the set's parts in turn,
  // each one's new tiles listed at once (with tiles added in between, the parts still give each tile
  // of the search once), and looks them up in slices.
  function findCountries(find: (point: LatLng) => CountryProperties | undefined, done: (countries: CountryFirstVisit[]) => void): void {
    if (!ready) {
      afterRebuild.push(() => findCountries(find, done));
      return;
    }
    const answer = () => done([...firstByCountry.values()].sort((a, b) => a.firstVisit - b.firstVisit));
    if (findingCountries) {
      afterCountries.push(answer);
      return;
    }
    findingCountries = true;
    // This search: the slots below `upTo`, the next part to list, and the listed tiles (zoom-16 x, y
    // and slot, three numbers each) not looked up yet.
    let upTo = zoom16.count();
    let part = 0;
    let listed: number[] = [];
    let next = 0;
    const list = (x: number, y: number, slot: number) => {
      if (slot >= repsLookedUp && slot < upTo) listed.push(x, y, slot);
    };
    const step = (budgetMs: number) => {
      const until = now() + Math.min(REBUILD_SLICE_MS, budgetMs);
      for (let first = true; first || now() < until; first = false) {
        if (next === listed.length) {
          if (part === TILE_SET_PARTS) break;
          listed = [];
          next = 0;
          zoom16.forEachInPart(part++, list);
          continue;
        }
        const end = Math.min(listed.length, next + 3 * 256);
        for (; next < end; next += 3) {
          const i = listed[next + 2];
          const properties = find(unitTileCentre(listed[next] * 4 + (repCell[i] & 3), listed[next + 1] * 4 + (repCell[i] >> 2)));
          if (!properties) continue;
          const known = firstByCountry.get(properties.id);
          if (!known || repAt[i] < known.firstVisit) firstByCountry.set(properties.id, { properties, firstVisit: repAt[i] });
        }
      }
      if (part < TILE_SET_PARTS || next < listed.length) {
        pace(step);
        return;
      }
      listed = [];
      next = 0;
      repsLookedUp = upTo;
      if (repsLookedUp < zoom16.count()) {
        // Tiles found during the search: another round over the parts for them.
        upTo = zoom16.count();
        part = 0;
        pace(step);
        return;
      }
      findingCountries = false;
      answer();
      for (const fn of afterCountries.splice(0)) fn();
    };
    step(REBUILD_SLICE_MS);
  }

  return {
    init() {
      if (started) return;
      started = true;
      // The list of zoom-14 tiles in a task of its own, then the slices. Row order: each tile's left
      // and upper neighbours come before it.
      pace(() => {
        blocks = pyramid.unitTileBlocks();
        pace(slice);
      });
    },
    onNewTileDiscovered(tile) {
      const at = clock.now();
      if (!ready) {
        waiting.push({ tile: { x: tile.x, y: tile.y }, at });
        return;
      }
      const before = figures();
      // A tile on the ring around a largest square is one of its "where next" tiles, found.
      const onRing = MEASURE_ZOOMS.some((zoom) => {
        const { side, x, y } = grid(zoom).square();
        const shift = 18 - zoom;
        const tx = tile.x >> shift;
        const ty = tile.y >> shift;
        return side > 0 && tx >= x - 1 && tx <= x + side && ty >= y - 1 && ty <= y + side && !grid(zoom).has(tx, ty);
      });
      addDiscovery(tile.x, tile.y, at);
      if (onRing || figures() !== before) notify();
    },
    isReady: () => ready,
    progress: () => (ready ? 1 : blocks.length === 0 ? 0 : done / blocks.length),
    getMeasures: (zoom) => ({ zoom, square: grid(zoom).square(), cluster: grid(zoom).cluster() }),
    clusterTiles: (zoom) => grid(zoom).clusterTiles(),
    squareGrowth: (zoom) => grid(zoom).squareGrowth(),
    dailyDiscoveries: () => counts,
    findCountries,
    registerMeasuresObserver(cb) {
      observers.push(cb);
      return () => {
        const i = observers.indexOf(cb);
        if (i >= 0) observers.splice(i, 1);
      };
    },
  };
}

/** The geographic centre of a unit tile. */
function unitTileCentre(x: number, y: number): LatLng {
  return unproject((x + 0.5) * TILE_SIZE, (y + 0.5) * TILE_SIZE, 18);
}
