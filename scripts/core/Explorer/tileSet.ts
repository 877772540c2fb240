// A set of tiles of one grid, each with an index in the order added: a hash table over typed arrays
// (open addressing, linear probing, at most half full). A history spread over a continent is mostly
// lone tiles, and a tile then costs some 16 bytes, none of them an object for the collector to trace;
// a walker's dense ground costs the same per tile, with no block of cells to fill.

/** The tiles of a set and their indices. */
export interface TileSet {
  /** The tile's index, or −1 when it is not in the set. */
  indexOf(x: number, y: number): number;
  /** Adds a tile and returns its index (the number of tiles before it), or −1 when it was in the set already. */
  add(x: number, y: number): number;
  /** Makes room for `n` tiles in all, so that adding up to them takes no growth. */
  reserve(n: number): void;
  /** The number of tiles. */
  count(): number;
  /** The column of the tile at an index. */
  x(index: number): number;
  /** The row of the tile at an index. */
  y(index: number): number;
}

const FIRST_CAPACITY = 512;

/** The table's slot for a tile: its coordinates mixed, so that neighbours do not fill a run of slots. */
function hashOf(x: number, y: number): number {
  let h = (Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca77)) | 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

/** Creates an empty set. */
export function createTileSet(): TileSet {
  let xs = new Int32Array(FIRST_CAPACITY);
  let ys = new Int32Array(FIRST_CAPACITY);
  // Per slot: the tile's index + 1, 0 for none; twice as many slots as the tiles' capacity.
  let table = new Int32Array(FIRST_CAPACITY * 2);
  let mask = table.length - 1;
  let size = 0;

  function indexOf(x: number, y: number): number {
    let at = hashOf(x, y) & mask;
    for (;;) {
      const entry = table[at];
      if (entry === 0) return -1;
      const i = entry - 1;
      if (xs[i] === x && ys[i] === y) return i;
      at = (at + 1) & mask;
    }
  }

  function place(i: number): void {
    let at = hashOf(xs[i], ys[i]) & mask;
    while (table[at] !== 0) at = (at + 1) & mask;
    table[at] = i + 1;
  }

  function growTo(capacity: number): void {
    if (capacity <= xs.length) return;
    let n = xs.length;
    while (n < capacity) n *= 2;
    const wider = (a: Int32Array) => {
      const b = new Int32Array(n);
      b.set(a.subarray(0, size));
      return b;
    };
    xs = wider(xs);
    ys = wider(ys);
    table = new Int32Array(n * 2);
    mask = table.length - 1;
    for (let i = 0; i < size; i++) place(i);
  }

  return {
    indexOf,
    add(x, y) {
      if (size === xs.length) growTo(size + 1);
      let at = hashOf(x, y) & mask;
      for (;;) {
        const entry = table[at];
        if (entry === 0) break;
        if (xs[entry - 1] === x && ys[entry - 1] === y) return -1;
        at = (at + 1) & mask;
      }
      table[at] = size + 1;
      xs[size] = x;
      ys[size] = y;
      return size++;
    },
    reserve: growTo,
    count: () => size,
    x: (i) => xs[i],
    y: (i) => ys[i],
  };
}
