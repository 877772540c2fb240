/*
 * Checks the map layer that outlines the explorer's largest square, its cluster and the tiles that
 * would enlarge the square. Real grids compute the measures behind a small fake explorer, while
 * the view is a fake that records each list of shapes it is given. Enabling the layer makes it
 * observe the explorer; discoveries then lead to a redraw through a timer that the test advances.
 * Changes of the view zoom are announced by the test through viewChanged.
 */
import { describe, expect, it } from 'vitest';
import { createMeasuresLayer, GROWTH_STYLE, measureZoomOfView, SQUARE_STYLE, type MapExplorer } from '../../../../scripts/core/GameMap/measuresLayer';
import type { OutlineShape } from '../../../../scripts/core/GameMap/mapView';
import { createGridMeasures } from '../../../../scripts/core/Explorer/measures';
import type { MeasureZoom } from '../../../../scripts/core/Explorer/Explorer';
import { fakeTime } from '../../../fixtures/fakeTime';

/** An explorer over real grids, counting who listens. */
function explorerOf(tiles: [number, number][]) {
  const grids = new Map<MeasureZoom, ReturnType<typeof createGridMeasures>>();
  for (const zoom of [14, 17, 18] as const) {
    const g = createGridMeasures(zoom);
    // Tiles are given at zoom 18 and shifted down to each grid's zoom, halving the coordinates per
    // level: x = 1000 becomes 500 at zoom 17 and 62 at zoom 14.
    for (const [x, y] of tiles) g.add(x >> (18 - zoom), y >> (18 - zoom));
    grids.set(zoom, g);
  }
  const observers = new Set<() => void>();
  const explorer: MapExplorer & { observers: Set<() => void>; add(x: number, y: number): void } = {
    observers,
    getMeasures: (zoom) => ({ zoom, square: grids.get(zoom)!.square(), cluster: grids.get(zoom)!.cluster() }),
    clusterTiles: (zoom) => grids.get(zoom)!.clusterTiles(),
    squareGrowth: (zoom) => grids.get(zoom)!.squareGrowth(),
    registerMeasuresObserver(cb) {
      observers.add(cb);
      // The returned function unsubscribes, so the size of the set shows whether the layer has let
      // go.
      return () => observers.delete(cb);
    },
    add(x, y) {
      for (const [zoom, g] of grids) g.add(x >> (18 - zoom), y >> (18 - zoom));
      // Observers are told at once and on each add, even if no measure changed, so joining several
      // into one redraw is left to the layer.
      for (const cb of observers) cb();
    },
  };
  return explorer;
}

function setup(zoom = 16) {
  // A 5 × 5 block: square 5, cluster 3 × 3, growth a row and a column of 11.
  const tiles: [number, number][] = [];
  // Growing the square from 5 × 5 to 6 × 6 takes 36 - 25 = 11 further tiles.
  for (let x = 0; x < 5; x++) for (let y = 0; y < 5; y++) tiles.push([1000 + x, 2000 + y]);
  const explorer = explorerOf(tiles);
  const time = fakeTime(0);
  const drawn: OutlineShape[][] = [];
  let layers = 0;
  const view = {
    zoom,
    // Reads the field on each call, so a test can change the zoom by assigning view.zoom.
    getZoom: () => view.zoom,
    fitZoom: () => 18,
    // Counts the layers created and keeps a copy of each list of shapes, so an entry stays as it
    // was when drawn.
    addOutlines: () => (layers++, { set: (shapes: readonly OutlineShape[]) => void drawn.push([...shapes]) }),
  };
  const moves: { zoom: number }[] = [];
  const layer = createMeasuresLayer({
    explorer,
    view,
    timers: time.timers,
    isInWorldView: () => false,
    setViewOnLadder: (_point, z) => void moves.push({ zoom: z }),
  });
  // The colours of the latest drawing, or undefined if nothing has been drawn yet.
  const styles = () => drawn.at(-1)?.map((s) => s.style.color);
  // The count is exposed through a function, as a plain number would stay at its value during
  // setup.
  return { explorer, time, drawn, view, layer, moves, styles, layers: () => layers };
}

describe('measures on the map', () => {
  // The measure zoom changes between view zooms 13 and 14 and again between 15 and 16; at 7 there
  // is none.
  it.each([
    [7, undefined],
    [10, 14],
    [13, 14],
    [14, 17],
    [15, 17],
    [16, 18],
    [17, 18],
  ])('at view zoom %i the measures of zoom %s are drawn', (view, measure) => {
    expect(measureZoomOfView(view)).toBe(measure);
  });

  it('costs nothing while off: no layer, no observer, nothing drawn on view changes', () => {
    const { explorer, layer, drawn, layers } = setup();
    layer.viewChanged?.();
    explorer.add(1005, 2000);
    expect([layers(), explorer.observers.size, drawn.length]).toEqual([0, 0, 0]);
  });

  it('switched on, draws the frame, the cluster and the growth tiles, redraws once per turn, and takes them away when off', () => {
    const { explorer, layer, drawn, styles, time } = setup();
    layer.setEnabled(true);
    // One outline for the cluster, one for the square and 11 growth tiles, in this order.
    expect(styles()).toEqual(['#6a1b9a', SQUARE_STYLE.color, ...Array(11).fill(GROWTH_STYLE.color)]);
    // Two discoveries that change a measure, one redraw after them.
    const before = drawn.length;
    explorer.add(1005, 2000);
    explorer.add(1005, 2001);
    // Nothing is drawn inside the notifications themselves; the redraw waits for the timer.
    expect(drawn.length).toBe(before);
    time.advance(1);
    expect(drawn.length).toBe(before + 1);
    layer.setEnabled(false);
    expect(drawn.at(-1)).toEqual([]);
    expect(explorer.observers.size).toBe(0);
  });

  it('draws nothing at a view zoom below the bands, and again when the view comes back into one', () => {
    const { layer, view, styles } = setup(7);
    layer.setEnabled(true);
    // The layer did draw, but an empty list; without any drawing this would be undefined.
    expect(styles()).toEqual([]);
    view.zoom = 16;
    layer.viewChanged?.();
    // The cluster, the square and 11 growth tiles make 13 shapes.
    expect(styles()?.length).toBe(13);
  });

  it('a tap on a figure moves the map onto it and draws that measure alone at any zoom, until the map tab shows again', () => {
    const { layer, moves, styles, view } = setup(16);
    // The layer was never switched on here, so focusing alone is enough to draw.
    layer.focus(18, 'cluster');
    // The box would fit at 18; the band, like the map, ends at 17.
    expect(moves).toEqual([{ zoom: 17 }]);
    expect(styles()).toEqual(['#6a1b9a']);
    // Further out than its band it stays; below the bands it goes.
    view.zoom = 13;
    layer.viewChanged?.();
    expect(styles()).toEqual(['#6a1b9a']);
    view.zoom = 7;
    layer.viewChanged?.();
    expect(styles()).toEqual([]);
    view.zoom = 16;
    layer.setEnabled(false);
    expect(styles()).toEqual([]);
  });
});
