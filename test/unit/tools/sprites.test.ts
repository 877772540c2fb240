/*
 * Checks the quest sprite sheets on disk against both the layouts used by the tool that draws them
 * and the sprite kinds the game plays. `cells` cuts a sheet into its grid and measures each cell,
 * and the table test compares the layout with the game's numbers before it judges the measured
 * frames. Frames are numbered row by row from the top left; the first `layout.frames` are played
 * and the rest must be blank.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { initialSpriteKinds, SPRITE_IMAGE_URLS } from '../../../scripts/core/spriteAnimation';
import { SHEETS, type SheetLayout } from '../../../tools/make-sprites.ts';

const QUESTS = join(import.meta.dirname, '../../../images/quests');

interface Cell {
  /** Pixels with any alpha on the cell's border. */
  edge: number;
  /** Pixels at least half opaque. */
  solid: number;
  /** Horizontal middle of the half-opaque pixels. */
  middle: number;
  /**
   * Digest of the cell's pixels, so two frames with equal hashes show the same picture.
   */
  hash: string;
}

async function cells(layout: SheetLayout): Promise<{ width: number; height: number; cells: Cell[] }> {
  const image = await loadImage(readFileSync(join(QUESTS, layout.file)));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const out: Cell[] = [];
  for (let f = 0; f < layout.rows * layout.cols; f++) {
    // Frame 5 of a sheet with 4 columns sits in column 1 of row 1.
    const ox = (f % layout.cols) * layout.width;
    const oy = Math.floor(f / layout.cols) * layout.height;
    const data = ctx.getImageData(ox, oy, layout.width, layout.height).data;
    let edge = 0;
    let solid = 0;
    // These stay infinite in a cell without solid pixels, which makes `middle` NaN.
    let left = Infinity;
    let right = -Infinity;
    for (let y = 0; y < layout.height; y++) {
      for (let x = 0; x < layout.width; x++) {
        const a = data[(y * layout.width + x) * 4 + 3];
        // Counted before the half-opaque cut-off below, so even a faint pixel touching the border
        // is noticed.
        if (a > 0 && (x === 0 || y === 0 || x === layout.width - 1 || y === layout.height - 1)) edge++;
        if (a < 128) continue;
        solid++;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    out.push({ edge, solid, middle: (left + right + 1) / 2, hash: createHash('sha1').update(data).digest('hex') });
  }
  return { width: image.width, height: image.height, cells: out };
}

const kinds = initialSpriteKinds();
// Each sheet with the kind that plays it: the sizes and anchors must be the game's own.
const CASES: [string, SheetLayout, keyof typeof kinds][] = [
  ['chase active', SHEETS.chaseActive, 'chase'],
  ['chase idle', SHEETS.chaseIdle, 'chase'],
  ['combo', SHEETS.comboSheet, 'combo'],
  ['field active', SHEETS.fieldActive, 'field'],
  ['field idle', SHEETS.fieldIdle, 'field'],
];

describe('the sprite sheets', () => {
  it.each(CASES)('%s: the grid of the game, every played frame whole and on its anchor, the rest blank', async (_, layout, kindName) => {
    const kind = kinds[kindName];
    // The sheet is found by its image path. If the game does not use this file, the next line
    // fails on the missing sheet.
    const sheet = kind.sheets.find((s) => SPRITE_IMAGE_URLS[s.imgId] === `images/quests/${layout.file}`)!;
    // `returnIndex` must equal the number of played frames, so the last frame shown is the one
    // before it.
    expect([layout.width, layout.height, layout.rows, layout.cols, layout.frames]).toEqual([kind.width, kind.height, sheet.rows, sheet.cols, sheet.returnIndex]);
    expect(layout.anchor).toEqual([kind.anchor.x, kind.anchor.y]);
    const { width, height, cells: all } = await cells(layout);
    expect([width, height]).toEqual([layout.cols * layout.width, layout.rows * layout.height]);
    const played = all.slice(0, layout.frames);
    // Nothing is cut off at a cell's border, and the figure stands over its anchor in every frame.
    expect(played.filter((c) => c.edge > 0)).toEqual([]);
    // Also guards the next check: a blank frame has NaN as its middle, and NaN > 8 is false, so it
    // would pass there unnoticed.
    expect(played.every((c) => c.solid > 200)).toBe(true);
    // The figure may sway up to 8 pixels to either side of the anchor; only the horizontal
    // position is compared.
    expect(played.filter((c) => Math.abs(c.middle - layout.anchor[0]) > 8)).toEqual([]);
    expect(all.slice(layout.frames).every((c) => c.solid === 0 && c.edge === 0)).toBe(true);
    // It moves: most frames differ from their neighbours.
    const changes = played.filter((c, i) => i > 0 && c.hash !== played[i - 1].hash).length;
    expect(changes).toBeGreaterThan(played.length * 0.6);
  });
});
