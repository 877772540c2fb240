import { describe, expect, it } from 'vitest';
import {
  CHASE_STEP_MS,
  CHASE_ZOOM,
  EW_RANGE,
  NS_RANGE,
  QUEST_ZOOM,
  START_CHOICES,
  chasePosition,
  fieldQuestTile,
  placementHash,
} from '../../../../scripts/core/Quests/placement';

/** The hash written straight from its rule, over a given text. */
function hashOfText(text: string): number {
  let a = 937581;
  for (const ch of text) a = (197 * a + ch.charCodeAt(0)) % 57899;
  return a;
}

describe('placementHash', () => {
  it.each([
    [0, 0, 31390],
    [16371, 10895, 25455],
  ])('hashes (%i, %i) to %i', (x, y, hash) => {
    expect(placementHash({ x, y })).toBe(hash);
  });

  it.each([
    [0, 0, '$00000;00000#00000&00000$'],
    [-1, 0, '$000-1;00000#000-1&00000$'],
    [42, -12345, '$00042;-12345#00042&-12345$'],
    [130970, 7, '$130970;00007#130970&00007$'],
  ])('hashes (%i, %i) over the text %s', (x, y, text) => {
    expect(placementHash({ x, y })).toBe(hashOfText(text));
  });

  it('derives its constants from the zooms', () => {
    expect([QUEST_ZOOM, CHASE_ZOOM, NS_RANGE, EW_RANGE, START_CHOICES, CHASE_STEP_MS]).toEqual([15, 10, 191, 197, 37627, 10000]);
  });
});

describe('fieldQuestTile', () => {
  it.each([
    [0, 0, 1, 4],
    [16371, 10895, 130969, 87162],
  ])('puts the quest of block (%i, %i) on unit tile (%i, %i)', (bx, by, x, y) => {
    expect(fieldQuestTile({ x: bx, y: by })).toEqual({ x, y });
  });

  it('keeps every quest in columns and rows 1 to 5 of its block', () => {
    for (let bx = -3; bx < 40; bx++) {
      for (let by = 16000; by < 16010; by++) {
        const { x, y } = fieldQuestTile({ x: bx, y: by });
        expect([x - 8 * bx, y - 8 * by].every((o) => o >= 1 && o <= 5)).toBe(true);
      }
    }
  });
});

describe('chasePosition', () => {
  it.each([
    [0, [191, 155], [192, 154], 0, [191, 155]],
    [5000, [191, 155], [192, 154], 0.5, [191, 155]],
    [6000, [191, 155], [192, 154], 0.6, [192, 154]],
    [10000, [192, 154], [193, 153], 0, [192, 154]],
  ])('places the target of zone (0, 0) at %i ms', (now, current, next, stepFraction, catchTile) => {
    const p = chasePosition({ x: 0, y: 0 }, now);
    expect(p).toEqual({
      currentTile: { x: current[0], y: current[1] },
      nextTile: { x: next[0], y: next[1] },
      stepFraction,
      catchTile: { x: catchTile[0], y: catchTile[1] },
    });
  });

  it('places the target of zone (511, 340) at 1700000000000 ms', () => {
    const p = chasePosition({ x: 511, y: 340 }, 1_700_000_000_000);
    expect(p.currentTile).toEqual({ x: 130956, y: 87085 });
    expect(p.nextTile).toEqual({ x: 130957, y: 87084 });
  });

  it('catches on the current tile for about the first 5050 ms of a step', () => {
    const step = chasePosition({ x: 3, y: 4 }, 20_000);
    expect(chasePosition({ x: 3, y: 4 }, 25_049).catchTile).toEqual(step.currentTile);
    expect(chasePosition({ x: 3, y: 4 }, 25_051).catchTile).toEqual(step.nextTile);
    expect(chasePosition({ x: 3, y: 4 }, 29_999)).toEqual({ ...step, stepFraction: 1, catchTile: step.nextTile });
  });

  it('moves diagonally inside its box, resting two steps at each side, and repeats every 75254 steps', () => {
    const zone = { x: 7, y: -2 };
    const origin = { x: 256 * zone.x, y: 256 * zone.y };
    const start = 1_650_000_000_000;
    let previous = chasePosition(zone, start);
    const rest = { x: 0, y: 0 };
    const box = { x: [228, 32], y: [222, 32] };
    for (let step = 1; step <= 800; step++) {
      const p = chasePosition(zone, start + step * CHASE_STEP_MS);
      for (const axis of ['x', 'y'] as const) {
        const offset = p.currentTile[axis] - origin[axis];
        const [high, low] = box[axis];
        expect(offset).toBeGreaterThanOrEqual(low);
        expect(offset).toBeLessThanOrEqual(high);
        const moved = p.currentTile[axis] - previous.currentTile[axis];
        if (moved === 0) {
          rest[axis]++;
          expect([low, high]).toContain(offset);
        } else {
          expect(moved).toBe(previous.nextTile[axis] - previous.currentTile[axis]);
        }
      }
      previous = p;
    }
    // 800 steps cover at least four bounces on each axis, each a single repeated step.
    expect(rest.x).toBeGreaterThanOrEqual(4);
    expect(rest.y).toBeGreaterThanOrEqual(4);
    for (const t of [start, start + 123_456]) {
      expect(chasePosition(zone, t + 75254 * CHASE_STEP_MS)).toEqual(chasePosition(zone, t));
      expect(chasePosition(zone, t + 394 * CHASE_STEP_MS).currentTile.x).toBe(chasePosition(zone, t).currentTile.x);
      expect(chasePosition(zone, t + 382 * CHASE_STEP_MS).currentTile.y).toBe(chasePosition(zone, t).currentTile.y);
    }
  });
});
