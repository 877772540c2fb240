/*
 * Compares ways of painting revealed areas of a satellite tile, pixel by pixel. `paint` runs a
 * painter on a dirtied 256 × 256 canvas and returns its bytes, and `maxDifference` reduces two
 * such results to one number, where 0 means identical. The clipped painter is held against the
 * full-tile baseline, and the drawer that keeps masks is then held against the clipped painter.
 * Counted gradients show when a mask was built anew, which the picture alone cannot tell.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { drawRevealCanvasFullTile } from '../../../../bench/baselines/revealPainter';
import { createRevealDrawer, drawRevealCanvas, type MaskCanvas, type RevealContext } from '../../../../scripts/core/GameMap/revealPainter';
import { emptyPyramid } from '../../../../scripts/core/PlayerMapData/pyramid';
import { recordVisit, visitCount } from '../../../../bench/baselines/pyramid';
import { getTileData } from '../../../../scripts/core/PlayerMapData/reveal';
import type { RevealHole } from '../../../../scripts/core/types';

// A satellite stand-in with structure in every channel, so a wrong mask shows in the colours too.
function satelliteImage(): Canvas {
  const image = createCanvas(256, 256);
  const ctx = image.getContext('2d');
  const data = ctx.createImageData(256, 256);
  for (let i = 0; i < 256 * 256; i++) {
    // Turns the running index into a column and a row: i = 259 gives x = 3 and y = 1, so the bytes
    // 22, 5, 2, 255 are written from offset 1036. Alpha is 255 throughout, so any transparency in
    // a result comes from the painter.
    const x = i % 256;
    const y = i >> 8;
    data.data.set([(x * 7 + y) & 255, (y * 5) & 255, (x ^ y) & 255, 255], i * 4);
  }
  ctx.putImageData(data, 0, 0);
  return image;
}

/**
 * The type of `draw` is that of the clipped painter, so the baseline and the mask-keeping drawer
 * can be passed in its place. The casts are needed because the canvas library's types are not the
 * DOM ones.
 */
function paint(draw: typeof drawRevealCanvas, holes: RevealHole[], image: Canvas): Uint8ClampedArray {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  // Something already on the canvas: both painters must clear it first.
  ctx.fillStyle = '#ff00ff';
  ctx.fillRect(10, 10, 100, 100);
  draw(ctx as unknown as RevealContext, image as unknown as CanvasImageSource, holes);
  return ctx.getImageData(0, 0, 256, 256).data;
}

function maxDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let max = 0;
  // Walks the length of `a` only, so both arrays must be equally long; results of `paint` are, at
  // 256 × 256 × 4 bytes.
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

// The holes of the centre tile (zoom 15) of a block of 3 × 3 tiles whose unit tiles are all discovered.
function exploredNeighbourhood(): RevealHole[] {
  const pyramid = emptyPyramid();
  const cx = 16371;
  const cy = 10895;
  // One zoom 15 tile spans 8 unit tiles a side, so x runs from 130960 up to but not including
  // 130984. That makes 24 × 24 visits, covering the centre tile and its eight neighbours, whose
  // holes can reach over its edges.
  for (let x = (cx - 1) * 8; x < (cx + 2) * 8; x++) for (let y = (cy - 1) * 8; y < (cy + 2) * 8; y++) recordVisit(pyramid, x, y, 1);
  return getTileData({ x: cx, y: cy }, 15, (x, y, z) => visitCount(pyramid, x, y, z));
}

// A sparse walk painted at zoom 13: faint, overlapping holes of many opacities.
function sparseWalk(): RevealHole[] {
  const pyramid = emptyPyramid();
  // The steps 3 and 7 wrap at 40 and 37, which scatters the visits over offsets -20 to 19 and -18
  // to 18. The pair of offsets would first repeat after 1480 steps, so the 90 visits fall on 90
  // different unit tiles.
  for (let i = 0; i < 90; i++) recordVisit(pyramid, 130970 * 1 + ((i * 3) % 40) - 20, 87178 + ((i * 7) % 37) - 18, 1);
  // Shifting by 5 goes from unit tiles to zoom 13, 32 to a side: the tile is 4092, 2724. It covers
  // x from 130944 to 130975, so part of the walk lies outside it.
  return getTileData({ x: 130970 >> 5, y: 87178 >> 5 }, 13, (x, y, z) => visitCount(pyramid, x, y, z));
}

describe('reveal painters', () => {
  const image = satelliteImage();
  // The cases sit on the clipping limits. The spilling hole reaches x = -40 + 121 = 81 and y = 20
  // - 121 = -101. Both holes at the right edge begin at x = 256 (300 - 44 and 296 - 40), one past
  // the last column.
  it.each<[string, RevealHole[]]>([
    ['no holes', []],
    ['one hole inside', [{ x: 128, y: 100, r1: 64, r2: 104, opacity: 1 }]],
    ['a hole spilling over the left and top edges', [{ x: -40, y: 20, r1: 81, r2: 121, opacity: 0.5 }]],
    ['a hole just missing the canvas', [{ x: 300, y: 128, r1: 4, r2: 44, opacity: 1 }]],
    ['a hole touching the right edge only at its rim', [{ x: 296, y: 128, r1: 20, r2: 40, opacity: 1 }]],
    [
      'overlapping faint holes',
      [
        { x: 100, y: 100, r1: 16, r2: 26, opacity: 0.25 },
        { x: 110, y: 104, r1: 16, r2: 26, opacity: 0.31 },
        { x: 90, y: 96, r1: 20, r2: 30, opacity: 0.75 },
      ],
    ],
    ['a fully explored neighbourhood at zoom 15', exploredNeighbourhood()],
    ['a sparse walk at zoom 13', sparseWalk()],
  ])('the clipped painter gives the full-tile picture: %s', (_name, holes) => {
    const literal = paint(drawRevealCanvasFullTile, holes, image);
    const clipped = paint(drawRevealCanvas, holes, image);
    // No tolerance is allowed: clipping may save work but must not change a single byte.
    expect(maxDifference(literal, clipped)).toBe(0);
  });

  it('shows the image at full strength in a core, nothing beyond the fade, and fades between', () => {
    const out = paint(drawRevealCanvas, [{ x: 128, y: 128, r1: 40, r2: 80, opacity: 1 }], image);
    const alphaAt = (x: number, y: number) => out[(y * 256 + x) * 4 + 3];
    expect(alphaAt(128, 128)).toBe(255);
    // 60 pixels out is halfway through the fade from 40 to 80, so alpha should be near half of
    // 255; the range leaves room for rounding.
    expect(alphaAt(128 + 60, 128)).toBeGreaterThan(100);
    expect(alphaAt(128 + 60, 128)).toBeLessThan(155);
    expect(alphaAt(128 + 81, 128)).toBe(0);
    expect(alphaAt(10, 10)).toBe(0);
    // Colour comes from the image: the centre pixel is the image's own pixel.
    const src = image.getContext('2d').getImageData(128, 128, 1, 1).data;
    expect([...out.slice((128 * 256 + 128) * 4, (128 * 256 + 128) * 4 + 3)]).toEqual([...src.slice(0, 3)]);
  });

  it('has 576 holes in the fully explored neighbourhood', () => {
    // This is the 24 × 24 block, one hole per visited unit tile, neighbours included.
    expect(exploredNeighbourhood()).toHaveLength(576);
  });

  describe('over kept masks', () => {
    // Canvases for the masks, each of whose gradients is counted.
    function maskCanvases() {
      const made: Canvas[] = [];
      let gradients = 0;
      const make = () => {
        const canvas = createCanvas(256, 256);
        const ctx = canvas.getContext('2d');
        // Bound before the method is replaced, so the wrapper can still call the original with the
        // right context. Counting works because `getContext('2d')` returns the same context object
        // each time for one canvas.
        const create = ctx.createRadialGradient.bind(ctx);
        ctx.createRadialGradient = (...args: Parameters<typeof create>) => {
          gradients++;
          return create(...args);
        };
        made.push(canvas);
        return canvas as unknown as MaskCanvas;
      };
      return { make, made, gradients: () => gradients };
    }

    it.each<[string, RevealHole[]]>([
      ['a fully explored neighbourhood at zoom 15', exploredNeighbourhood()],
      ['a sparse walk at zoom 13', sparseWalk()],
      ['a hole spilling over the left and top edges', [{ x: -40, y: 20, r1: 81, r2: 121, opacity: 0.5 }]],
      ['no holes', []],
    ])('gives the picture of the direct painter, the first time and from the kept mask: %s', (_name, holes) => {
      const direct = paint(drawRevealCanvas, holes, image);
      const draw = createRevealDrawer(maskCanvases().make);
      expect(maxDifference(direct, paint(draw, holes, image))).toBe(0);
      // The copies are equal in value but are new objects, so the second picture must not depend
      // on receiving the same array or hole objects.
      expect(maxDifference(direct, paint(draw, holes.map((h) => ({ ...h })), image))).toBe(0);
    });

    it('builds the gradients of a list of holes once while its mask is kept, and reuses the oldest canvas past the limit', () => {
      const masks = maskCanvases();
      const draw = createRevealDrawer(masks.make, 2);
      // Keeps the holes centred less than 30 pixels outside the canvas; for this list one gradient
      // per hole is expected.
      const a = exploredNeighbourhood().filter((h) => h.x > -30 && h.x < 286 && h.y > -30 && h.y < 286);
      const b = [{ x: 128, y: 100, r1: 64, r2: 104, opacity: 1 }];
      const c = [{ x: 20, y: 20, r1: 10, r2: 30, opacity: 0.5 }];
      paint(draw, a, image);
      const first = masks.gradients();
      expect(first).toBe(a.length);
      paint(draw, a, image);
      paint(draw, b, image);
      paint(draw, a, image);
      // Of the last three paints only `b`, with its single hole, added a gradient; `a` came from
      // its mask both times.
      expect(masks.gradients()).toBe(first + 1);
      // Two kept: c takes the canvas of b, the one used least lately; a is still kept, b is drawn again.
      expect(maxDifference(paint(drawRevealCanvas, c, image), paint(draw, c, image))).toBe(0);
      paint(draw, a, image);
      expect(masks.gradients()).toBe(first + 2);
      // Three lists have been drawn on two canvases, so the limit holds by reuse and not by making
      // another.
      expect(masks.made).toHaveLength(2);
      expect(maxDifference(paint(drawRevealCanvas, b, image), paint(draw, b, image))).toBe(0);
      // Drawing `b` again costs one more gradient, which confirms that its mask was the one given
      // up for `c`.
      expect(masks.gradients()).toBe(first + 3);
    });

    it('draws directly where no canvas can be had for a mask', () => {
      const holes = sparseWalk();
      // The factory returns undefined, so no mask can be kept, and the picture must still match
      // the direct one.
      expect(maxDifference(paint(drawRevealCanvas, holes, image), paint(createRevealDrawer(() => undefined), holes, image))).toBe(0);
    });
  });
});
