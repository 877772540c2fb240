// The community map's wire form: run lengths over the 1024 × 1024 zoom-10 tiles, alternately unvisited
// and visited in the index order y × 1024 + x, starting with an unvisited run. Shared by the game and the
// community server; pure: no store, no clock.

/** Tiles per side of the zoom-10 grid. */
export const COMMUNITY_SIDE = 1 << 10;
/** Tiles of the zoom-10 grid, the sum of every valid run list. */
export const COMMUNITY_TILE_COUNT = COMMUNITY_SIDE * COMMUNITY_SIDE;

/** A run list: alternately unvisited and visited run lengths, summing to `COMMUNITY_TILE_COUNT`. */
export type CommunityRuns = number[];

/** One flag per zoom-10 tile, 1 where the tile counts as visited. */
export type CommunityBitmap = Uint8Array;

/** A bitmap with every tile unvisited. */
export function emptyBitmap(): CommunityBitmap {
  return new Uint8Array(COMMUNITY_TILE_COUNT);
}

/** The bitmap index of a grid tile, or -1 outside the grid. */
export function tileIndex(x: number, y: number): number {
  if (!Number.isInteger(x) || !Number.isInteger(y)) return -1;
  if (x < 0 || y < 0 || x >= COMMUNITY_SIDE || y >= COMMUNITY_SIDE) return -1;
  return y * COMMUNITY_SIDE + x;
}

const KEY_PATTERN = /^(0|[1-9]\d{0,3}):(0|[1-9]\d{0,3})$/;

/** The index of a zoom-10 `TileKey` in canonical decimal ("511:340"), or -1 when it is not one. */
export function indexOfKey(key: string): number {
  const match = KEY_PATTERN.exec(key);
  return match ? tileIndex(Number(match[1]), Number(match[2])) : -1;
}

/** What a received run list is worth: the runs when valid, otherwise the sum to report. */
export type RunsCheck = { ok: true; runs: readonly number[] } | { ok: false; sum: number };

/**
 * Checks a shared copy as received: any list of non-negative whole numbers summing to the tile count
 * is accepted. The sum of a refused list counts its numeric members; a list with a member that is not a
 * non-negative whole number is refused whatever it sums to.
 */
export function checkRuns(value: readonly unknown[]): RunsCheck {
  let sum = 0;
  let wellFormed = true;
  for (const run of value) {
    if (typeof run === 'number' && Number.isFinite(run)) sum += run;
    if (typeof run !== 'number' || !Number.isSafeInteger(run) || run < 0) wellFormed = false;
  }
  return wellFormed && sum === COMMUNITY_TILE_COUNT ? { ok: true, runs: value as number[] } : { ok: false, sum };
}

// Runs shorter than this are written byte by byte: a typed array's fill costs more per call than a
// few plain stores.
const SHORT_RUN = 32;

function setStretch(bitmap: CommunityBitmap, start: number, end: number): void {
  if (end - start < SHORT_RUN) for (let k = start; k < end; k++) bitmap[k] = 1;
  else bitmap.fill(1, start, end);
}

/** Sets the flag of every tile in the visited runs; unvisited runs leave the bitmap as it is. */
export function addVisitedRuns(bitmap: CommunityBitmap, runs: readonly number[]): void {
  let index = runs.length ? runs[0] : 0;
  for (let i = 1; i < runs.length; i += 2) {
    const end = index + runs[i];
    setStretch(bitmap, index, end);
    index = end + (i + 1 < runs.length ? runs[i + 1] : 0);
  }
}

/** Overwrites the whole bitmap from a valid run list. */
export function loadRuns(bitmap: CommunityBitmap, runs: readonly number[]): void {
  bitmap.fill(0);
  addVisitedRuns(bitmap, runs);
}

// Four flags at once: a word of four unvisited flags is 0, of four visited ones 0x01010101.
const ALL_VISITED = 0x01010101;

// The runs are gathered in a reused typed array and copied out once: far cheaper than growing a list
// run by run when a map holds tens of thousands of stretches.
let scratch = new Uint32Array(1 << 12);

/**
 * Encodes the bitmap with tile 0 always unvisited: no zero-length runs, the last run reaching the last
 * tile. The flags are read, never written.
 */
export function encodeBitmap(bitmap: CommunityBitmap): CommunityRuns {
  const words = new Uint32Array(bitmap.buffer, bitmap.byteOffset, bitmap.length >> 2);
  let out = scratch;
  let count = 0;
  let start = 0;
  let state = 0;
  let uniform = 0;
  for (let w = 0; w < words.length; w++) {
    if (w > 0 && words[w] === uniform) continue;
    // Tile 0 starts the first (unvisited) run whatever its flag.
    for (let i = w === 0 ? 1 : w << 2, end = (w << 2) + 4; i < end; i++) {
      if (bitmap[i] !== state) {
        if (count === out.length) {
          const bigger = new Uint32Array(out.length * 2);
          bigger.set(out);
          scratch = out = bigger;
        }
        out[count++] = i - start;
        start = i;
        state ^= 1;
        uniform = state === 0 ? 0 : ALL_VISITED;
      }
    }
  }
  const runs: CommunityRuns = new Array<number>(count + 1);
  for (let k = 0; k < count; k++) runs[k] = out[k];
  runs[count] = COMMUNITY_TILE_COUNT - start;
  return runs;
}

/** The visited stretches of a valid run list as [start, end) pairs, in index order. */
export function visitedStretches(runs: readonly number[]): [number, number][] {
  const stretches: [number, number][] = [];
  let index = 0;
  for (let i = 0; i < runs.length; i++) {
    const end = index + runs[i];
    if (i % 2 === 1 && end > index) stretches.push([index, end]);
    index = end;
  }
  return stretches;
}

/** True when every visited tile of `older`, tile 0 aside, is visited in `newer` (both valid run lists). */
export function runsContain(newer: readonly number[], older: readonly number[]): boolean {
  const outer = visitedStretches(newer);
  let k = 0;
  for (const [rawStart, end] of visitedStretches(older)) {
    const start = Math.max(rawStart, 1);
    if (start >= end) continue;
    // Adjacent visited runs in `newer` are merged only by zero-length unvisited runs; walk them as one.
    while (k < outer.length && outer[k][1] <= start) k++;
    let covered = start;
    let j = k;
    while (covered < end && j < outer.length && outer[j][0] <= covered) {
      covered = Math.max(covered, outer[j][1]);
      j++;
    }
    if (covered < end) return false;
  }
  return true;
}
