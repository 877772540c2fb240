// The per-tile registries of the map screen: discovery and community canvases, the pairing of the
// satellite and base tiles of each place, and the painting they trigger.
import { parseTileKey, parseZoomTileKey, tileKeyOf, zoomKeyFromTileKey, zoomTileKeyOf } from '../tiles';
import type { NeighbourTile, RevealHole, TileKey, TilePoint, ZoomTileKey } from '../types';
import { TILE_SIZE } from '../constants';

/** A canvas of one of the two canvas layers. */
export interface TileCanvas {
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/** What a raster layer tells about the tile images it currently holds. */
export interface HeldRasterTiles<Img> {
  /** The key of a held image, or undefined when the layer no longer holds it. */
  keyOfImage(image: Img): TileKey | undefined;
  /** The image held for a key at the layer's current tile zoom, if any. */
  imageAt(key: TileKey): Img | undefined;
  /** Whether a held image has finished loading. */
  isLoaded(image: Img): boolean;
}

export interface PaintingDeps<Img extends object> {
  getZoom(): number;
  isInWorldView(): boolean;
  satellite: HeldRasterTiles<Img>;
  base: HeldRasterTiles<Img>;
  getTileData(tile: TilePoint, zoom: number): RevealHole[];
  getNeighbourTiles(tile: TilePoint, includeSelf: boolean): NeighbourTile[];
  drawRevealCanvas(ctx: CanvasRenderingContext2D, image: Img, holes: readonly RevealHole[]): void;
  logEvent(name: string, value: unknown): void;
  /** Draws the community cells of a tile; absent while there is no community map. */
  drawCommunityTile?: ((ctx: CanvasRenderingContext2D, tile: TilePoint, zoom: number) => void) | undefined;
}

/** Which raster tile of a place reported its load first. */
export type PairingEntry = { waiting: true } | { baseLayerReady: true };

export interface Painting<Img extends object> {
  /** Registers a new canvas of the discovery layer; it stays unpainted. */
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

/** Creates the registries and the painting built on them. */
export function createPainting<Img extends object>(deps: PaintingDeps<Img>): Painting<Img> {
  const revealCanvases = new Map<ZoomTileKey, TileCanvas>();
  const communityCanvases = new Map<ZoomTileKey, TileCanvas>();
  const tilePairing = new Map<ZoomTileKey, PairingEntry>();
  // Paints waiting for a satellite image to finish loading, in the order they were asked for. Keyed
  // weakly: an image that is dropped before it loads takes its waiting paints with it.
  const waitingPaints = new WeakMap<Img, (() => void)[]>();

  function paintRevealTile(tile: TilePoint): void {
    if (deps.isInWorldView()) return;
    const zoom = deps.getZoom();
    const canvas = revealCanvases.get(zoomTileKeyOf(zoom, tile));
    if (!canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const key = tileKeyOf(tile);
    const image = deps.satellite.imageAt(key);
    if (image === undefined) {
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = FAILED_TILE_FILL;
      ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      deps.logEvent('tile_failed', `failed_tile_point: ${key}`);
      return;
    }
    const holes = deps.getTileData(tile, zoom);
    if (deps.satellite.isLoaded(image)) {
      deps.drawRevealCanvas(ctx, image, holes);
      return;
    }
    const queue = waitingPaints.get(image);
    const paint = () => deps.drawRevealCanvas(ctx, image, holes);
    if (queue) queue.push(paint);
    else waitingPaints.set(image, [paint]);
  }

  function pair(key: TileKey, first: PairingEntry): void {
    const zoomKey = zoomKeyFromTileKey(deps.getZoom(), key);
    if (!tilePairing.has(zoomKey)) {
      tilePairing.set(zoomKey, first);
      return;
    }
    paintRevealTile(parseTileKey(key));
  }

  // A canvas made during an animated zoom arrives before the map reports its new zoom, so creation
  // paints at the canvas's own zoom.
  function paintCommunityTile(tile: TilePoint, enabled: boolean, zoom = deps.getZoom()): void {
    const canvas = communityCanvases.get(zoomTileKeyOf(zoom, tile));
    const ctx = canvas?.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
    if (enabled) deps.drawCommunityTile?.(ctx, tile, zoom);
  }

  return {
    onRevealCanvas(canvas, tile, zoom) {
      revealCanvases.set(zoomTileKeyOf(zoom, tile), canvas);
    },
    onCommunityCanvas(canvas, tile, zoom, enabled) {
      communityCanvases.set(zoomTileKeyOf(zoom, tile), canvas);
      paintCommunityTile(tile, enabled, zoom);
    },
    onSatelliteLoaded(image) {
      const queue = waitingPaints.get(image);
      if (queue) {
        waitingPaints.delete(image);
        for (const paint of queue) paint();
      }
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
