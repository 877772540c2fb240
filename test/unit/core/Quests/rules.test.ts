import { describe, expect, it } from 'vitest';
import {
  blocksInView,
  chaseZoneOfView,
  comboCandidates,
  fieldQuestTooFar,
  pickCandidate,
  ringRefresh,
  roundedBlock,
  spriteScale,
} from '../../../../scripts/core/Quests/rules';
import type { TileBounds } from '../../../../scripts/core/types';

const view = (x0: number, y0: number, x1: number, y1: number): TileBounds => ({
  topleft: { x: x0, y: y0 },
  topright: { x: x1, y: y0 },
  bottomleft: { x: x0, y: y1 },
  bottomright: { x: x1, y: y1 },
});

describe('quest rules', () => {
  it.each([
    [60000, { end: false, dashOffset: 0 }],
    [30000, { end: false, dashOffset: -31.42 }],
    [500, { end: false, dashOffset: -62.31 }],
    [499, { end: true }],
    [0, { end: true }],
    [-300, { end: true }],
  ])('the ring with %i ms left', (remaining, expected) => {
    expect(ringRefresh(remaining)).toEqual(expected);
  });

  it.each([
    [15, 0.25],
    [16, 0.5],
    [17, 1],
  ])('sprite scale at zoom %i is %f', (zoom, scale) => expect(spriteScale(zoom)).toBe(scale));

  it('offers the undiscovered neighbours east, west, north, south and picks by the random number', () => {
    const all = comboCandidates({ x: 5, y: 5 }, () => false);
    expect(all).toEqual([
      { x: 6, y: 5 },
      { x: 4, y: 5 },
      { x: 5, y: 4 },
      { x: 5, y: 6 },
    ]);
    expect(comboCandidates({ x: 5, y: 5 }, (t) => t.x === 6 || t.y === 4)).toEqual([
      { x: 4, y: 5 },
      { x: 5, y: 6 },
    ]);
    expect([0, 0.249, 0.25, 0.999].map((r) => pickCandidate(all, r))).toEqual([all[0], all[0], all[1], all[3]]);
  });

  it.each([
    // Columns 4 and 5 of a block count for the next block; column 3 for its own.
    [{ x: 83, y: 80 }, { x: 10, y: 10 }],
    [{ x: 84, y: 80 }, { x: 11, y: 10 }],
    [{ x: 85, y: 85 }, { x: 11, y: 11 }],
  ])('rounds the block of the quest at %o to %o', (tile, block) => expect(roundedBlock(tile)).toEqual(block));

  it.each([
    // View of blocks 10..20 by 10..12; distances measured from the rounded block to the nearest corner.
    [{ x: 8 * 12 + 1, y: 8 * 10 + 1 }, false], // block 12,10: 2 from the top-left corner
    [{ x: 8 * 13 + 1, y: 8 * 10 + 1 }, true], // block 13,10: 3 from the top-left corner
    [{ x: 8 * 12 + 4, y: 8 * 10 + 1 }, true], // counts as block 13,10
    [{ x: 8 * 7 + 5, y: 8 * 10 + 1 }, false], // counts as block 8,10: 2 west of the corner
    [{ x: 8 * 15 + 1, y: 8 * 12 + 1 }, true],
  ])('a field quest at %o is too far: %s', (tile, far) => expect(fieldQuestTooFar(tile, view(10, 10, 20, 12))).toBe(far));

  it('walks the blocks of a view row by row and finds the chase zone under its centre', () => {
    expect(blocksInView(view(3, 7, 4, 8))).toEqual([
      { x: 3, y: 7 },
      { x: 4, y: 7 },
      { x: 3, y: 8 },
      { x: 4, y: 8 },
    ]);
    expect(chaseZoneOfView(view(30, 60, 35, 64))).toEqual({ x: 1, y: 1 });
    expect(chaseZoneOfView(view(30, 60, 33, 63))).toEqual({ x: 0, y: 1 });
  });
});
