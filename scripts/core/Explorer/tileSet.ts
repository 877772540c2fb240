// A set of tiles of one grid, each with an index in the order added: a hash table over typed arrays
// (open addressing, linear probing, at most half full). A history spread over a continent is mostly
// lone tiles, and a tile then costs some 16 bytes, none of them an object for the collector to trace;
// a walker's dense ground costs the same per tile, with no block of cells to fill. The table is in
// parts that grow one at a time, so that no growth moves every tile in one go (half a million of
// them hold a slow phone's thread for some 80 ms).

/** The tiles of a set and their indices. */
export interface TileSet {
  /** The tile's index, or −1 when it is not in the set. */
  indexOf(x: number, y: number): number;
  /** Adds a tile and returns its index (the number of tiles before it), or −1 when it was in the set already. */
  add(x: number, y: number): number;
  /** The number of tiles. */
  count(): number;
  /** The column of the tile at an index. */
  x(index: number): number;
  /** The row of the tile at an index. */
  y(index: number): number;
}

const FIRST_CAPACITY = 512;
/** The parts of the table, by the top bits of the hash. */
const PART_BITS = 6;
const PARTS = 1 << PART_BITS;
const FIRST_PART_SLOTS = 16;

/** The table's slot for a tile: its coordinates mixed, so that neighbours do not fill a run of slots. */
function hashOf(x: number, y: number): number {
  let h = (Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca77)) | 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

/** Creates an empty set. */
export function createTileSet(): TileSet {
  // The tiles' columns and rows side by side (x at 2i, y at 2i + 1): a look-up reads one place.
  let xy = new Int32Array(FIRST_CAPACITY * 2);
  // Per part and slot: the tile's index + 1, 0 for none; each part at most half full.
  const parts: Int32Array[] = Array.from({ length: PARTS }, () => new Int32Array(FIRST_PART_SLOTS));
  const filled = new Int32Array(PARTS);
  let size = 0;

  function indexOf(x: number, y: number): number {
    const h = hashOf(x, y);
    const part = parts[h >>> (32 - PART_BITS)];
    const mask = part.length - 1;
    let at = h & mask;
    for (;;) {
      const entry = part[at];
      if (entry === 0) return -1;
      const i = entry - 1;
      if (xy[2 * i] === x && xy[2 * i + 1] === y) return i;
      at = (at + 1) & mask;
    }
  }

  /** Gives a part `slots` slots (a power of two), its tiles placed again. */
  function resize(p: number, slots: number): void {
    const old = parts[p];
    const part = new Int32Array(slots);
    const mask = slots - 1;
    for (const entry of old) {
      if (entry === 0) continue;
      let at = hashOf(xy[2 * entry - 2], xy[2 * entry - 1]) & mask;
      while (part[at] !== 0) at = (at + 1) & mask;
      part[at] = entry;
    }
    parts[p] = part;
  }

  function widen(): void {
    const wider = new Int32Array(xy.length * 2);
    wider.set(xy.subarray(0, size * 2));
    xy = wider;
  }

  return {
    indexOf,
    add(x, y) {
      const h = hashOf(x, y);
      const p = h >>> (32 - PART_BITS);
      if ((filled[p] + 1) * 2 > parts[p].length) resize(p, parts[p].length * 2);
      const part = parts[p];
      const mask = part.length - 1;
      let at = h & mask;
      for (;;) {
        const entry = part[at];
        if (entry === 0) break;
        if (xy[2 * entry - 2] === x && xy[2 * entry - 1] === y) return -1;
        at = (at + 1) & mask;
      }
      if (size * 2 === xy.length) widen();
      part[at] = size + 1;
      filled[p]++;
      xy[2 * size] = x;
      xy[2 * size + 1] = y;
      return size++;
    },
    count: () => size,
    x: (i) => xy[2 * i],
    y: (i) => xy[2 * i + 1],
  };
}
