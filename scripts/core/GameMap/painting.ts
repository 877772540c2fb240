// The per-tile registries of the map screen: discovery and community canvases, the pairing of the
// satellite and base tiles of each place, and the painting they trigger. A paint asked for is done
// before the next frame, once however often it was asked for, and only when what the canvas would show
// differs from what it shows: a tile that loads again with the same holes is not drawn again.
import { parseTileKey, parseZoomTileKey, tileKeyOf, zoomKeyFromTileKey, zoomTileKeyOf } from '../tiles';
import type { NeighbourTile, RevealHole, TileKey, TilePoint, ZoomTileKey } from '../types';
import { TILE_SIZE } from '../constants';
import { holeReachesTile } from './revealPainter';

/** A canvas of one of the two canvas layers. */
export interface TileCanvas {
  getContext(kind: '2d', settings?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
}

/**
 * How a map canvas's context is made, at its first draw: desynchronised. A canvas is drawn now and
 * then and otherwise only moved, and Chromium hands every drawn, synchronised canvas in view to the
 * compositor again at each frame (some 0.25 ms a canvas on a slow phone, 4 ms a frame for a
 * screenful during a gesture). A canvas never drawn gets no context.
 */
export const CANVAS_SETTINGS: CanvasRenderingContext2DSettings = { desynchronized: true };

/** What a raster layer tells about the tile images it currently holds. */
export interface HeldRasterTiles<Img> {
  /** The key of a held image, or undefined when the layer no longer holds it. */
  keyOfImage(image: Img): TileKey | undefined;
  /** The image held for a key at the layer's current tile zoom, if any. */
  imageAt(key: TileKey): Img | undefined;
  /** Whether a held image has finished loading. */
  isLoaded(image: Img): boolean;
}

export interface PaintingDeps<Img extends object, Decoded = Img> {
  getZoom(): number;
  isInWorldView(): boolean;
  /**
   * Whether a zoom animation runs: paints then wait for its end, for the browser is busy scaling every
   * layer at each frame and the new level's canvases are only just shown. Absent: never.
   */
  isZooming?: (() => boolean) | undefined;
  satellite: HeldRasterTiles<Img>;
  base: HeldRasterTiles<Img>;
  getTileData(tile: TilePoint, zoom: number): RevealHole[];
  getNeighbourTiles(tile: TilePoint, includeSelf: boolean): NeighbourTile[];
  drawRevealCanvas(ctx: CanvasRenderingContext2D, image: Img | Decoded, holes: readonly RevealHole[]): void;
  logEvent(name: string, value: unknown): void;
  /** Draws the community cells of a tile; absent while there is no community map. */
  drawCommunityTile?: ((ctx: CanvasRenderingContext2D, tile: TilePoint, zoom: number) => void) | undefined;
  /**
   * Decodes a loaded image off the page's thread (`createImageBitmap`) into what is drawn instead, so
   * that drawing does not decode it on the thread in the middle of a frame. Without it, or when it
   * fails, images are drawn as they are.
   */
  decode?: ((image: Img) => Promise<Decoded>) | undefined;
  /** The decoding of an image that `decode` has finished already (one begun ahead), at once; drawn without waiting for a task and a frame. */
  decodedNow?: ((image: Img) => Decoded | undefined) | undefined;
  /**
   * Runs a job in a task of its own, after the frame (a timer of 0 ms). Where the browser decodes a
   * tile image for `decode` on the thread before it answers, that is done there rather than inside
   * the frame that asked for the paint. Default: at once.
   */
  defer?: ((job: () => void) => void) | undefined;
  /** Runs a job before the next frame, once however often asked (see `redraws.ts`); default: at once. */
  requestRedraw?: ((job: () => void) => void) | undefined;
  /**
   * A clock in ms for the frame's budget: paints left when a frame's share is spent wait for the next
   * frame. Without it every paint asked for is done in one go.
   */
  now?: (() => number) | undefined;
}

/** The share of a frame that paints may take before the rest waits for the next frame, in ms. */
export const PAINT_BUDGET_MS = 8;
/**
 * Discovery canvases drawn in one frame at most. What the clock sees of a draw is only its recording:
 * the browser rasterises the canvas and hands it to the compositor when the frame is committed, at some
 * four times the recorded cost, so a frame that drew many canvases commits long after its budget.
 */
export const REVEAL_DRAWS_PER_FRAME = 1;

/** Which raster tile of a place reported its load first. */
export type PairingEntry = { waiting: true } | { baseLayerReady: true };

export interface Painting<Img extends object> {
  /** Registers a new canvas of the discovery layer; it stays unpainted unless both of its tiles have loaded already. */
  onRevealCanvas(canvas: TileCanvas, tile: TilePoint, zoom: number): void;
  /** Registers a new canvas of the community layer and paints it. */
  onCommunityCanvas(canvas: TileCanvas, tile: TilePoint, zoom: number, enabled: boolean): void;
  /** A satellite tile image finished loading. */
  onSatelliteLoaded(image: Img): void;
  /** A base tile image finished loading. */
  onBaseLoaded(image: Img): void;
  /** Empties the three registries (at every zoom start). */
  clear(): void;
  /** Paints the discovery canvas of a tile at the current zoom. */
  paintRevealTile(tile: TilePoint): void;
  /** Paints the discovery canvases of the 3 × 3 block around a tile at the current zoom. */
  repaintNeighbourhood(tile: TilePoint): void;
  /** Clears a community canvas and, when enabled, draws the community cells into it (at the current zoom unless given). */
  paintCommunityTile(tile: TilePoint, enabled: boolean, zoom?: number): void;
  /** Repaints every registered community canvas. */
  repaintCommunityLayer(enabled: boolean): void;
  /** The registries, read-only (for inspection). */
  readonly revealCanvases: ReadonlyMap<ZoomTileKey, TileCanvas>;
  readonly communityCanvases: ReadonlyMap<ZoomTileKey, TileCanvas>;
  readonly tilePairing: ReadonlyMap<ZoomTileKey, PairingEntry>;
}

/** Fill of a discovery canvas whose place has no satellite tile. */
export const FAILED_TILE_FILL = '#EAEAEA';

/** What a canvas shows: the image and holes it was drawn from, the grey fill, or its community state. */
type Shown<Img> = { image: Img; holes: readonly RevealHole[] } | { failed: true } | { community: boolean };

/** Whether two lists of holes draw the same picture. */
export function sameHoles(a: readonly RevealHole[], b: readonly RevealHole[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.x !== q.x || p.y !== q.y || p.r1 !== q.r1 || p.r2 !== q.r2 || p.opacity !== q.opacity) return false;
  }
  return true;
}

/** Creates the registries and the painting built on them. */
export function createPainting<Img extends object, Decoded = Img>(deps: PaintingDeps<Img, Decoded>): Painting<Img> {
  const revealCanvases = new Map<ZoomTileKey, TileCanvas>();
  const communityCanvases = new Map<ZoomTileKey, TileCanvas>();
  const tilePairing = new Map<ZoomTileKey, PairingEntry>();
  // Places whose two tiles both loaded before their discovery canvas was made (the layers make their
  // tiles in tasks of their own): painted when the canvas comes.
  const pairedBeforeCanvas = new Set<ZoomTileKey>();
  // Tiles whose satellite image was still loading when they were to be painted, by image. Keyed
  // weakly: an image that is dropped before it loads takes its waiting tiles with it.
  const waitingPaints = new WeakMap<Img, TilePoint[]>();
  // The paints due at the next frame, in the order first asked for; a later request for the same
  // canvas only updates its entry.
  const dueReveal = new Map<ZoomTileKey, TilePoint>();
  const dueCommunity = new Map<ZoomTileKey, { tile: TilePoint; zoom: number; enabled: boolean }>();
  const shown = new WeakMap<TileCanvas, Shown<Img>>();
  // Images decoded (or whose decoding failed: they are drawn as they are), and those being decoded.
  const decoded = new WeakMap<Img, Img | Decoded>();
  const decoding = new WeakSet<Img>();
  // Decodings waiting for a task of their own, one a task, so that the page may draw a frame between
  // two of them (a zoom asks for a screenful at once).
  const toDecode: (() => void)[] = [];
  const requestRedraw = deps.requestRedraw ?? ((job: () => void) => job());

  function paintRevealTile(tile: TilePoint): void {
    if (deps.isInWorldView()) return;
    const zoomKey = zoomTileKeyOf(deps.getZoom(), tile);
    if (!revealCanvases.has(zoomKey)) return;
    dueReveal.set(zoomKey, tile);
    requestRedraw(paintDue);
  }

  // The paint of one discovery canvas, at the current zoom, skipped when it would show what it shows;
  // whether the canvas was drawn.
  function drawReveal(tile: TilePoint): boolean {
    if (deps.isInWorldView()) return false;
    const zoom = deps.getZoom();
    const canvas = revealCanvases.get(zoomTileKeyOf(zoom, tile));
    if (!canvas) return false;
    const ctx = canvas.getContext('2d', CANVAS_SETTINGS);
    if (!ctx) return false;
    const key = tileKeyOf(tile);
    const image = deps.satellite.imageAt(key);
    const before = shown.get(canvas);
    if (image === undefined) {
      if (before && 'failed' in before) return false;
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = FAILED_TILE_FILL;
      ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      shown.set(canvas, { failed: true });
      deps.logEvent('tile_failed', `failed_tile_point: ${key}`);
      return true;
    }
    const { decode } = deps;
    if (decode && !decoded.has(image)) {
      const ready = deps.decodedNow?.(image);
      if (ready !== undefined) decoded.set(image, ready);
    }
    if (!deps.satellite.isLoaded(image) || (decode && !decoded.has(image))) {
      // Painted when the image has loaded and is decoded, with the holes of that moment.
      const queue = waitingPaints.get(image);
      if (queue) queue.push(tile);
      else waitingPaints.set(image, [tile]);
      if (decode && deps.satellite.isLoaded(image) && !decoding.has(image)) {
        decoding.add(image);
        const ready = (source: Img | Decoded) => {
          decoded.set(image, source);
          runWaiting(image);
        };
        const start = () => void decode(image).then(ready, () => ready(image));
        if (!deps.defer) start();
        else {
          toDecode.push(start);
          if (toDecode.length === 1) deps.defer(decodeNext);
        }
      }
      return false;
    }
    // Only the holes that reach into the tile make its picture (the others spill from neighbours
    // without touching it): a change among the others changes nothing here.
    const holes = deps.getTileData(tile, zoom).filter(holeReachesTile);
    if (before && 'image' in before && before.image === image && sameHoles(before.holes, holes)) return false;
    // Nothing discovered in reach: a canvas never drawn is clear already, which is the picture.
    if (!before && holes.length === 0) {
      shown.set(canvas, { image, holes });
      return false;
    }
    deps.drawRevealCanvas(ctx, decoded.get(image) ?? image, holes);
    shown.set(canvas, { image, holes });
    return true;
  }

  function drawCommunity(zoomKey: ZoomTileKey, { tile, zoom, enabled }: { tile: TilePoint; zoom: number; enabled: boolean }): void {
    const canvas = communityCanvases.get(zoomKey);
    const ctx = canvas?.getContext('2d', CANVAS_SETTINGS);
    if (!canvas || !ctx) return;
    const before = shown.get(canvas);
    // A cleared canvas needs no second clearing; a drawn one is drawn again, for the community map may
    // have changed.
    if (before && 'community' in before && !before.community && !enabled) return;
    ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
    if (enabled) deps.drawCommunityTile?.(ctx, tile, zoom);
    shown.set(canvas, { community: enabled });
  }

  // Paints what is due, community canvases first (they are quick), until the frame's share is spent.
  function paintDue(): void {
    if (deps.isZooming?.()) {
      if (dueCommunity.size > 0 || dueReveal.size > 0) requestRedraw(paintDue);
      return;
    }
    const start = deps.now?.();
    const spent = () => start !== undefined && deps.now !== undefined && deps.now() - start >= PAINT_BUDGET_MS;
    for (const [zoomKey, due] of dueCommunity) {
      dueCommunity.delete(zoomKey);
      drawCommunity(zoomKey, due);
    }
    let drawn = 0;
    for (const [zoomKey, tile] of dueReveal) {
      if (drawn >= REVEAL_DRAWS_PER_FRAME || spent()) break;
      dueReveal.delete(zoomKey);
      if (drawReveal(tile)) drawn++;
    }
    if (dueReveal.size > 0) requestRedraw(paintDue);
  }

  function decodeNext(): void {
    toDecode.shift()?.();
    if (toDecode.length > 0) deps.defer?.(decodeNext);
  }

  function runWaiting(image: Img): void {
    const queue = waitingPaints.get(image);
    if (!queue) return;
    waitingPaints.delete(image);
    for (const tile of queue) paintRevealTile(tile);
  }

  function pair(key: TileKey, first: PairingEntry): void {
    const zoomKey = zoomKeyFromTileKey(deps.getZoom(), key);
    if (!tilePairing.has(zoomKey)) {
      tilePairing.set(zoomKey, first);
      return;
    }
    if (revealCanvases.has(zoomKey)) paintRevealTile(parseTileKey(key));
    else pairedBeforeCanvas.add(zoomKey);
  }

  // A canvas made during an animated zoom arrives before the map reports its new zoom, so creation
  // paints at the canvas's own zoom.
  function paintCommunityTile(tile: TilePoint, enabled: boolean, zoom = deps.getZoom()): void {
    const zoomKey = zoomTileKeyOf(zoom, tile);
    if (!communityCanvases.has(zoomKey)) return;
    dueCommunity.set(zoomKey, { tile, zoom, enabled });
    requestRedraw(paintDue);
  }

  return {
    onRevealCanvas(canvas, tile, zoom) {
      const zoomKey = zoomTileKeyOf(zoom, tile);
      revealCanvases.set(zoomKey, canvas);
      if (pairedBeforeCanvas.delete(zoomKey)) paintRevealTile(tile);
    },
    onCommunityCanvas(canvas, tile, zoom, enabled) {
      communityCanvases.set(zoomTileKeyOf(zoom, tile), canvas);
      // A new canvas is clear already; clearing it again would only make the browser copy it out.
      if (enabled) paintCommunityTile(tile, enabled, zoom);
      else shown.set(canvas, { community: false });
    },
    onSatelliteLoaded(image) {
      runWaiting(image);
      if (deps.isInWorldView()) return;
      const key = deps.satellite.keyOfImage(image);
      if (key === undefined) return;
      pair(key, { waiting: true });
    },
    onBaseLoaded(image) {
      const key = deps.base.keyOfImage(image);
      if (key === undefined) {
        deps.logEvent('quick_zoom', 'quick_zoom_breaks_things');
        return;
      }
      pair(key, { baseLayerReady: true });
    },
    clear() {
      revealCanvases.clear();
      communityCanvases.clear();
      tilePairing.clear();
      pairedBeforeCanvas.clear();
      dueReveal.clear();
      dueCommunity.clear();
    },
    paintRevealTile,
    repaintNeighbourhood(tile) {
      for (const { tile: neighbour } of deps.getNeighbourTiles(tile, true)) paintRevealTile(neighbour);
    },
    paintCommunityTile,
    repaintCommunityLayer(enabled) {
      for (const key of communityCanvases.keys()) paintCommunityTile(parseZoomTileKey(key), enabled);
    },
    revealCanvases,
    communityCanvases,
    tilePairing,
  };
}
