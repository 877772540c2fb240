/*
 * Steps the sprite animations tick by tick and pins the sequence of pictures and frames they draw.
 * The run helper turns ticks into short strings, and span finds where a picture starts and ends
 * among them. The state object is changed by each advance, so consecutive runs on one object
 * continue the same animation, while a fresh set of kinds starts from the beginning. Array
 * positions count from 0 and ticks from 1, so ticks[70] is tick 71.
 */
import { describe, expect, it } from 'vitest';
import { advanceSprite, holdSprite, initialSpriteKinds, type SpriteKindState } from '../../../scripts/core/spriteAnimation';

/** What ticks 1 to n draw, as "picture:frame index" or "-" for a tick that draws nothing. */
function run(kind: SpriteKindState, n: number): string[] {
  // The frame index is row × columns + column, taken from the sheet whose picture was drawn. Row
  // 1, column 0 of a sheet 22 wide becomes 22.
  const out: string[] = [];
  for (let t = 1; t <= n; t++) {
    const frame = advanceSprite(kind);
    out.push(frame ? `${frame.imgId}:${frame.row * kind.sheets.find((s) => s.imgId === frame.imgId)!.cols + frame.col}` : '-');
  }
  return out;
}

/** The first and last tick (counted from 1) at which a picture is drawn within the ticks. */
function span(ticks: string[], picture: string): [number, number] {
  // Gives the outer ends alone, so a gap between them would not show; both are undefined when the
  // picture is not drawn at all.
  const at = ticks.flatMap((t, i) => (t.startsWith(`${picture}:`) ? [i + 1] : []));
  return [at[0], at[at.length - 1]];
}

describe('sprite sequences', () => {
  it('chase: the active picture twice for 93 ticks, then the idle picture from tick 187 to 281', () => {
    // One cycle is 93 + 93 + 95 = 281 ticks, and two cycles are run so that the second can be
    // compared with the first.
    const ticks = run(initialSpriteKinds().chase, 2 * 281);
    expect(span(ticks.slice(0, 281), 'sprite-chase-active')).toEqual([1, 186]);
    expect(span(ticks.slice(0, 281), 'sprite-chase-idle')).toEqual([187, 281]);
    expect(ticks.slice(0, 3)).toEqual(['sprite-chase-active:1', 'sprite-chase-active:2', 'sprite-chase-active:3']);
    // Frame 0 closes a pass instead of opening it: tick 92 draws frame 92, tick 93 draws frame 0,
    // and the second pass starts at frame 1.
    expect(ticks.slice(91, 95)).toEqual(['sprite-chase-active:92', 'sprite-chase-active:0', 'sprite-chase-active:1', 'sprite-chase-active:2']);
    expect(ticks.slice(279, 282)).toEqual(['sprite-chase-idle:94', 'sprite-chase-idle:0', 'sprite-chase-active:1']);
    // Cells 93 and 94 of the active picture never show; the second cycle repeats the first.
    expect(ticks.filter((t) => t === 'sprite-chase-active:93' || t === 'sprite-chase-active:94')).toEqual([]);
    expect(ticks.slice(281)).toEqual(ticks.slice(0, 281));
  });

  it('field: the active picture for 24 ticks, then the idle picture from tick 25 to 284', () => {
    // The cycle is 24 active ticks plus 260 idle ticks, which draw frames 1 to 259 and then 0.
    const ticks = run(initialSpriteKinds().field, 2 * 284);
    expect(span(ticks.slice(0, 284), 'sprite-field-active')).toEqual([1, 24]);
    expect(span(ticks.slice(0, 284), 'sprite-field-idle')).toEqual([25, 284]);
    expect(ticks.slice(22, 26)).toEqual(['sprite-field-active:23', 'sprite-field-active:0', 'sprite-field-idle:1', 'sprite-field-idle:2']);
    // A row of the idle grid is 22 frames wide.
    expect(ticks.slice(43, 46)).toEqual(['sprite-field-idle:20', 'sprite-field-idle:21', 'sprite-field-idle:22']);
    expect(ticks[283]).toBe('sprite-field-idle:0');
    // Frames 260 to 263 would fill up the twelfth row of a grid 22 wide; the animation has to turn
    // back to 0 before them.
    expect(ticks.filter((t) => /^sprite-field-idle:26[0-3]$/.test(t))).toEqual([]);
    expect(ticks.slice(284)).toEqual(ticks.slice(0, 284));
  });

  it('combo: nothing until tick 71, frames 1 to 23, frame 0 held for 70 ticks; a cycle of 94 ticks', () => {
    // The opening hold of 70 ticks and two cycles, each made of 24 drawn frames and another hold
    // of 70.
    const ticks = run(initialSpriteKinds().combo, 70 + 2 * 94);
    expect(ticks.slice(0, 70)).toEqual(Array(70).fill('-'));
    expect(ticks[70]).toBe('sprite-combo:1');
    expect(ticks.slice(70, 94)).toEqual([...Array.from({ length: 23 }, (_, i) => `sprite-combo:${i + 1}`), 'sprite-combo:0']);
    expect(ticks.slice(94, 164)).toEqual(Array(70).fill('-'));
    expect(ticks[164]).toBe('sprite-combo:1');
    expect(ticks.slice(164, 258)).toEqual(ticks.slice(70, 164));
  });

  it('a new combo sprite inserts a two-tick hold without moving the frame, and shortens a longer one', () => {
    const combo = initialSpriteKinds().combo;
    run(combo, 75); // frames 1 to 5 drawn
    holdSprite(combo, 2);
    expect(run(combo, 3)).toEqual(['-', '-', 'sprite-combo:6']);
    // Ten ticks use up part of the opening hold and leave 60. Asking for a hold of 2 replaces
    // those 60 instead of adding to them, so frame 1 comes on the third tick.
    const fresh = initialSpriteKinds().combo;
    run(fresh, 10);
    holdSprite(fresh, 2);
    expect(run(fresh, 3)).toEqual(['-', '-', 'sprite-combo:1']);
    // The hold that follows frame 0 is the full one again.
    expect(run(fresh, 23)).toContain('sprite-combo:0');
    // The previous 23 ticks drew frames 2 to 23 and then 0, so this run starts exactly where the
    // next hold begins.
    expect(run(fresh, 70)).toEqual(Array(70).fill('-'));
  });
});
