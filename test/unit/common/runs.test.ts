/*
 * Exercises the conversion between a bitmap with one flag per tile and a list of run lengths that
 * alternate unvisited and visited, beginning with unvisited. A complete list adds up to N, so
 * tiles 5 and 6 become 5, 2, N - 7. Validating, merging and comparing work on such lists, while
 * text keys of the form x:y map to the index x + y · 1024.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMUNITY_TILE_COUNT,
  addVisitedRuns,
  checkRuns,
  emptyBitmap,
  encodeBitmap,
  indexOfKey,
  loadRuns,
  runsContain,
} from '../../../common/runs';

const N = COMMUNITY_TILE_COUNT;

function bitmapOf(indices: number[]) {
  const b = emptyBitmap();
  for (const i of indices) b[i] = 1;
  return b;
}

describe('encodeBitmap', () => {
  it.each([
    ['nothing visited', [], [N]],
    ['tiles 5 and 6', [5, 6], [5, 2, N - 7]],
    ['tile (3, 0)', [3], [3, 1, N - 4]],
    ['tile 0 is always written unvisited', [0, 1], [1, 1, N - 2]],
    ['only tile 0', [0], [N]],
    ['the last tile', [N - 1], [N - 1, 1]],
    ['two stretches', [2, 3, 10], [2, 2, 6, 1, N - 11]],
  ])('%s', (_name, indices, runs) => {
    const bitmap = bitmapOf(indices);
    expect(encodeBitmap(bitmap)).toEqual(runs);
    // Tile 0 is left out of the encoded runs, but encoding must not clear its flag in the caller's
    // bitmap.
    expect(bitmap[0]).toBe(indices.includes(0) ? 1 : 0);
  });

  it('round-trips through loadRuns', () => {
    const runs = [7, 3, 1000, 1, 1, 5, N - 1017];
    const bitmap = emptyBitmap();
    // Starting from all ones shows that loading also clears the unvisited stretches.
    bitmap.fill(1);
    loadRuns(bitmap, runs);
    expect(encodeBitmap(bitmap)).toEqual(runs);
  });
});

describe('checkRuns', () => {
  // Adding up to N is not enough: N + 1 and -1 do so, yet they are refused. The text '5' adds
  // nothing to the sum.
  it.each([
    [[N], true, N],
    [[0, N], true, N],
    [[5, 2, N - 7], true, N],
    [[N - 1], false, N - 1],
    [[N, 1], false, N + 1],
    [[N + 1, -1], false, N],
    [[N - 0.5, 0.5], false, N],
    [['5', N - 5], false, N - 5],
    [[], false, 0],
  ])('%j: valid %s, sum %d', (runs, ok, sum) => {
    const check = checkRuns(runs);
    expect(check.ok).toBe(ok);
    if (!check.ok) expect(check.sum).toBe(sum);
  });
});

describe('addVisitedRuns', () => {
  it('sets visited runs and leaves flags under unvisited runs alone', () => {
    const bitmap = bitmapOf([1, 100]);
    addVisitedRuns(bitmap, [5, 2, N - 7]);
    // Tiles 1, 5, 6 and 100 are now set, so 93 unvisited tiles lie from 7 to 99.
    expect(encodeBitmap(bitmap)).toEqual([1, 1, 3, 2, 93, 1, N - 101]);
  });
});

describe('indexOfKey', () => {
  it.each([
    ['511:340', 511 + 340 * 1024],
    ['0:0', 0],
    ['1023:1023', N - 1],
    ['1024:0', -1],
    ['-1:5', -1],
    ['01:5', -1],
    ['1:5 ', -1],
    ['1.5:2', -1],
    ['', -1],
    ['__proto__', -1],
  ])('%j → %d', (key, index) => expect(indexOfKey(key)).toBe(index));
});

describe('runsContain', () => {
  // Containment concerns visited tiles, not equal run boundaries: 5, 1, 0, 1 covers tiles 5 and 6
  // just as 5, 2 does.
  it.each([
    ['same list', [5, 2, N - 7], [5, 2, N - 7], true],
    ['a tile more', [4, 3, N - 7], [5, 2, N - 7], true],
    ['a tile dropped', [6, 1, N - 7], [5, 2, N - 7], false],
    ['tile 0 may be dropped', [N], [0, 1, N - 1], true],
    ['adjacent visited runs joined by a zero-length run', [5, 1, 0, 1, N - 7], [5, 2, N - 7], true],
    ['everything visited contains anything', [1, N - 1], [5, 2, 9, 1, N - 17], true],
    ['empty old list', [N], [N], true],
    ['a far stretch missing', [5, 2, N - 7], [5, 2, 100, 1, N - 108], false],
  ])('%s', (_name, newer, older, contains) => expect(runsContain(newer, older)).toBe(contains));
});
