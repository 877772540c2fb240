// @vitest-environment happy-dom
// The zoom buttons and the hint on the lowest rung of the map that leads to the world view setting.
import { describe, expect, it } from 'vitest';
import { createZoomButtons } from '../../../../scripts/core/GameMap/zoomButtons';

/**
 * Puts the buttons on a fake view that is never in mid-zoom and notes each zoom asked for in
 * zooms. worldView is read through a callback, so changing it does not by itself touch the
 * buttons.
 */
function setup() {
  document.body.innerHTML = '<button id="in"></button><button id="out"></button><a id="hint" hidden></a>';
  let worldView = false;
  const zooms: number[] = [];
  const zoomOut = document.getElementById('out') as HTMLButtonElement;
  const hint = document.getElementById('hint')!;
  const buttons = createZoomButtons({
    view: { isZooming: () => false, setZoom: (zoom) => zooms.push(zoom), resetView: () => {} },
    isWorldViewSelected: () => worldView,
    zoomInBtn: document.getElementById('in') as HTMLButtonElement,
    zoomOutBtn: zoomOut,
    worldViewHint: hint,
  });
  const press = (id: 'in' | 'out', times = 1) => {
    for (let i = 0; i < times; i++) document.getElementById(id)!.click();
  };
  return { buttons, zooms, zoomOut, hint, press, setWorldView: (on: boolean) => (worldView = on) };
}

describe('zoom buttons', () => {
  it('show the hint on the lowest rung of the map while the world view is off, and only there', () => {
    const t = setup();
    // From zoom 15 down the rungs 14, 13, 10 to 7.
    t.press('out', 3);
    expect(t.zooms).toEqual([14, 13, 10]);
    expect(t.hint.hidden).toBe(true);
    // The fourth press reaches 7, the last rung without the world view, so zoom out is disabled
    // and the hint appears.
    t.press('out');
    expect(t.zooms.at(-1)).toBe(7);
    expect(t.zoomOut.disabled).toBe(true);
    expect(t.hint.hidden).toBe(false);
    t.press('in');
    expect(t.hint.hidden).toBe(true);
  });

  it('a world view turned on in the settings frees zoom out and takes the hint away at the next refresh', () => {
    const t = setup();
    t.press('out', 4);
    t.setWorldView(true);
    // Nothing tells the buttons that the setting changed: until refresh runs, zoom out stays
    // disabled from the four presses above, and a click on it would do nothing.
    t.buttons.refresh();
    expect(t.zoomOut.disabled).toBe(false);
    expect(t.hint.hidden).toBe(true);
    t.press('out');
    // The world view adds a rung below 7, at zoom 5.
    expect(t.zooms.at(-1)).toBe(5);
  });
});
