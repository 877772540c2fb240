/*
 * Runs sequences of button presses, centrings and animation ends through the zoom ladder's state
 * machine. Each step returns a new state and a command for the map; while an animation runs the
 * command is "none" and the wish is kept in the state until the end of the animation is reported.
 * The tests thread the state through a list of inputs and compare the commands, the button
 * refreshes and the final rung.
 */
import { describe, expect, it } from 'vitest';
import {
  centreOnLadder,
  endAnimation,
  INITIAL_LADDER,
  pressZoom,
  type LadderCommand,
  type LadderState,
  type LadderStep,
  zoomOfRung,
} from '../../../../scripts/core/GameMap/ladder';

const P = { lat: 51.5, lng: -0.14 };
const Q = { lat: 48.86, lng: 2.35 };

// One input to the machine; `animating` is whether a zoom animation runs when it arrives.
type Input =
  | { press: 'in' | 'out'; animating: boolean; worldView?: boolean }
  | { centre: typeof P; target: number; animating: boolean }
  | { end: number };

/**
 * The input's kind is recognised by the key it carries.
 */
function step(state: LadderState, input: Input): LadderStep | undefined {
  if ('press' in input) return pressZoom(state, input.press, input.worldView ?? false, input.animating);
  // Centring does not receive the old state, so nothing that was waiting before, such as a press,
  // can survive it.
  if ('centre' in input) return centreOnLadder(input.centre, input.target, input.animating);
  // The number is the zoom at which the animation ended; it decides whether a waiting zoom still
  // needs a command.
  return endAnimation(state, input.end);
}

/** Runs inputs from the initial state; returns each step's command (undefined for a refused press) and the end state. */
function run(inputs: Input[]): { commands: (LadderCommand | undefined)[]; buttons: boolean[]; state: LadderState } {
  let state = INITIAL_LADDER;
  const commands: (LadderCommand | undefined)[] = [];
  const buttons: boolean[] = [];
  for (const input of inputs) {
    const next = step(state, input);
    // A refused press has no step: undefined is recorded, which differs from a step whose command
    // is "none", and the state stays as it was.
    commands.push(next?.command);
    buttons.push(next?.refreshButtons ?? false);
    if (next) state = next.state;
  }
  return { commands, buttons, state };
}

/**
 * The const assertions keep each kind a literal type, so these objects fit the LadderCommand
 * union.
 */
const none = { kind: 'none' } as const;
const zoomTo = (zoom: number) => ({ kind: 'setZoom', zoom }) as const;
const reset = (point: typeof P, zoom: number) => ({ kind: 'reset', point, zoom }) as const;

describe('zoom ladder state machine', () => {
  // Each row gives the inputs, the command expected from each and the final zoom. For two presses
  // out during an animation the rung moves from 15 to 14 to 13 at once, but both commands are
  // "none"; the end at 15 then asks for 13 in one go. Had the animation ended on the wanted zoom,
  // nothing would be asked.
  it.each<[string, Input[], (LadderCommand | undefined)[], number]>([
    ['a press outside an animation zooms at once', [{ press: 'in', animating: false }], [zoomTo(16)], 16],
    [
      'a press during an animation waits for its end',
      [{ press: 'out', animating: true }, { end: 16 }],
      [none, zoomTo(14)],
      14,
    ],
    [
      'two presses during an animation set the last rung once',
      [{ press: 'out', animating: true }, { press: 'out', animating: true }, { end: 15 }],
      [none, none, zoomTo(13)],
      13,
    ],
    [
      'a pending zoom already reached asks for nothing',
      [{ press: 'in', animating: true }, { end: 16 }],
      [none, none],
      16,
    ],
    [
      'a centring outside an animation is a hard reset at the rung for the target',
      [{ centre: P, target: 12, animating: false }],
      [reset(P, 10)],
      10,
    ],
    [
      'a centring during an animation is a reset at its end',
      [{ centre: P, target: 16, animating: true }, { end: 13 }],
      [none, reset(P, 16)],
      16,
    ],
    [
      'the last centring during an animation wins',
      [{ centre: P, target: 16, animating: true }, { centre: Q, target: 14, animating: true }, { end: 10 }],
      [none, none, reset(Q, 14)],
      14,
    ],
    [
      'a centring drops a pending press',
      [{ press: 'in', animating: true }, { centre: P, target: 13, animating: false }, { end: 13 }],
      [none, reset(P, 13), none],
      13,
    ],
    [
      'a press after a pending centring moves the rung the reset then uses',
      [{ centre: P, target: 16, animating: true }, { press: 'out', animating: true }, { end: 13 }],
      [none, none, reset(P, 15)],
      15,
    ],
    [
      'a reset at the end never lands in the world view',
      [
        { centre: P, target: 7, animating: true },
        { press: 'out', animating: true, worldView: true },
        { end: 7 },
      ],
      [none, none, reset(P, 7)],
      7,
    ],
    [
      'a refused press changes nothing, during an animation or not',
      [{ centre: P, target: 7, animating: false }, { press: 'out', animating: true }, { end: 7 }],
      [reset(P, 7), undefined, none],
      7,
    ],
    ['an animation end with nothing waiting asks for nothing', [{ end: 15 }], [none], 15],
  ])('%s', (_, inputs, commands, zoom) => {
    const result = run(inputs);
    expect(result.commands).toEqual(commands);
    // Every sequence must finish with nothing waiting; a leftover would be carried out at the end
    // of some later animation.
    expect(result.state.zoomPending).toBe(false);
    expect(result.state.resetPending).toBeUndefined();
    expect(zoomOfRung(result.state.rung)).toBe(zoom);
  });

  it('refreshes the buttons after presses and centrings, not after a plain animation end', () => {
    const { buttons } = run([
      { press: 'in', animating: true },
      { end: 15 },
      { centre: P, target: 17, animating: true },
      { end: 16 },
      { press: 'in', animating: false },
    ]);
    // The second end refreshes because it carries out the waiting reset. The last press is
    // refused, as zoom 17 is the top rung, so it refreshes nothing.
    expect(buttons).toEqual([true, false, true, true, false]);
  });
});
