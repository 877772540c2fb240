// The explorer measures of one grid of tiles: the largest square of visited tiles and the largest
// cluster (connected tiles whose four neighbours are all visited). Kept up to date tile by tile: a new
// tile can only grow squares that contain it and clusters that touch it, so a discovery looks at its
// own neighbourhood only. Clusters are a union-find over their tiles; the square is checked for one
// side more than the current largest, around the new tile alone.
//
// A rebuild from a whole history goes through `addInOrder` instead, which also keeps the classic
// largest-square-ending-here count: fed in row order (y, then x, block by block), every tile's left,
// upper and upper-left neighbours come before it, and the square needs no search at all.
import { createTileSet } from './tileSet';

/** The largest square: its side in tiles and its top-left tile (side 0: no tile yet). */
export interface SquareMeasure {
  side: number;
  x: number;
  y: number;
}

/** The largest cluster: its number of tiles and one of them (size 0: none yet). */
export interface ClusterMeasure {
  size: number;
  x: number;
  y: number;
}

/** A tile of the grid. */
export interface GridTile {
  x: number;
  y: number;
}

/** The measures of one grid, changed in place as tiles are added. */
export interface GridMeasures {
  readonly zoom: number;
  /** Adds a visited tile in any order; true when it was new. */
  add(x: number, y: number): boolean;
  /** Adds a visited tile during a rebuild, in row order (see above); true when it was new. */
  addInOrder(x: number, y: number): boolean;
  /** Ends a rebuild: the row-order counts are dropped. */
  endRebuild(): void;
  has(x: number, y: number): boolean;
  /** The number of visited tiles. */
  count(): number;
  square(): SquareMeasure;
  cluster(): ClusterMeasure;
  /** The tiles of the largest cluster. */
  clusterTiles(): GridTile[];
  /**
   * The unvisited tiles whose visit would grow the largest square by one: of the four larger squares
   * around it, the one that lacks the fewest tiles. Empty when there is no square yet.
   */
  squareGrowth(): GridTile[];
}

/** Slots per page of the union-find (see below). */
const PAGE_SHIFT = 12;
const PAGE_MASK = (1 << PAGE_SHIFT) - 1;

/** Creates the measures of an empty grid at `zoom`. */
export function createGridMeasures(zoom: number): GridMeasures {
  // The visited tiles, each at a slot in the order added (see tileSet.ts).
  const tiles = createTileSet();
  // Union-find over cluster tiles, per slot: 0 for a visited tile that is not (yet) a cluster tile,
  // −size for the root of a cluster, parent slot + 1 for the others. Kept in pages of slots, each made
  // at its first cluster tile: a history spread over a continent has next to none.
  const pages: (Int32Array | undefined)[] = [];
  const parentOf = (slot: number): number => pages[slot >> PAGE_SHIFT]?.[slot & PAGE_MASK] ?? 0;
  const setParent = (slot: number, value: number): void => {
    let page = pages[slot >> PAGE_SHIFT];
    if (!page) pages[slot >> PAGE_SHIFT] = page = new Int32Array(PAGE_MASK + 1);
    page[slot & PAGE_MASK] = value;
  };
  // During a rebuild: the side of the largest square whose bottom-right tile is the slot.
  let endingHere: Uint16Array | undefined = new Uint16Array(1024);
  const best: SquareMeasure = { side: 0, x: 0, y: 0 };
  let bestCluster = -1; // root slot of the largest cluster
  let bestClusterSize = 0;
  // A tile of the largest cluster: the set keeps no coordinates by slot.
  const clusterTile: GridTile = { x: 0, y: 0 };

  /** Makes room for `n` slots in the rebuild's counts. */
  function reserve(n: number): void {
    if (!endingHere || n <= endingHere.length) return;
    let length = endingHere.length;
    while (length < n) length *= 2;
    const wider = new Uint16Array(length);
    wider.set(endingHere);
    endingHere = wider;
  }

  const slotOf = (x: number, y: number): number => tiles.indexOf(x, y);
  const has = (x: number, y: number): boolean => slotOf(x, y) >= 0;

  /** The root of a cluster tile's cluster; the path to it is halved on the way. */
  function find(a: number): number {
    for (;;) {
      const up = parentOf(a);
      if (up < 0) return a;
      const above = parentOf(up - 1);
      if (above < 0) return up - 1;
      setParent(a, above);
      a = above - 1;
    }
  }

  /** Joins the clusters of cluster tiles `a` and `b`; (x, y) is `a`'s tile. */
  function union(a: number, b: number, x: number, y: number): void {
    let ra = find(a);
    let rb = find(b);
    if (ra === rb) return;
    if (parentOf(ra) > parentOf(rb)) [ra, rb] = [rb, ra]; // the larger cluster (its −size the smaller) stays root
    const size = -parentOf(ra) - parentOf(rb);
    setParent(rb, ra + 1);
    setParent(ra, -size);
    if (size > bestClusterSize) {
      bestClusterSize = size;
      bestCluster = ra;
      clusterTile.x = x;
      clusterTile.y = y;
    } else if (bestCluster === rb) bestCluster = ra;
  }

  const NEIGHBOURS = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ] as const;

  // The slots of the tiles within two steps of the tile being added, by (dy + 2) · 5 + dx + 2: the
  // tile and its neighbours share neighbours, and each is looked up once per addition.
  const UNKNOWN = -2;
  const near = new Int32Array(25);
  let nearX = 0;
  let nearY = 0;
  function slotNear(dx: number, dy: number): number {
    const i = (dy + 2) * 5 + dx + 2;
    let slot = near[i];
    if (slot === UNKNOWN) near[i] = slot = slotOf(nearX + dx, nearY + dy);
    return slot;
  }

  /**
   * Makes the visited tile at (dx, dy) from the tile being added a cluster tile when its four
   * neighbours are visited. It is that tile or a neighbour of it, so not a cluster tile yet: the tile
   * being added was missing.
   */
  function tryCluster(slot: number, dx: number, dy: number): void {
    for (const [ex, ey] of NEIGHBOURS) if (slotNear(dx + ex, dy + ey) < 0) return;
    setParent(slot, -1);
    const x = nearX + dx;
    const y = nearY + dy;
    if (bestClusterSize === 0) {
      bestClusterSize = 1;
      bestCluster = slot;
      clusterTile.x = x;
      clusterTile.y = y;
    }
    for (const [ex, ey] of NEIGHBOURS) {
      const n = slotNear(dx + ex, dy + ey);
      if (parentOf(n) !== 0) union(slot, n, x, y);
    }
  }

  function insert(x: number, y: number): number {
    const slot = tiles.add(x, y);
    if (slot < 0) return -1;
    reserve(slot + 1);
    near.fill(UNKNOWN);
    near[12] = slot;
    nearX = x;
    nearY = y;
    tryCluster(slot, 0, 0);
    for (const [dx, dy] of NEIGHBOURS) {
      const n = slotNear(dx, dy);
      if (n >= 0) tryCluster(n, dx, dy);
    }
    return slot;
  }

  /** Visited tiles in a line from (x, y) in direction (dx, dy), not counting (x, y), at most `limit`. */
  function run(x: number, y: number, dx: number, dy: number, limit: number): number {
    let n = 0;
    while (n < limit && has(x + dx * (n + 1), y + dy * (n + 1))) n++;
    return n;
  }

  /** The top-left tile of a square of side `s` of visited tiles that contains (x, y), if there is one. */
  function squareAround(x: number, y: number, s: number): GridTile | undefined {
    // Each way only as far as the other way left short of s − 1: enough to reject, and the columns
    // below extend the row themselves.
    const left = run(x, y, -1, 0, s - 1);
    const right = run(x, y, 1, 0, s - 1 - left);
    if (left + right + 1 < s) return undefined;
    const above = run(x, y, 0, -1, s - 1);
    const below = run(x, y, 0, 1, s - 1 - above);
    if (above + below + 1 < s) return undefined;
    // Per column through the row of (x, y): visited tiles upwards and downwards from that row, the row
    // itself included. A column whose two together are short of s can be in no square, so the columns
    // are taken outwards from x only as far as the first such column on each side.
    const up = new Int32Array(2 * s - 1);
    const down = new Int32Array(2 * s - 1);
    const mid = s - 1;
    up[mid] = above + 1;
    down[mid] = below + 1 + run(x, y + below, 0, 1, s - 1 - below);
    let lo = 0;
    let hi = 0;
    const column = (i: number, c: number): boolean => {
      if (!has(c, y)) return false;
      up[i] = 1 + run(c, y, 0, -1, s - 1);
      down[i] = 1 + run(c, y, 0, 1, s - 1);
      return up[i] + down[i] - 1 >= s;
    };
    while (lo < s - 1 && column(mid - lo - 1, x - lo - 1)) lo++;
    while (hi < s - 1 && column(mid + hi + 1, x + hi + 1)) hi++;
    if (lo + hi + 1 < s) return undefined;
    for (let a = Math.max(-lo, 1 - s); a <= 0 && a + s - 1 <= hi; a++) {
      let u = s;
      let d = s;
      for (let i = mid + a; i < mid + a + s; i++) {
        if (up[i] < u) u = up[i];
        if (down[i] < d) d = down[i];
      }
      if (u + d - 1 >= s) return { x: x + a, y: y - u + 1 };
    }
    return undefined;
  }

  function growSquareAround(x: number, y: number): void {
    for (;;) {
      const found = squareAround(x, y, best.side + 1);
      if (!found) return;
      best.side += 1;
      best.x = found.x;
      best.y = found.y;
    }
  }

  const endingAt = (x: number, y: number): number => {
    const slot = slotOf(x, y);
    return slot < 0 || !endingHere ? 0 : endingHere[slot];
  };

  return {
    zoom,
    add(x, y) {
      if (insert(x, y) < 0) return false;
      growSquareAround(x, y);
      return true;
    },
    addInOrder(x, y) {
      const slot = insert(x, y);
      if (slot < 0) return false;
      if (!endingHere) {
        growSquareAround(x, y);
        return true;
      }
      const side = 1 + Math.min(endingAt(x - 1, y), endingAt(x, y - 1), endingAt(x - 1, y - 1));
      endingHere[slot] = side;
      if (side > best.side) {
        best.side = side;
        best.x = x - side + 1;
        best.y = y - side + 1;
      }
      return true;
    },
    endRebuild() {
      endingHere = undefined;
    },
    has,
    count: () => tiles.count(),
    square: () => ({ ...best }),
    cluster: () =>
      bestClusterSize === 0 ? { size: 0, x: 0, y: 0 } : { size: bestClusterSize, x: clusterTile.x, y: clusterTile.y },
    clusterTiles() {
      if (bestClusterSize === 0) return [];
      const out: GridTile[] = [];
      const seen = new Set<number>([slotOf(clusterTile.x, clusterTile.y)]);
      const queue: GridTile[] = [{ ...clusterTile }];
      while (queue.length > 0) {
        const tile = queue.pop() as GridTile;
        out.push(tile);
        for (const [dx, dy] of NEIGHBOURS) {
          const n = slotOf(tile.x + dx, tile.y + dy);
          if (n >= 0 && parentOf(n) !== 0 && !seen.has(n)) {
            seen.add(n);
            queue.push({ x: tile.x + dx, y: tile.y + dy });
          }
        }
      }
      return out;
    },
    squareGrowth() {
      if (best.side === 0) return [];
      let fewest: GridTile[] | undefined;
      for (const [ox, oy] of [
        [-1, -1],
        [0, -1],
        [-1, 0],
        [0, 0],
      ] as const) {
        // The square of side + 1 with its top-left at best + (ox, oy): what it lacks lies on its new
        // row and column.
        const x0 = best.x + ox;
        const y0 = best.y + oy;
        const s = best.side + 1;
        const missing: GridTile[] = [];
        for (let y = y0; y < y0 + s; y++) {
          for (let x = x0; x < x0 + s; x++) {
            const inner = x >= best.x && x < best.x + best.side && y >= best.y && y < best.y + best.side;
            if (!inner && !has(x, y)) missing.push({ x, y });
          }
        }
        if (!fewest || missing.length < fewest.length) fewest = missing;
      }
      return fewest ?? [];
    },
  };
}
