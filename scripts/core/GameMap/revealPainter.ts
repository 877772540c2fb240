// Composes the satellite image of a tile and its reveal holes into a discovery canvas.
import { TILE_SIZE } from '../constants';
import type { RevealHole } from '../types';

/** The part of a 2-D drawing context the painters use. */
export type RevealContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'createRadialGradient' | 'drawImage' | 'fillStyle' | 'globalCompositeOperation'
>;

/** The radial gradient of a hole: black at the hole's opacity out to r1, fading to nothing at r2. */
export function holeGradient(ctx: RevealContext, hole: RevealHole): CanvasGradient {
  const gradient = ctx.createRadialGradient(hole.x, hole.y, hole.r1, hole.x, hole.y, hole.r2);
  gradient.addColorStop(0, `rgba(0, 0, 0, ${hole.opacity})`);
  gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
  return gradient;
}

/** Keeps the image where the painted holes are, as much as they cover. */
export function maskWithImage(ctx: RevealContext, image: CanvasImageSource): void {
  ctx.globalCompositeOperation = 'source-in';
  ctx.drawImage(image, 0, 0, TILE_SIZE, TILE_SIZE);
  ctx.globalCompositeOperation = 'source-over';
}

/**
 * The part of the tile a hole can change. Beyond r2 a gradient pads with its transparent end colour,
 * which "over" leaves unchanged, so the square x − r2 … x + r2 (widened to whole pixels, clipped to
 * the tile) holds everything the hole adds; it is empty for a hole that misses the tile.
 */
export function holeSquare(hole: RevealHole): { left: number; top: number; right: number; bottom: number } {
  return {
    left: Math.max(0, Math.floor(hole.x - hole.r2)),
    top: Math.max(0, Math.floor(hole.y - hole.r2)),
    right: Math.min(TILE_SIZE, Math.ceil(hole.x + hole.r2)),
    bottom: Math.min(TILE_SIZE, Math.ceil(hole.y + hole.r2)),
  };
}

/** Whether a hole changes anything in the tile. */
export function holeReachesTile(hole: RevealHole): boolean {
  const { left, top, right, bottom } = holeSquare(hole);
  return right > left && bottom > top;
}

/** Clears the canvas and builds the holes' alpha, each gradient filled only over its hole's bounding square within the tile. */
function paintHoles(ctx: RevealContext, holes: readonly RevealHole[]): void {
  ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
  ctx.globalCompositeOperation = 'source-over';
  for (const hole of holes) {
    const { left, top, right, bottom } = holeSquare(hole);
    if (right <= left || bottom <= top) continue;
    ctx.fillStyle = holeGradient(ctx, hole);
    ctx.fillRect(left, top, right - left, bottom - top);
  }
}

/** Paints the holes, each gradient filled only over its hole's bounding square within the tile, then the image. */
export function drawRevealCanvas(ctx: RevealContext, image: CanvasImageSource, holes: readonly RevealHole[]): void {
  paintHoles(ctx, holes);
  maskWithImage(ctx, image);
}

/** The masks of holes kept for reuse by `createRevealDrawer`. */
export const REVEAL_MASKS_KEPT = 8;

/** A canvas of the tile's size that a mask is drawn into and drawn from. */
export type MaskCanvas = CanvasImageSource & { getContext(kind: '2d'): RevealContext | null };

/** The text that tells two lists of holes apart (equal texts draw equal masks). */
function holesKey(holes: readonly RevealHole[]): string {
  let key = '';
  for (const h of holes) key += `${h.x},${h.y},${h.r1},${h.r2},${h.opacity};`;
  return key;
}

/**
 * `drawRevealCanvas` over a few kept masks. Inside a fully explored area every canvas has the same
 * holes (hundreds of gradients for one tile), so the alpha they build is drawn once into a mask and
 * copied from there; the picture is the same to the bit, as copying a mask onto a clear canvas keeps
 * its pixels as they are. `makeCanvas` gives a blank tile-sized canvas, or undefined when there is
 * none, and then each canvas is drawn as `drawRevealCanvas` draws it.
 */
export function createRevealDrawer(
  makeCanvas: () => MaskCanvas | undefined,
  kept = REVEAL_MASKS_KEPT,
): (ctx: RevealContext, image: CanvasImageSource, holes: readonly RevealHole[]) => void {
  // In the order last used, the most recent last; the oldest's canvas is drawn over for a new mask.
  const masks = new Map<string, MaskCanvas>();
  return (ctx, image, holes) => {
    if (holes.length === 0) return drawRevealCanvas(ctx, image, holes);
    const key = holesKey(holes);
    let mask = masks.get(key);
    if (mask) masks.delete(key);
    else {
      const oldest = masks.size >= kept ? masks.keys().next().value : undefined;
      if (oldest !== undefined) {
        mask = masks.get(oldest);
        masks.delete(oldest);
      }
      mask ??= makeCanvas();
      const maskCtx = mask?.getContext('2d');
      if (!mask || !maskCtx) return drawRevealCanvas(ctx, image, holes);
      paintHoles(maskCtx, holes);
    }
    masks.set(key, mask);
    ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
    ctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(mask, 0, 0);
    maskWithImage(ctx, image);
  };
}
