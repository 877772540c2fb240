// The explorer measures on the map: the largest square as a frame, the largest cluster as a tinted
// outline, and the tiles that would grow the square by one, each at the view zooms where its tiles
// are large enough to read. Switched off, the room holds nothing and hears nothing.
import type { GeoBox, Timers } from '../ports';
import type { MeasureZoom, ZoomMeasures } from '../Explorer/Explorer';
import type { GridTile } from '../Explorer/measures';
import { outlineRings } from '../Explorer/outline';
import { MAX_ZOOM, TILE_SIZE } from '../constants';
import { unproject } from '../tiles';
import type { LatLng } from '../types';
import type { OutlineShape, Outlines } from './mapView';
import type { MapRoom } from './rooms';

/** The explorer as the map uses it. */
export interface MapExplorer {
  getMeasures(zoom: MeasureZoom): ZoomMeasures;
  clusterTiles(zoom: MeasureZoom): GridTile[];
  squareGrowth(zoom: MeasureZoom): GridTile[];
  registerMeasuresObserver(cb: () => void): () => void;
}

/** Which of the two measures a tap in the player tab asks for. */
export type MeasureKind = 'square' | 'cluster';

export interface MeasuresLayerDeps {
  explorer: MapExplorer;
  view: { getZoom(): number; fitZoom(box: GeoBox): number; addOutlines(): Outlines };
  timers: Timers;
  isInWorldView: () => boolean;
  setViewOnLadder: (point: LatLng, zoom: number) => void;
}

export interface MeasuresLayer extends MapRoom {
  /** Draws the measures of the view's zoom band (true) or none (false); ends a focus. */
  setEnabled(enabled: boolean): void;
  /**
   * Moves the map onto a measure, as close as shows it whole, and draws that one alone at whatever
   * zoom, until the next `setEnabled` (the map tab shown again) or focus.
   */
  focus(zoom: MeasureZoom, kind: MeasureKind): void;
}

/** The view zooms at which each measure zoom is drawn. */
// Tiles of 16 to 128 pixels: large enough to aim at, small enough that a square of a few dozen fits.
const BANDS: readonly { zoom: MeasureZoom; from: number; to: number }[] = [
  { zoom: 14, from: 10, to: 13 },
  { zoom: 17, from: 14, to: 15 },
  { zoom: 18, from: 16, to: MAX_ZOOM },
];

/** The measure zoom drawn at a view zoom, if any. */
export function measureZoomOfView(viewZoom: number): MeasureZoom | undefined {
  return BANDS.find((b) => viewZoom >= b.from && viewZoom <= b.to)?.zoom;
}

export const SQUARE_STYLE = { color: '#ff6d00', weight: 3 } as const;
export const CLUSTER_STYLE = { color: '#6a1b9a', weight: 2, fillColor: '#8e24aa', fillOpacity: 0.22 } as const;
export const GROWTH_STYLE = { color: '#00897b', weight: 1, fillColor: '#1de9b6', fillOpacity: 0.5, dashArray: '3 3' } as const;

const corner = (x: number, y: number, zoom: number): LatLng => unproject(x * TILE_SIZE, y * TILE_SIZE, zoom);
const box = (x: number, y: number, w: number, h: number, zoom: number): LatLng[] => [
  corner(x, y, zoom),
  corner(x + w, y, zoom),
  corner(x + w, y + h, zoom),
  corner(x, y + h, zoom),
];

/** The shapes of the measures of one zoom: the cluster under the square, the growth tiles on top. */
export function measureShapes(explorer: MapExplorer, zoom: MeasureZoom, kinds: ReadonlySet<MeasureKind>): OutlineShape[] {
  const { square, cluster } = explorer.getMeasures(zoom);
  const shapes: OutlineShape[] = [];
  if (kinds.has('cluster') && cluster.size > 0) {
    const rings = outlineRings(explorer.clusterTiles(zoom)).map((ring) => ring.map((p) => corner(p.x, p.y, zoom)));
    shapes.push({ rings, style: CLUSTER_STYLE });
  }
  if (kinds.has('square') && square.side > 0) {
    shapes.push({ rings: [box(square.x, square.y, square.side, square.side, zoom)], style: SQUARE_STYLE });
    for (const t of explorer.squareGrowth(zoom)) shapes.push({ rings: [box(t.x, t.y, 1, 1, zoom)], style: GROWTH_STYLE });
  }
  return shapes;
}

/** The box around a measure, for moving the map onto it. */
function measureBox(explorer: MapExplorer, zoom: MeasureZoom, kind: MeasureKind): GeoBox | undefined {
  const { square } = explorer.getMeasures(zoom);
  let x0 = square.x;
  let y0 = square.y;
  let x1 = square.x + square.side;
  let y1 = square.y + square.side;
  if (kind === 'cluster') {
    const tiles = explorer.clusterTiles(zoom);
    if (tiles.length === 0) return undefined;
    x0 = y0 = Infinity;
    x1 = y1 = -Infinity;
    for (const t of tiles) {
      x0 = Math.min(x0, t.x);
      y0 = Math.min(y0, t.y);
      x1 = Math.max(x1, t.x + 1);
      y1 = Math.max(y1, t.y + 1);
    }
  } else if (square.side === 0) return undefined;
  const nw = corner(x0, y0, zoom);
  const se = corner(x1, y1, zoom);
  return { north: nw.lat, west: nw.lng, south: se.lat, east: se.lng };
}

/** Creates the room; it draws only once switched on or asked to focus. */
export function createMeasuresLayer({ explorer, view, timers, isInWorldView, setViewOnLadder }: MeasuresLayerDeps): MeasuresLayer {
  let enabled = false;
  let focused: { zoom: MeasureZoom; kind: MeasureKind } | undefined;
  let outlines: Outlines | undefined;
  let unsubscribe: (() => void) | undefined;
  let drawnKey = '';
  let pending = false;
  const ALL: ReadonlySet<MeasureKind> = new Set(['square', 'cluster']);

  function active(): boolean {
    return enabled || focused !== undefined;
  }

  function draw(force: boolean): void {
    if (!outlines) return;
    const viewZoom = view.getZoom();
    const onMap = !isInWorldView() && viewZoom >= BANDS[0].from;
    const zoom = !onMap ? undefined : focused ? focused.zoom : measureZoomOfView(viewZoom);
    const kinds = zoom === undefined ? undefined : focused ? new Set([focused.kind]) : enabled ? ALL : undefined;
    const key = zoom === undefined || !kinds ? '' : `${zoom}:${[...kinds].join()}`;
    if (!force && key === drawnKey) return;
    drawnKey = key;
    outlines.set(zoom === undefined || !kinds ? [] : measureShapes(explorer, zoom, kinds));
  }

  /** At most one redraw per turn of the event loop, however many discoveries ask for one. */
  function redrawSoon(): void {
    if (pending) return;
    pending = true;
    timers.setTimeout(() => {
      pending = false;
      draw(true);
    }, 0);
  }

  function update(): void {
    if (active()) {
      outlines ??= view.addOutlines();
      unsubscribe ??= explorer.registerMeasuresObserver(redrawSoon);
      draw(true);
    } else {
      unsubscribe?.();
      unsubscribe = undefined;
      outlines?.set([]);
      drawnKey = '';
    }
  }

  return {
    setEnabled(on) {
      if (on === enabled && !focused) return;
      enabled = on;
      focused = undefined;
      update();
    },
    focus(zoom, kind) {
      focused = { zoom, kind };
      update();
      const area = measureBox(explorer, zoom, kind);
      if (!area) return;
      // As close as shows it whole, but never closer than its own band (its tiles would fill the screen).
      const band = BANDS.find((b) => b.zoom === zoom) as (typeof BANDS)[number];
      const fit = Math.min(Math.max(view.fitZoom(area), BANDS[0].from), band.to);
      setViewOnLadder({ lat: (area.north + area.south) / 2, lng: (area.east + area.west) / 2 }, fit);
    },
    viewChanged() {
      if (active()) draw(false);
    },
  };
}
