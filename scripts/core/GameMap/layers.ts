// The map view's tile layers: raster layers that tell which tile images they hold, and canvas layers
// that report each canvas they create.
import L from 'leaflet';
import { TILE_SIZE } from '../constants';
import type { TileKey, TilePoint } from '../types';
import type { HeldRasterTiles, TileCanvas } from './painting';

/** Options shared by every raster layer of the game. */
export interface RasterLayerOptions {
  /** The tile-set id, put into `{id}` of the template. */
  id: string;
  /** The access token at request time, put into `{token}`. */
  token: () => string;
  minZoom: number;
  maxZoom: number;
  className?: string;
  /** Place in the stack of tile layers (higher is on top). */
  zIndex?: number;
}

// The class Leaflet gives an image once it has loaded (GridLayer._tileReady), just before "tileload".
const LOADED_CLASS = 'leaflet-tile-loaded';

/** Runs a layer's bringing in of tiles in a task of its own (a timer of 0 ms, in the browser). */
export type DeferTask = (run: () => void) => void;

/** Leaflet's own handlers (GridLayer's) that the game's layers may put in a task of their own. */
interface GridHandlers {
  /** A map come to rest: makes the tiles the new view lacks and drops those it left. */
  _onMoveEnd(this: L.GridLayer): void;
  /** A zoom animation's start: makes the new level's tiles and scales the levels shown. */
  _animateZoom(this: L.GridLayer, e: L.ZoomAnimEvent): void;
  /** A zoom's end (and a reset of the view): the level's tiles made, the others dropped once covered. */
  _resetView(this: L.GridLayer, e?: ViewChange): void;
  /** Scales and places every level for a view. */
  _setZoomTransforms(this: L.GridLayer, center: L.LatLng, zoom: number): void;
}
const grid = L.GridLayer.prototype as unknown as GridHandlers;

/** The event of a zoom's end or a reset: a pinch or a fly-to steps the levels at every frame. */
interface ViewChange {
  type?: string;
  pinch?: boolean;
  flyTo?: boolean;
}

/** A layer's deferred work: where `defer` is set, its moves' and zooms' tile work runs in tasks of its own. */
interface Deferred {
  defer: DeferTask | undefined;
  /** Whether the zooms' and resets' work is deferred too, not only the moves'. */
  zooms: boolean;
  waiting: boolean;
  /** The zoom work waiting for its task (the latest asked for stands for the earlier ones). */
  zoomJob: (() => void) | undefined;
}

const deferredState = (): Deferred => ({ defer: undefined, zooms: false, waiting: false, zoomJob: undefined });

/**
 * A layer's tiles for a map come to rest, brought in by `defer` when it is set: every layer's
 * otherwise run in the one task where the move ended, with the frame's whole drawing after them
 * (some 80 ms on a phone for a jump that renews every tile). Requests made while one waits are one.
 */
function moveEnded(layer: L.GridLayer, state: Deferred): void {
  if (!state.defer) {
    grid._onMoveEnd.call(layer);
    return;
  }
  if (state.waiting) return;
  state.waiting = true;
  state.defer(() => {
    state.waiting = false;
    grid._onMoveEnd.call(layer);
  });
}

/**
 * A zoom's work on a layer (its new level made at the animation's start, its old one dropped at the
 * end), in a task of its own when `defer` is set: every layer's otherwise runs in the one task that
 * starts or ends the zoom, each making and placing a screenful of tiles and laying the page out (some
 * 120 ms on a phone for the game's layers together). The levels already shown are scaled and placed
 * at once, so that what the player sees goes with the zoom; a pinch or a fly-to, which step the
 * levels at every frame, are not deferred.
 */
function zoomWork(layer: L.GridLayer, state: Deferred, run: () => void, view: { center: L.LatLng; zoom: number } | undefined): void {
  if (!state.defer || !state.zooms || !view) {
    run();
    return;
  }
  grid._setZoomTransforms.call(layer, view.center, view.zoom);
  const asked = state.zoomJob === undefined;
  state.zoomJob = run;
  if (!asked) return;
  state.defer(() => {
    const job = state.zoomJob;
    state.zoomJob = undefined;
    if ((layer as unknown as { _map?: L.Map })._map) job?.();
  });
}

function animateZoom(layer: L.GridLayer, state: Deferred, e: L.ZoomAnimEvent): void {
  zoomWork(layer, state, () => grid._animateZoom.call(layer, e), { center: e.center, zoom: e.zoom });
}

function resetView(layer: L.GridLayer, state: Deferred, e: ViewChange | undefined): void {
  const map = (layer as unknown as { _map?: L.Map })._map;
  // Heard as a zoom ends, and as the view is reset (a jump too far to animate, a re-centre): the
  // layer is then empty for the task, as the reset dropped its tiles. Adding a layer is not deferred.
  const deferrable = map && (e?.type === 'zoom' || e?.type === 'viewreset') && !e.pinch && !e.flyTo;
  zoomWork(layer, state, () => grid._resetView.call(layer, e), deferrable ? { center: map.getCenter(), zoom: map.getZoom() } : undefined);
}

/** A raster layer that keeps track of the images it holds, by key and by image. */
export class RasterTileLayer extends L.TileLayer implements HeldRasterTiles<HTMLImageElement> {
  private readonly keyByImage = new Map<HTMLImageElement, TileKey>();
  private readonly imageByZoomKey = new Map<string, HTMLImageElement>();
  private readonly deferred = deferredState();

  constructor(urlTemplate: string, { id, token, minZoom, maxZoom, className, zIndex }: RasterLayerOptions) {
    // Leaflet fills `{name}` from the options and calls a function option with the tile's data,
    // so the token is read at each request. It is encoded: it comes from the cloud's token list.
    const options: L.TileLayerOptions & { token: () => string } = {
      id,
      token: () => encodeURIComponent(token()),
      minZoom,
      maxZoom,
      // No copies of the world: `noWrap` alone still requests the columns beyond the antimeridian
      // in Leaflet 1.9.4 (GridLayer._isValidTile only checks rows); `bounds` stops those requests.
      noWrap: true,
      bounds: [
        [-90, -180],
        [90, 180],
      ],
      crossOrigin: 'anonymous',
      tileSize: TILE_SIZE,
      className,
      ...(zIndex !== undefined && { zIndex }),
    };
    super(urlTemplate, options);
    // Registered here, before any other listener, so the registry is current when others hear of a tile.
    this.on('tileloadstart', (e) => this.hold(e));
    this.on('tileunload tileabort', (e) => this.release(e as L.TileEvent));
  }

  private hold({ tile, coords }: L.TileEvent): void {
    const key: TileKey = `${coords.x}:${coords.y}`;
    this.keyByImage.set(tile, key);
    this.imageByZoomKey.set(`${coords.z}:${key}`, tile);
  }

  private release({ tile, coords }: L.TileEvent): void {
    this.keyByImage.delete(tile);
    const zoomKey = `${coords.z}:${coords.x}:${coords.y}`;
    if (this.imageByZoomKey.get(zoomKey) === tile) this.imageByZoomKey.delete(zoomKey);
  }

  /** The key of an image the layer still holds. */
  keyOfImage(image: HTMLImageElement): TileKey | undefined {
    return this.keyByImage.get(image);
  }

  /** The image held for a key at the map's current zoom. */
  imageAt(key: TileKey): HTMLImageElement | undefined {
    const map = (this as unknown as { _map?: L.Map })._map;
    return map ? this.imageByZoomKey.get(`${map.getZoom()}:${key}`) : undefined;
  }

  /** Whether a held image has finished loading. */
  isLoaded(image: HTMLImageElement): boolean {
    return this.keyByImage.has(image) && image.classList.contains(LOADED_CLASS);
  }

  /** The held images that have finished loading. */
  loadedImages(): HTMLImageElement[] {
    return [...this.keyByImage.keys()].filter((image) => image.classList.contains(LOADED_CLASS));
  }

  /** The number of images held (for inspection). */
  get heldCount(): number {
    return this.keyByImage.size;
  }

  /**
   * Has the layer bring in its tiles for a map come to rest in a task of its own, and, unless
   * `zooms` is false, its zoom levels and the tiles of a reset view too.
   */
  deferTileUpdates(defer: DeferTask, zooms = true): void {
    this.deferred.defer = defer;
    this.deferred.zooms = zooms;
  }

  // Leaflet registers these on the map by name, so an override is heard (GridLayer.getEvents).
  protected _onMoveEnd(): void {
    moveEnded(this, this.deferred);
  }

  protected _animateZoom(e: L.ZoomAnimEvent): void {
    animateZoom(this, this.deferred, e);
  }

  protected _resetView(e?: ViewChange): void {
    resetView(this, this.deferred, e);
  }
}

export type CanvasCreated = (canvas: HTMLCanvasElement & TileCanvas, tile: TilePoint, zoom: number) => void;

/** A layer of 256-pixel canvases, one per tile; wraps the world, as canvas layers do by default. */
export class CanvasTileLayer extends L.GridLayer {
  constructor(className: string, onCanvas: CanvasCreated, zIndex?: number) {
    super({ tileSize: TILE_SIZE, className, ...(zIndex !== undefined && { zIndex }) });
    // "tileloadstart" fires synchronously as each canvas is added, with the tile's own coordinates;
    // createTile gets them wrapped into the primary world, which would mix up the world copies.
    this.on('tileloadstart', (e) => {
      const { tile, coords } = e as unknown as { tile: HTMLCanvasElement; coords: L.Coords };
      tile.dataset.tile = `${coords.z}:${coords.x}:${coords.y}`;
      // Placed by its offsets rather than the 3-D translation Leaflet gives it: a 3-D transform makes
      // every canvas a layer of its own for the compositor, whose commit at each frame then grows with
      // the canvases in view. A tile never moves within its level, so the offsets stay right.
      const at = L.DomUtil.getPosition(tile);
      tile.style.transform = '';
      tile.style.left = `${at.x}px`;
      tile.style.top = `${at.y}px`;
      onCanvas(tile, { x: coords.x, y: coords.y }, coords.z);
    });
  }

  private readonly deferred = deferredState();

  /** Has the layer bring in its canvases for a map come to rest, and for a zoom or a reset, in tasks of their own. */
  deferTileUpdates(defer: DeferTask): void {
    this.deferred.defer = defer;
    this.deferred.zooms = true;
  }

  protected _onMoveEnd(): void {
    moveEnded(this, this.deferred);
  }

  protected _animateZoom(e: L.ZoomAnimEvent): void {
    animateZoom(this, this.deferred, e);
  }

  protected _resetView(e?: ViewChange): void {
    resetView(this, this.deferred, e);
  }

  protected override createTile(): HTMLElement {
    const canvas = L.DomUtil.create('canvas', 'leaflet-tile');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    return canvas;
  }
}
