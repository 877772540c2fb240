/*
 * Checks the rules of the zoom ladder, a fixed list of zoom levels addressed by rung: 3, 5, 7, 10,
 * 13, 14, 15, 16 and 17 for rungs 0 to 8. Rungs 0 and 1 belong to the world view. The functions
 * under test take a rung and return a result without keeping state, so the tests carry the rung
 * from press to press themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_RUNG,
  reloadBounceZoom,
  rungAfterZoomIn,
  rungAfterZoomOut,
  rungForTarget,
  zoomButtonStates,
  zoomOfRung,
} from '../../../../scripts/core/GameMap/ladder';

// Presses a button the way the map screen does: a press that the rules refuse changes nothing.
function press(rung: number, button: 'in' | 'out', worldView: boolean): number {
  // A refused press comes back as a missing value. The fallback must be ?? and not ||, because
  // rung 0 is a valid result.
  return (button === 'in' ? rungAfterZoomIn(rung) : rungAfterZoomOut(rung, worldView)) ?? rung;
}

describe('zoom ladder', () => {
  it('starts at zoom 15 with both buttons enabled', () => {
    expect(zoomOfRung(INITIAL_RUNG)).toBe(15);
    expect(zoomButtonStates(INITIAL_RUNG, false)).toEqual({ zoomInEnabled: true, zoomOutEnabled: true });
  });

  it('stops at zoom 7 after four of seven zoom-outs without the world view', () => {
    let rung = INITIAL_RUNG;
    const seen: { zoom: number; outEnabled: boolean }[] = [];
    // The presses after the fourth are refused, so the rung stays at zoom 7 and the button stays
    // disabled.
    for (let i = 0; i < 7; i++) {
      rung = press(rung, 'out', false);
      seen.push({ zoom: zoomOfRung(rung), outEnabled: zoomButtonStates(rung, false).zoomOutEnabled });
    }
    expect(seen.map((s) => s.zoom)).toEqual([14, 13, 10, 7, 7, 7, 7]);
    expect(seen.map((s) => s.outEnabled)).toEqual([true, true, true, false, false, false, false]);
  });

  it('reaches the world-view rungs only while the world view is selected', () => {
    const atSeven = 2;
    expect(zoomOfRung(press(atSeven, 'out', true))).toBe(5);
    expect(zoomOfRung(press(press(atSeven, 'out', true), 'out', true))).toBe(3);
    expect(zoomButtonStates(0, true)).toEqual({ zoomInEnabled: true, zoomOutEnabled: false });
    expect(press(0, 'out', true)).toBe(0);
    expect(zoomOfRung(press(0, 'in', true))).toBe(5);
    expect(zoomOfRung(press(1, 'in', true))).toBe(7);
    // The setting turned off while in the world view: zoom out from 5 still goes down (the rule stops only at rung 2).
    expect(zoomOfRung(press(1, 'out', false))).toBe(3);
  });

  it('disables zoom in at the top and refuses the press', () => {
    // Rung 8 is the top one, at zoom 17.
    expect(zoomButtonStates(8, false)).toEqual({ zoomInEnabled: false, zoomOutEnabled: true });
    expect(press(8, 'in', false)).toBe(8);
    expect(zoomOfRung(press(7, 'in', false))).toBe(17);
  });

  // A target between two rungs goes to the lower one, so 12 gives 10. Targets outside 7 to 17 are
  // held to that range, which keeps this path out of the world view.
  it.each([
    [17, 17],
    [18, 17],
    [16, 16],
    [14, 14],
    [12, 10],
    [9, 7],
    [5, 7],
    [3, 7],
  ])('setViewOnLadder to target %i lands on zoom %i', (target, zoom) => {
    expect(zoomOfRung(rungForTarget(target))).toBe(zoom);
  });

  // The bounce goes one level out, except from zoom 3, where it goes one level in.
  it.each([
    [3, 4],
    [5, 4],
    [7, 6],
    [17, 16],
  ])('the reload bounce from zoom %i goes to %i', (zoom, bounce) => {
    expect(reloadBounceZoom(zoom)).toBe(bounce);
  });
});
