// A set of tiles of one grid, each with an index in the order added: a hash table over typed arrays
// (open addressing, linear probing in the Robin Hood manner, one half to two thirds full). A history spread over a continent is mostly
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
// million of them hold a slow phone's thread for some 80 ms). The parts fill evenly, so with one limit
// for all they would double within the same few thousand tiles, each discovery then moving some twenty
// tiles; their limits are spread instead, from half full to about two thirds, and their doublings over
// a third of the history's growth. No part is larger than at half full, and Robin Hood placement keeps
// look-ups short at two thirds.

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
  /**
   * Calls `fn` for each tile of part `part` (0 to `TILE_SET_PARTS` − 1) with its index. A tile stays
   * in its part for good, so that the parts taken in turn, with tiles added in between, give every
   * tile that was in the set at the first once.
   */
  forEachInPart(part: number, fn: (x: number, y: number, index: number) => void): void;
}

/** The parts of a set, for `forEachInPart`. */
export const TILE_SET_PARTS = 64;

/** The parts of the table, by the top bits of the block's hash. */
const PART_BITS = 6;
const PARTS = TILE_SET_PARTS;
/** Slots of a part at first: one block's worth. */
const FIRST_PART_SLOTS = 16;
/** The share of its slots a part fills before it doubles: the first part 1/2, the others up to 2/3 − 1/64. */
const partLimit = (p: number): number => 0.5 + p / (6 * PARTS);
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

/** The block of 4 × 4 tiles (column, row << 16) whose hash is `h`: `blockHash` undone. */
function blockOfHash(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x7ed1b41d);
  h ^= (h >>> 13) ^ (h >>> 26);
  h = Math.imul(h, 0xa5cb9243);
  return (h ^ (h >>> 16)) >>> 0;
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

/** How many slots past its home the key held at `at` lies. */
const distanceOf = (key: number, at: number, mask: number): number => (at - homeOf(key, mask)) & mask;

/**
 * Puts a tile in a part that lacks it. A tile that has come further from its home than the one in a
 * slot takes the slot, and that one moves on: no tile lies far from home, the ones added last
 * included, and a look-up stops at the first tile nearer its home than the sought one would be.
 */
function place(part: Int32Array, key: number, index: number): void {
  const mask = (part.length >> 1) - 1;
  let at = homeOf(key, mask);
  for (let distance = 0; ; distance++) {
    const held = part[2 * at];
    if (held === 0) {
      part[2 * at] = key;
      part[2 * at + 1] = index;
      return;
    }
    const heldDistance = distanceOf(held, at, mask);
    if (heldDistance < distance) {
      const heldIndex = part[2 * at + 1];
      part[2 * at] = key;
      part[2 * at + 1] = index;
      key = held;
      index = heldIndex;
      distance = heldDistance;
    }
    at = (at + 1) & mask;
  }
}

/** The index of the tile of key `key` in a part, or −1. */
function find(part: Int32Array, key: number): number {
  const mask = (part.length >> 1) - 1;
  let at = homeOf(key, mask);
  for (let distance = 0; ; distance++) {
    const held = part[2 * at];
    if (held === key) return part[2 * at + 1];
    if (held === 0 || distanceOf(held, at, mask) < distance) return -1;
    at = (at + 1) & mask;
  }
}

/** Creates an empty set. */
export function createTileSet(): TileSet {
  // Per part, two numbers per slot: the tile's key (0 for none) and its index.
  const parts: Int32Array[] = Array.from({ length: PARTS }, () => new Int32Array(FIRST_PART_SLOTS * 2));
  const filled = new Int32Array(PARTS);
  // The tiles at which each part doubles.
  const limits = Int32Array.from({ length: PARTS }, (_, p) => Math.floor(FIRST_PART_SLOTS * partLimit(p)));
  let size = 0;

  /** Doubles a part's slots, its tiles placed again. */
  function grow(p: number): void {
    const old = parts[p];
    const part = new Int32Array(old.length * 2);
    for (let i = 0; i < old.length; i += 2) if (old[i] !== 0) place(part, old[i], old[i + 1]);
    parts[p] = part;
    limits[p] = Math.floor(old.length * partLimit(p));
  }

  return {
    indexOf(x, y) {
      if ((x | y) >>> COORD_BITS !== 0) return -1;
      const h = blockHash(x, y);
      return find(parts[h >>> (32 - PART_BITS)], slotKey(h, x, y));
    },
    add(x, y) {
      if ((x | y) >>> COORD_BITS !== 0) throw new RangeError(`tile ${x}, ${y} is outside the grid`);
      const h = blockHash(x, y);
      const key = slotKey(h, x, y);
      const p = h >>> (32 - PART_BITS);
      if (find(parts[p], key) >= 0) return -1;
      if (filled[p] === limits[p]) grow(p);
      place(parts[p], key, size);
      filled[p]++;
      return size++;
    },
    count: () => size,
    forEachInPart(p, fn) {
      const part = parts[p];
      for (let i = 0; i < part.length; i += 2) {
        const key = part[i];
        if (key === 0) continue;
        const block = blockOfHash((p << (32 - PART_BITS)) | ((key >>> 4) & KEPT_HASH));
        const x = ((block & 0xffff) << 2) | (((key >>> 2) & 1) << 1) | (key & 1);
        const y = ((block >>> 16) << 2) | (((key >>> 3) & 1) << 1) | ((key >>> 1) & 1);
        fn(x, y, part[i + 1]);
      }
    },
  };
}
