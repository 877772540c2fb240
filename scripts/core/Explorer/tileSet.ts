// A set of tiles of one grid, each with an index in the order added: a hash table over typed arrays
// (open addressing, linear probing, at most half full). A history spread over a continent is mostly
// lone tiles, and a tile then costs some 16 bytes, none of them an object for the collector to trace;
// a walker's dense ground costs the same per tile, with no block of cells to fill.
//
// The table hashes a tile's block of 4 × 4 tiles, gives each quarter of the block (2 × 2 tiles) four
// slots side by side at a place of its own, and puts the tile at its cell there: a tile and most of its
// neighbours share a cache line, so the dozens of look-ups of one discovery, all around one tile, reach
// main memory a few times rather than once or twice each. (Sixteen slots side by side per block would
// share more, but the blocks' runs of slots then merge and a look-up walks some ten slots.) A slot
// holds the tile itself (its block's hash, from which the block can be told apart, and its cell) beside
// its index, so a look-up reads the slot and nothing else.
//
// The table is in parts that grow one at a time, so that no growth moves every tile in one go (half a
// million of them hold a slow phone's thread for some 80 ms).

/** The tiles of a set and their indices. Columns and rows lie within [0, 2^18): zoom 18 or coarser. */
export interface TileSet {
  /** The tile's index, or −1 when it is not in the set. */
  indexOf(x: number, y: number): number;
  /**
   * Adds a tile and returns its index (the number of tiles before it), or −1 when it was in the set
   * already. Throws a RangeError for a tile outside the grid of zoom 18.
   */
  add(x: number, y: number): number;
  /** The number of tiles. */
  count(): number;
}

/** The parts of the table, by the top bits of the block's hash. */
const PART_BITS = 6;
const PARTS = 1 << PART_BITS;
/** Slots of a part at first: one block's worth. */
const FIRST_PART_SLOTS = 16;
/** The highest column or row of the grid of zoom 18, plus one, as a shift. */
const COORD_BITS = 18;
/** The hash bits a slot keeps: those the part does not already give. */
const KEPT_HASH = (1 << (32 - PART_BITS)) - 1;
/** Set in every slot that holds a tile, so that 0 is an empty slot. */
const HELD = 1 << 30;

/**
 * A block's hash: a bijection of its 32-bit number (column >> 2, row >> 2 << 16), so that the part
 * (the top bits) and the bits a slot keeps tell the block exactly.
 */
function blockHash(x: number, y: number): number {
  let h = (x >>> 2) | ((y >>> 2) << 16);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * What a slot holds for a tile whose block hashes to `h`: the hash's low bits, then the tile's quarter
 * of the block (2 bits) and its cell in the quarter (2 bits).
 */
const slotKey = (h: number, x: number, y: number): number =>
  ((h & KEPT_HASH) << 4) | ((y & 2) << 2) | ((x & 2) << 1) | ((y & 1) << 1) | (x & 1) | HELD;

/** The slot a key has in an empty part of `mask` + 1 slots: its quarter's four slots, then its cell among them. */
const homeOf = (key: number, mask: number): number =>
  ((((key >>> 4) + Math.imul((key >>> 2) & 3, 0x9e3779b1)) << 2) | (key & 3)) & mask;

/** Creates an empty set. */
export function createTileSet(): TileSet {
  // Per part, two numbers per slot: the tile's key (0 for none) and its index.
  const parts: Int32Array[] = Array.from({ length: PARTS }, () => new Int32Array(FIRST_PART_SLOTS * 2));
  const filled = new Int32Array(PARTS);
  let size = 0;

  function indexOf(x: number, y: number): number {
    if ((x | y) >>> COORD_BITS !== 0) return -1;
    const h = blockHash(x, y);
    const key = slotKey(h, x, y);
    const part = parts[h >>> (32 - PART_BITS)];
    const mask = (part.length >> 1) - 1;
    let at = homeOf(key, mask);
    for (;;) {
      const held = part[2 * at];
      if (held === key) return part[2 * at + 1];
      if (held === 0) return -1;
      at = (at + 1) & mask;
    }
  }

  /** Gives a part `slots` slots (a power of two), its tiles placed again. */
  function resize(p: number, slots: number): void {
    const old = parts[p];
    const part = new Int32Array(slots * 2);
    const mask = slots - 1;
    for (let i = 0; i < old.length; i += 2) {
      const key = old[i];
      if (key === 0) continue;
      let at = homeOf(key, mask);
      while (part[2 * at] !== 0) at = (at + 1) & mask;
      part[2 * at] = key;
      part[2 * at + 1] = old[i + 1];
    }
    parts[p] = part;
  }

  return {
    indexOf,
    add(x, y) {
      if ((x | y) >>> COORD_BITS !== 0) throw new RangeError(`tile ${x}, ${y} is outside the grid`);
      const h = blockHash(x, y);
      const key = slotKey(h, x, y);
      const p = h >>> (32 - PART_BITS);
      if ((filled[p] + 1) * 4 > parts[p].length) resize(p, parts[p].length);
      const part = parts[p];
      const mask = (part.length >> 1) - 1;
      let at = homeOf(key, mask);
      for (;;) {
        const held = part[2 * at];
        if (held === 0) break;
        if (held === key) return -1;
        at = (at + 1) & mask;
      }
      part[2 * at] = key;
      part[2 * at + 1] = size;
      filled[p]++;
      return size++;
    },
    count: () => size,
  };
}
