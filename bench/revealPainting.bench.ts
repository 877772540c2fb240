// Reveal painting in Chromium: the clipped painter against the full-tile painter on the centre canvas
// of a fully explored 3 × 3 neighbourhood at zoom 15 (576 holes from the real reveal geometry).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlayerMapData } from '../scripts/core/PlayerMapData/PlayerMapData';
import { createStorage } from '../scripts/core/Storage';
import type { RevealHole } from '../scripts/core/types';
import { launchBrowser } from '../test/e2e/harness';
import { memoryStore } from '../test/fixtures/memoryStore';
import { holdBound, report, type CompareResult } from './lib';
import { pageBundle } from './pageBundle';

/**
 * The page entry below is a string with no location of its own, so its imports are written as
 * absolute paths built from this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The holes of the centre tile of a zoom-15 block whose 3 × 3 neighbourhood is fully explored. */
export function exploredNeighbourhoodHoles(): RevealHole[] {
  // The visits go through the real player data module, over an in-memory store and a clock that
  // stands still, so the holes are the same on each run.
  const storage = createStorage({ store: memoryStore() });
  const playerMapData = createPlayerMapData({ storage, clock: { now: () => 1, dayOfMonth: () => 1 } });
  const centre = { x: 16371, y: 10895 }; // zoom 15, London
  // The upper bounds are exclusive: x goes from 16370 × 8 = 130960 up to 130983 and y from 10894 ×
  // 8 = 87152 up to 87175. That is 24 × 24 = 576 unit tiles, the centre tile's 64 and those of its
  // eight neighbours.
  for (let x = (centre.x - 1) * 8; x < (centre.x + 2) * 8; x++) {
    for (let y = (centre.y - 1) * 8; y < (centre.y + 2) * 8; y++) playerMapData.onVisit({ x, y });
  }
  return playerMapData.getTileData(centre, 15);
}

// Runs in the page: both painters on a real satellite-like image, each call flushed with a pixel read
// so that the rasterisation (not only the recording of the drawing commands) is timed.
const PAGE_ENTRY = `
import { compare } from ${JSON.stringify(join(here, 'lib.ts'))};
import { drawRevealCanvas } from ${JSON.stringify(join(here, '../scripts/core/GameMap/revealPainter.ts'))};
import { drawRevealCanvasFullTile } from ${JSON.stringify(join(here, 'baselines/revealPainter.ts'))};

async function satelliteImage() {
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  const ctx = c.getContext('2d');
  const data = ctx.createImageData(256, 256);
  for (let i = 0; i < 65536; i++) {
    const x = i % 256, y = i >> 8;
    data.data.set([(x * 7 + y) & 255, (y * 5 + (x >> 3)) & 255, (x ^ y) & 255, 255], i * 4);
  }
  ctx.putImageData(data, 0, 0);
  const img = new Image();
  img.src = c.toDataURL('image/png');
  await img.decode();
  return img;
}

globalThis.runRevealBench = async (holes, iterations) => {
  const image = await satelliteImage();
  const make = () => {
    const c = document.createElement('canvas');
    c.width = c.height = 256;
    document.body.append(c);
    return c.getContext('2d');
  };
  const a = make();
  const b = make();
  const literal = () => { drawRevealCanvasFullTile(a, image, holes); a.getImageData(0, 0, 1, 1); };
  const clipped = () => { drawRevealCanvas(b, image, holes); b.getImageData(0, 0, 1, 1); };
  const result = compare('reveal painting, 576 holes at zoom 15', literal, clipped, { iterations });
  drawRevealCanvasFullTile(a, image, holes);
  drawRevealCanvas(b, image, holes);
  const pa = a.getImageData(0, 0, 256, 256).data;
  const pb = b.getImageData(0, 0, 256, 256).data;
  let maxDiff = 0, opaque = 0;
  for (let i = 0; i < pa.length; i++) maxDiff = Math.max(maxDiff, Math.abs(pa[i] - pb[i]));
  for (let i = 3; i < pa.length; i += 4) if (pa[i] === 255) opaque++;
  return { result, maxDiff, opaque };
};
`;

export default async function revealPainting(): Promise<void> {
  const holes = exploredNeighbourhoodHoles();
  // Bundled before the browser is launched, so a bundling error leaves no browser process to
  // close.
  const script = await pageBundle(PAGE_ENTRY, here);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The body has to exist before the benchmark runs, because the page code appends its two
    // canvases to document.body.
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: script });
    // evaluate passes a single serialisable argument, so the holes and the iteration count (12)
    // travel as one tuple, and `as const` keeps their separate types for the destructuring. The
    // page function returns a promise, which evaluate waits for. Only plain numbers and the
    // comparison result come back; the canvases stay in the page.
    const { result, maxDiff, opaque } = await page.evaluate(
      ([h, n]) =>
        (globalThis as unknown as { runRevealBench: (h: unknown, n: number) => Promise<{ result: CompareResult; maxDiff: number; opaque: number }> })
          .runRevealBench(h, n),
      [holes, 12] as const,
    );
    // The difference is the largest over all four channels of all 256 × 256 = 65536 pixels. The
    // opaque count is taken from the full-tile painter's canvas, and shows how much of the picture
    // was really painted: two blank canvases would also differ by 0.
    report(result, `holes ${holes.length}, largest pixel difference ${maxDiff}/255, opaque pixels ${opaque}/65536`);
    // Likeness is checked ahead of speed, since a speedup means nothing if the clipped painter
    // draws another picture. Up to 2 levels of 255 per channel are allowed.
    holdBound('revealPainting: largest pixel difference, /255', maxDiff, { atMost: 2 });
    holdBound('revealPainting: literal/clipped', result.speedup, { atLeast: 5 });
  } finally {
    // Runs on a missed bound or a page error too, so the browser process does not outlive the
    // benchmark.
    await browser.close();
  }
}
