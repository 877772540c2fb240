/*
 * Checks the finished picture files in the images folder and the PNG writer of the tool that makes
 * them. `read` decodes a file into RGBA bytes, four per pixel and row by row, and the picture
 * tests measure those bytes: size, transparency, corner colours, the outline of the player arrow
 * and the margin of the maskable icon. The last test instead draws a small canvas, passes it
 * through `palettePng` and compares the decoded result with the original pixels.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_TINT, palettePng } from '../../../tools/make-images.ts';

const IMAGES = join(import.meta.dirname, '../../../images');

async function read(file: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(readFileSync(join(IMAGES, file)));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/**
 * Lowest and highest alpha, found at every fourth byte from offset 3. The starting values are
 * reversed so that the first pixel replaces both.
 */
function alphaRange(data: Uint8ClampedArray): [number, number] {
  let lo = 255;
  let hi = 0;
  for (let i = 3; i < data.length; i += 4) {
    lo = Math.min(lo, data[i]);
    hi = Math.max(hi, data[i]);
  }
  return [lo, hi];
}

const achievements = [
  'discovered-tiles',
  'discovered-community-tiles',
  'countries-visited',
  'character-scout',
  'character-hiker',
  'character-ranger',
  'character-adventurer',
  'character-hero',
  'character-legend',
  'quest-field',
  'quest-chase',
  'quest-combo',
].map((name) => `achievements/${name}.jpg`);

// [file, width, height, background]: transparent pictures lie over the map or a page; opaque ones
// are photos, badges and icons that the platform masks itself.
const PICTURES: [string, number, number, 'transparent' | 'opaque' | 'either'][] = [
  ['intro/explore.jpg', 720, 900, 'opaque'],
  ['intro/quests.jpg', 720, 900, 'opaque'],
  ['intro/world.jpg', 720, 900, 'opaque'],
  ['map/offline.png', 256, 256, 'transparent'],
  ['map/player.png', 40, 40, 'transparent'],
  ['map/player@2x.png', 80, 80, 'transparent'],
  ['icon.png', 512, 512, 'either'],
  ['pwa/icon-192.png', 192, 192, 'either'],
  ['pwa/icon-512.png', 512, 512, 'either'],
  ['pwa/maskable-512.png', 512, 512, 'opaque'],
  ['pwa/apple-touch-icon.png', 180, 180, 'opaque'],
  ['player/xp-boost-1.jpg', 160, 160, 'opaque'],
  ['player/xp-boost-2.jpg', 160, 160, 'opaque'],
  ['player/xp-boost-3.jpg', 160, 160, 'opaque'],
  ...achievements.map((file): [string, number, number, 'opaque'] => [file, 160, 160, 'opaque']),
];

describe('the pictures', () => {
  it.each(PICTURES)('%s is %i × %i, %s, and small', async (file, width, height, background) => {
    const picture = await read(file);
    expect([picture.width, picture.height]).toEqual([width, height]);
    const [lo, hi] = alphaRange(picture.data);
    // A lowest alpha of 255 means that no pixel is even slightly see-through.
    if (background === 'opaque') expect(lo).toBe(255);
    // A transparent picture must have both fully clear and fully solid pixels; one that is faint
    // all over fails. Pictures marked 'either' skip both checks.
    if (background === 'transparent') expect([lo, hi]).toEqual([0, 255]);
    // The limit is 61,440 bytes for a JPEG and 65,536 for a PNG.
    expect(statSync(join(IMAGES, file)).size).toBeLessThan(file.endsWith('.jpg') ? 60 * 1024 : 64 * 1024);
  });

  it.each([1, 2, 3])('booster %i sits on the page\u2019s own tint, not on a white square', async (level) => {
    const { width, data } = await read(`player/xp-boost-${level}.jpg`);
    // Reads the red, green and blue pairs of a `#rrggbb` text, which start at characters 1, 3 and
    // 5.
    const tint = [1, 3, 5].map((i) => parseInt(PAGE_TINT.slice(i, i + 2), 16));
    // One pixel in from each corner. Using the width for the rows as well is valid because the
    // boosters are square, 160 × 160.
    for (const [x, y] of [[1, 1], [width - 2, 1], [1, width - 2], [width - 2, width - 2]]) {
      const at = (y * width + x) * 4;
      // Two steps of difference per channel are allowed because JPEG does not keep colours
      // exactly.
      for (let c = 0; c < 3; c++) expect(Math.abs(data[at + c] - tint[c])).toBeLessThanOrEqual(2);
    }
  });

  it('gives every achievement its own picture', () => {
    // Contents are turned into text because a Set compares buffers by identity and would count
    // equal files as different.
    const contents = new Set(achievements.map((file) => readFileSync(join(IMAGES, file)).toString('base64')));
    expect(contents.size).toBe(achievements.length);
  });

  it.each(['map/player.png', 'map/player@2x.png'])('%s points up with its middle at the centre', async (file) => {
    const { width, height, data } = await read(file);
    // Starting beyond the opposite sides lets the first solid pixel set all four bounds.
    let top = height;
    let bottom = -1;
    let left = width;
    let right = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Pixels less than half opaque are ignored, so soft edges do not shift the measured
        // outline.
        if (data[(y * width + x) * 4 + 3] < 128) continue;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    // One unit is 1 pixel in the 40-pixel picture and 2 in the 80-pixel one, so both are held to
    // the same proportions.
    const unit = width / 40;
    // The 1 turns pixel indices into edges: solid columns 8 to 31 give (8 + 31 + 1) / 2 = 20,
    // exactly the middle of 40.
    expect(Math.abs((left + right + 1) / 2 - width / 2)).toBeLessThanOrEqual(unit);
    expect(Math.abs((top + bottom + 1) / 2 - height / 2)).toBeLessThanOrEqual(unit);
    // The tip: the top rows are narrow and centred, the bottom rows wide.
    const rowWidth = (y: number) => {
      let n = 0;
      for (let x = 0; x < width; x++) if (data[(y * width + x) * 4 + 3] >= 128) n++;
      return n;
    };
    expect(rowWidth(top + 2 * unit)).toBeLessThan(rowWidth(bottom - 4 * unit) / 2);
  });

  it('keeps the maskable icon’s motif inside the central 80 %', async () => {
    const { width, data } = await read('pwa/maskable-512.png');
    // Outside the safe circle only the paper shows: light, low-saturation pixels.
    const c = width / 2;
    let outside = 0;
    let coloured = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        // The circle has a radius of 0.4 * 512 = 204.8 pixels. Distances are taken from pixel
        // centres, hence the added halves.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) < width * 0.4) continue;
        outside++;
        const i = (y * width + x) * 4;
        const max = Math.max(data[i], data[i + 1], data[i + 2]);
        const min = Math.min(data[i], data[i + 1], data[i + 2]);
        // A pixel counts as motif when its channels are more than 60 apart or its brightest
        // channel is below 150.
        if (max - min > 60 || max < 150) coloured++;
      }
    }
    // About 130,000 pixels lie outside the circle, so some 1,300 may differ before this fails.
    expect(coloured / outside).toBeLessThan(0.01);
  });
});

describe('palettePng', () => {
  it('writes a PNG that decodes to nearly the same pixels, transparency included', async () => {
    const canvas = createCanvas(64, 48);
    const ctx = canvas.getContext('2d');
    // Colour and opacity change together across the width, so the comparison covers many partly
    // transparent colours.
    const g = ctx.createLinearGradient(0, 0, 64, 0);
    g.addColorStop(0, 'rgba(233, 30, 99, 1)');
    g.addColorStop(1, 'rgba(30, 100, 230, 0.2)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 64, 40); // the bottom rows stay fully transparent
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(10, 10, 8, 8);
    const original = ctx.getImageData(0, 0, 64, 48).data;
    const bytes = palettePng(canvas);
    // A PNG starts with a non-text byte followed by these three letters.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const decoded = await loadImage(bytes);
    const back = createCanvas(64, 48);
    back.getContext('2d').drawImage(decoded, 0, 0);
    const data = back.getContext('2d').getImageData(0, 0, 64, 48).data;
    let worst = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Colour matters in proportion to how opaque the pixel is.
      const a = original[i + 3] / 255;
      // A colour that is 20 off counts as 4 at an opacity of 0.2, but as the full 20 on a solid
      // pixel, which would exceed the limit of 12.
      for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(data[i + k] - original[i + k]) * a);
      worst = Math.max(worst, Math.abs(data[i + 3] - original[i + 3]));
    }
    expect(worst).toBeLessThanOrEqual(12);
    // Row 45 lies below the filled 40 rows and must stay exactly clear, without the tolerance used
    // above.
    expect(data[(45 * 64 + 5) * 4 + 3]).toBe(0);
    // Pixel 12, 12 lies inside the white square, which covers 10 to 17 both ways; solid white must
    // survive unchanged.
    expect([...data.subarray((12 * 64 + 12) * 4, (12 * 64 + 12) * 4 + 4)]).toEqual([255, 255, 255, 255]);
  });
});
