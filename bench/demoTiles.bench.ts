// Demo tiles: time per tile at zooms 3, 10, 16 and 17 for each tile set (drawing on the event thread,
// with the PNG encoding, and with the WebP encoding browsers are sent), and our PNG settings against the
// encoder's defaults on drawn tiles.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { compare, report } from './lib.ts';
import { DEMO_TILE_SETS, renderDemoTile, type TileAddress } from '../server/demoTiles.ts';
import { tileAt } from '../scripts/core/tiles.ts';

/** The tile under a point, as the game computes it. */
const tileOf = (lat: number, lng: number, z: number) => tileAt({ lat, lng }, z);

const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];

export default async function run(): Promise<void> {
  // A coast with towns and fields: the North Sea shore of the Netherlands.
  const lat = 52.37;
  const lng = 4.9;
  for (const z of [3, 10, 16, 17]) {
    const line: string[] = [];
    for (const id of DEMO_TILE_SETS) {
      const { x, y } = tileOf(lat, lng, z);
      const n = 2 ** z;
      const at = (k: number): TileAddress => ({ id, z, x: (x + (k % 6)) % n, y: Math.min(n - 1, y + Math.floor(k / 6)) });
      await renderDemoTile(at(35)); // loads the outlines and warms the quadtree above these tiles
      const draw: number[] = [];
      const total: number[] = [];
      const webp: number[] = [];
      for (let k = 0; k < 30; k++) {
        const t0 = performance.now();
        const png = renderDemoTile(at(k));
        const t1 = performance.now();
        await png;
        draw.push(t1 - t0);
        total.push(performance.now() - t0);
        const t2 = performance.now();
        await renderDemoTile(at(k), 'webp');
        webp.push(performance.now() - t2);
      }
      line.push(`${id.slice(7)} ${median(draw).toFixed(1)} / ${median(total).toFixed(1)} / ${median(webp).toFixed(1)} ms`);
    }
    console.log(`zoom ${z} (drawing / with PNG / with WebP, median of 30 tiles): ${line.join(', ')}`);
  }

  const tiles = await Promise.all(
    (['mapbox.pencil', 'mapbox.satellite'] as const).map(async (id) => {
      const { x, y } = tileOf(lat, lng, 12);
      const image = await loadImage(await renderDemoTile({ id, z: 12, x, y }));
      const canvas = createCanvas(256, 256);
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas;
    }),
  );
  const result = compare(
    'PNG encoding of drawn tiles',
    (i) => void tiles[i & 1].encodeSync('png'),
    (i) => void tiles[i & 1].encodeSync('png', { compressionLevel: 1, filters: 0x20 }),
    { iterations: 20 },
  );
  const sizes = tiles.map((c) => `${(c.encodeSync('png').length / 1024).toFixed(0)} → ${(c.encodeSync('png', { compressionLevel: 1, filters: 0x20 }).length / 1024).toFixed(0)} KB`);
  report(result, `default settings against zlib level 1 with the "up" filter; sizes ${sizes.join(', ')}`);
}
