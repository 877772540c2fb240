// The reveal painting as first written, kept as the baseline of the painter's test and benchmark:
// every hole's gradient fills the whole tile.
import { TILE_SIZE } from '../../scripts/core/constants';
import { holeGradient, maskWithImage, type RevealContext } from '../../scripts/core/GameMap/revealPainter';
import type { RevealHole } from '../../scripts/core/types';

/** Paints the holes and the image as written: every gradient fills the whole tile. */
export function drawRevealCanvasFullTile(ctx: RevealContext, image: CanvasImageSource, holes: readonly RevealHole[]): void {
  ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
  ctx.globalCompositeOperation = 'source-over';
  for (const hole of holes) {
    ctx.fillStyle = holeGradient(ctx, hole);
    ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
  }
  maskWithImage(ctx, image);
}
