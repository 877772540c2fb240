/*
 * Exercises the demo tile route over real HTTP: the route is mounted in an app server on a free
 * loopback port, tiles are fetched, and the images are decoded to RGBA samples for checks on
 * colour, opacity and seams. The first block shares one server, so its cache and counters carry
 * over from test to test; tests that count drawings compare with a value read just before, or
 * start a server of their own. The later blocks cover a renderer that refuses work and the choice
 * between PNG and WebP, partly by calling the format and drawing functions directly.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer } from '../../../server/app.ts';
import { createDemoTileRoute, DEMO_TILE_SETS, renderDemoTile, tileFormatFor, type DemoTileRoute, type DemoTileSetId } from '../../../server/demoTiles.ts';
import { tileAt } from '../../../scripts/core/tiles.ts';
import { TilePoolBusy } from '../../../server/tilePool.ts';

interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
}

/**
 * The base address has no trailing slash, so a path that begins with one can be appended as it is.
 * The route is kept beside its server because the tests read its counters directly, not through a
 * request.
 */
interface Running {
  server: Server;
  base: string;
  route: DemoTileRoute;
}

/**
 * A temporary folder stands in for the built app. Its index page is what makes "/" answer 200 in
 * the test on paths the tile route passes on.
 */
const distDir = mkdtempSync(join(tmpdir(), 'vistrel-dist-'));
writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');

/**
 * Port 0 lets the system choose a free port, so the number can be read only once listen has called
 * back. An omitted cache size is left out of the options, so the route's own default applies. The
 * caller owns the server and has to close it.
 */
async function start(cacheSize?: number): Promise<Running> {
  const route = createDemoTileRoute(cacheSize === undefined ? {} : { cacheSize });
  const server = createAppServer({ distDir, routes: [route] });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, route };
}

/**
 * Refusals come back as ordinary answers, since fetch rejects only when no response arrives. The
 * body is read whole, so that tests can compare lengths and bytes.
 */
async function request(base: string, path: string, method = 'GET'): Promise<Answer> {
  const res = await fetch(base + path, { method });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Decodes an image by drawing it on a canvas of its own size. The result runs row by row with four
 * bytes per pixel, so a 256 × 256 tile gives 262144 values and the pixel in column c, row r starts
 * at (r * 256 + c) * 4.
 */
async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas.getContext('2d').getImageData(0, 0, image.width, image.height).data;
}

/** The tile under a point, as the game computes it. */
const tileOf = (lat: number, lng: number, z: number) => tileAt({ lat, lng }, z);

/**
 * Averages red, green and blue and skips alpha, the fourth byte of each pixel. The pixels (10, 20,
 * 30) and (30, 40, 50) give (20, 30, 40). Empty data would give NaN, as the sums are divided by a
 * count of zero.
 */
function meanColour(data: Uint8ClampedArray): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
  const n = data.length / 4;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/**
 * Straight-line distance between two colours in RGB: (0, 0, 0) and (3, 4, 0) are 5 apart.
 */
const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

// What water and land look like in each tile set, roughly.
const LOOK: Record<DemoTileSetId, { water: number[]; land: number[] }> = {
  'mapbox.pencil': { water: [232, 236, 234], land: [240, 232, 218] },
  'mapbox.light': { water: [212, 218, 220], land: [242, 242, 240] },
  'mapbox.satellite': { water: [10, 32, 62], land: [70, 90, 46] },
  'mapbox.streets': { water: [168, 210, 232], land: [246, 241, 228] },
};

let app: Running;
/**
 * Holds one argument list per console call from the moment the spies are in place.
 */
const logged: unknown[][] = [];

// The spies go in before the server starts, so what it prints while starting is caught as well.
beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
  app = await start();
});

// The server stops before the folder it serves is deleted.
afterAll(async () => {
  await new Promise((resolve) => app.server.close(resolve));
  rmSync(distDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('demo tiles', () => {
  // The address reads zoom 2, column 2, row 1. The token in the query must not disturb the
  // matching of the path, and it gives the log test below something to look for.
  it.each(DEMO_TILE_SETS)('answers a 256 × 256 PNG for %s, readable across origins and cached for a day', async (id) => {
    const answer = await request(app.base, `/tiles/${id}/2/2/1.png?access_token=pk.secret-token-123`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(answer.headers.get('content-length'))).toBe(answer.body.length);
    const image = await loadImage(answer.body);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  // Depends on running after the test above, whose requests carry the token; run alone, it would
  // search a log that never had a chance to contain it.
  it('never logs the access token', () => {
    expect(JSON.stringify(logged)).not.toContain('secret-token');
  });

  it.each([
    ['a coast at zoom 5', 5, 56, 10],
    ['towns and fields at zoom 15', 15, 48.85, 2.35],
    ['the antimeridian at zoom 6', 6, -17, 179.9],
  ])('draws satellite tiles fully opaque: %s', async (_name, z, lat, lng) => {
    const { x, y } = tileOf(lat, lng, z);
    const answer = await request(app.base, `/tiles/mapbox.satellite/${z}/${x}/${y}.png`);
    const data = await pixels(answer.body);
    let translucent = 0;
    // Alpha is the last of each pixel's four bytes, hence the start at 3 and the step of 4.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) translucent++;
    expect(translucent).toBe(0);
  });

  describe.each(DEMO_TILE_SETS)('%s', (id) => {
    it.each([
      ['the open Pacific', 6, -40, -125, 'water'],
      ['the middle of the Atlantic', 3, 30, -40, 'water'],
      ['central Africa', 6, 5, 22, 'land'],
      ['Siberia', 5, 62, 100, 'land'],
    ] as const)('colours %s as %s', async (_name, z, lat, lng, expected) => {
      const { x, y } = tileOf(lat, lng, z);
      const answer = await request(app.base, `/tiles/${id}/${z}/${x}/${y}.png`);
      const mean = meanColour(await pixels(answer.body));
      const other = expected === 'water' ? 'land' : 'water';
      // The reference colours are rough, so the mean only has to lie nearer to the expected one
      // than to the other; no fixed tolerance is needed.
      expect(distance(mean, LOOK[id][expected])).toBeLessThan(distance(mean, LOOK[id][other]));
    });
  });

  /** Mean difference across a seam (`first` to `second`) and inside (`first` to `inner`), per channel. */
  function seam(first: (i: number, k: number) => number, second: (i: number, k: number) => number, inner: (i: number, k: number) => number) {
    let across = 0;
    let inside = 0;
    for (let i = 0; i < 256; i++) {
      for (let k = 0; k < 3; k++) {
        across += Math.abs(first(i, k) - second(i, k));
        inside += Math.abs(first(i, k) - inner(i, k));
      }
    }
    // 768 is 256 edge pixels times 3 colour channels, which turns both sums into a mean step per
    // channel.
    return { across: across / 768, inside: inside / 768 };
  }

  // Allows a step across the seam of one and a half times the step inside the tile, plus 1.5
  // levels. An inside step of 2 allows anything below 4.5. The constant matters on flat edges,
  // where an inside step of 0 would otherwise rule out even a tiny difference.
  function expectJoined({ across, inside }: ReturnType<typeof seam>): void {
    expect(across).toBeLessThan(inside * 1.5 + 1.5);
  }

  // Neighbouring tiles across coasts and borders join as the pixels inside one tile do. (Town blocks
  // at high zoom are left out: their edges are sharp and may fall on a seam.)
  it.each([
    ['mapbox.pencil', 6, 55.5, 9.5],
    ['mapbox.satellite', 6, 55.5, 9.5],
    ['mapbox.streets', 7, 43.3, 5.4],
    ['mapbox.pencil', 14, 52.37, 4.9],
    ['mapbox.satellite', 12, 43.3, 5.35],
    ['mapbox.light', 8, 47.6, 7.6],
    ['mapbox.pencil', 4, 64, -20],
  ] as const)('joins %s tiles at zoom %i near (%f, %f) without a seam', async (id, z, lat, lng) => {
    const { x, y } = tileOf(lat, lng, z);
    const get = async (tx: number, ty: number) => pixels((await request(app.base, `/tiles/${id}/${z}/${tx}/${ty}.png`)).body);
    const [here, right, below] = await Promise.all([get(x, y), get(x + 1, y), get(x, y + 1)]);
    const at = (data: Uint8ClampedArray, c: number, r: number, k: number) => data[(r * 256 + c) * 4 + k];
    // The last column of this tile meets the first column of its right neighbour; column 254
    // supplies the ordinary step between adjacent pixels as the yardstick. The next line does the
    // same for rows.
    expectJoined(seam((r, k) => at(here, 255, r, k), (r, k) => at(right, 0, r, k), (r, k) => at(here, 254, r, k)));
    expectJoined(seam((c, k) => at(here, c, 255, k), (c, k) => at(below, c, 0, k), (c, k) => at(here, c, 254, k)));
  });

  it('joins the two ends of the world at the antimeridian', async () => {
    const z = 4;
    const { y } = tileOf(66, 180, z); // the Chukchi coast crosses here
    // At zoom 4 the columns run from 0 to 15, so column 15 and column 0 meet at the antimeridian.
    // Only the row is taken from the point, which keeps the result free of how longitude 180
    // itself is assigned to a column.
    const west = await pixels((await request(app.base, `/tiles/mapbox.pencil/${z}/${2 ** z - 1}/${y}.png`)).body);
    const east = await pixels((await request(app.base, `/tiles/mapbox.pencil/${z}/0/${y}.png`)).body);
    const at = (data: Uint8ClampedArray, c: number, r: number, k: number) => data[(r * 256 + c) * 4 + k];
    expectJoined(seam((r, k) => at(west, 255, r, k), (r, k) => at(east, 0, r, k), (r, k) => at(west, 254, r, k)));
  });

  // Everything below /tiles/ belongs to the route, so a malformed address gets 400 and does not
  // fall through to the files. Columns and rows must lie below 2 to the power of the zoom: at zoom
  // 1 the values 0 and 1 exist and 2 is the first one refused. Numbers must be plain decimal
  // digits, so signs, fractions, exponents, hex and percent-encoded digits are refused too.
  it.each([
    '/tiles/',
    '/tiles/mapbox.unknown/1/0/0.png',
    '/tiles/MAPBOX.PENCIL/1/0/0.png',
    '/tiles//1/0/0.png',
    '/tiles/mapbox.pencil/21/0/0.png',
    '/tiles/mapbox.pencil/-1/0/0.png',
    '/tiles/mapbox.pencil/1.5/0/0.png',
    '/tiles/mapbox.pencil/a/0/0.png',
    '/tiles/mapbox.pencil/0x1/0/0.png',
    '/tiles/mapbox.pencil/1/2/0.png',
    '/tiles/mapbox.pencil/1/0/2.png',
    '/tiles/mapbox.pencil/1/-1/0.png',
    '/tiles/mapbox.pencil/1/1e0/0.png',
    '/tiles/mapbox.pencil/3/4/99999999999999999999.png',
    '/tiles/mapbox.pencil/1/0/0.jpg',
    '/tiles/mapbox.pencil/1/0/0',
    '/tiles/mapbox.pencil/1/0/0.png.png',
    '/tiles/mapbox.pencil/1/0/0/0.png',
    '/tiles/mapbox.pencil/1/0.png',
    '/tiles/mapbox.pencil/1/0/%30.png',
    '/tiles/mapbox.pencil/1/0/%2e%2e.png',
    '/tiles/mapbox.pencil/%201/0/0.png',
  ])('answers 400 to %s', async (path) => {
    const answer = await request(app.base, path);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it.each(['/', '/tiles', '/tilesx/1/0/0.png', '/nothing/tiles/mapbox.pencil/0/0/0.png', '/missing.png'])(
    'leaves %s to the next handler',
    async (path) => {
      // Only "/" has a file behind it. A 404 for the others, and not the route's 400, shows that
      // the route let them pass.
      const expected = path === '/' ? 200 : 404;
      expect((await request(app.base, path)).status).toBe(expected);
    },
  );

  it('answers HEAD with the headers and no body, drawing nothing, and refuses other methods', async () => {
    // The counter is shared with the earlier tests, so only its change says anything.
    const drawn = app.route.stats.rendered;
    const head = await request(app.base, '/tiles/mapbox.light/1/1/0.png', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect(head.body.length).toBe(0);
    // The counter is what shows that nothing was drawn, because a client reads no body from a HEAD
    // answer in any case.
    expect(app.route.stats.rendered).toBe(drawn);
    const post = await request(app.base, '/tiles/mapbox.light/1/1/0.png', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });

  it('draws the high zooms too', async () => {
    // Zoom 20 is the highest the route accepts; 21 is among the refused addresses above.
    for (const z of [17, 20]) {
      const { x, y } = tileOf(40.7128, -74.006, z);
      const answer = await request(app.base, `/tiles/mapbox.streets/${z}/${x}/${y}.png`);
      expect(answer.status).toBe(200);
      expect((await loadImage(answer.body)).width).toBe(256);
    }
  });

  it('serves a repeated tile from the cache, and draws the same bytes every time', async () => {
    const path = '/tiles/mapbox.pencil/8/131/86.png';
    // A copy, so the numbers stay put even if the route goes on updating the same object.
    const before = { ...app.route.stats };
    const first = await request(app.base, path);
    // Sent only after the first answer has arrived, so it meets a finished tile in the cache and
    // not a drawing still under way.
    const second = await request(app.base, path);
    expect(app.route.stats.rendered).toBe(before.rendered + 1);
    expect(app.route.stats.cacheHits).toBe(before.cacheHits + 1);
    expect(second.body.equals(first.body)).toBe(true);

    // A separate route has to draw the tile anew, so equal bytes here show that drawing is
    // repeatable and not merely that the cache returns what it stored.
    const fresh = await start();
    try {
      expect((await request(fresh.base, path)).body.equals(first.body)).toBe(true);
    } finally {
      await new Promise((resolve) => fresh.server.close(resolve));
    }
  });

  it('draws a tile once for requests that arrive together', async () => {
    const before = app.route.stats.rendered;
    // The three requests are started before any is awaited. One that comes late may find the tile
    // already cached, but the count of drawings is one either way, so the test does not depend on
    // exact timing.
    const answers = await Promise.all([1, 2, 3].map(() => request(app.base, '/tiles/mapbox.satellite/9/262/169.png')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(app.route.stats.rendered).toBe(before + 1);
  });

  it('drops the least recently used tile when the cache is full', async () => {
    const small = await start(2);
    try {
      const tile = (x: number) => request(small.base, `/tiles/mapbox.light/3/${x}/3.png`);
      await tile(0);
      await tile(1);
      await tile(0); // 0 is now the more recent
      await tile(2); // evicts 1
      // Of the four requests so far, 0, 1 and 2 were drawn and the second request for 0 was a hit.
      expect(small.route.stats).toEqual({ rendered: 3, cacheHits: 1 });
      await tile(0);
      expect(small.route.stats).toEqual({ rendered: 3, cacheHits: 2 });
      await tile(1);
      // Tile 1 was evicted and has to be drawn again, whereas tile 0 survived because it had been
      // read before tile 2 came in.
      expect(small.route.stats).toEqual({ rendered: 4, cacheHits: 2 });
    } finally {
      await new Promise((resolve) => small.server.close(resolve));
    }
  });
});

describe('demo tiles drawn elsewhere', () => {
  it('answers 503 with a retry hint while the drawing threads refuse more work, and draws again after', async () => {
    // Looked up on each render call, so the same route can first refuse and later draw without
    // being rebuilt.
    let refuse = true;
    const route = createDemoTileRoute({
      // Replaces the route's own drawing; rejecting with TilePoolBusy is what the route has to
      // turn into a 503.
      render: async (address) => {
        if (refuse) throw new TilePoolBusy();
        return (await import('../../../server/demoTiles.ts')).renderDemoTile(address);
      },
    });
    const server = createAppServer({ distDir, routes: [route] });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const busy = await request(base, '/tiles/mapbox.pencil/2/1/1.png');
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('1');
      // A drawn tile may be kept for a day; a refusal kept that long would hide the tile after the
      // threads are free again.
      expect(busy.headers.get('cache-control')).toBe('no-store');
      refuse = false;
      // A refusal is not cached.
      expect((await request(base, '/tiles/mapbox.pencil/2/1/1.png')).status).toBe(200);
    } finally {
      server.close();
    }
  });
});

describe('tile formats', () => {
  it.each([
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'webp'],
    ['image/webp', 'webp'],
    ['image/webp;q=0, image/png', 'png'],
    ['image/png,*/*', 'png'],
    ['*/*', 'png'],
    [undefined, 'png'],
  ])('Accept %s gets %s', (accept, format) => {
    expect(tileFormatFor(accept)).toBe(format);
  });

  it.each([
    ['mapbox.light', true],
    ['mapbox.streets', true],
    ['mapbox.pencil', false],
    ['mapbox.satellite', false],
  ] as const)('draws %s in WebP smaller than in PNG (lossless: %s)', async (id, lossless) => {
    const { x, y } = tileOf(45.8, 15.9, 14);
    // Calling the renderer directly gives both formats of one tile without a server or an Accept
    // header in between.
    const png = await renderDemoTile({ id, z: 14, x, y }, 'png');
    const webp = await renderDemoTile({ id, z: 14, x, y }, 'webp');
    expect(webp.length).toBeLessThan(png.length);
    const pixels = async (bytes: Buffer) => {
      const canvas = createCanvas(256, 256);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(await loadImage(bytes), 0, 0);
      return ctx.getImageData(0, 0, 256, 256).data;
    };
    const [a, b] = await Promise.all([pixels(png), pixels(webp)]);
    let differ = 0;
    // Compares channel values, alpha included, so a single changed value in one pixel is enough to
    // make a tile count as lossy.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
    if (lossless) expect(differ).toBe(0);
    else expect(differ).toBeGreaterThan(0);
  });

  it('answers a browser lossy WebP, far smaller, and a plain client PNG, from one address', async () => {
    const route = createDemoTileRoute();
    const server = createAppServer({ distDir, routes: [route] });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { x, y } = tileOf(45.8, 15.9, 14);
      const path = `/tiles/mapbox.pencil/14/${x}/${y}.png`;
      const webp = await fetch(base + path, { headers: { Accept: 'image/webp,*/*' } });
      const png = await fetch(base + path);
      expect(webp.headers.get('content-type')).toBe('image/webp');
      // One address has two possible bodies, so a cache on the way must keep them apart by Accept,
      // or it could hand WebP to a client that never asked for it.
      expect(webp.headers.get('vary')).toBe('Accept');
      expect(png.headers.get('content-type')).toBe('image/png');
      const webpBytes = Buffer.from(await webp.arrayBuffer());
      const pngBytes = Buffer.from(await png.arrayBuffer());
      // A WebP file is a RIFF container: bytes 0 to 3 read RIFF, the next four hold a size, and
      // bytes 8 to 11 read WEBP.
      expect(webpBytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(webpBytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
      expect(webpBytes.length * 4).toBeLessThan(pngBytes.length);
      expect((await loadImage(webpBytes)).width).toBe(256);
      // Two drawings for one address: the PNG request must not be answered with the WebP made just
      // before.
      expect(route.stats.rendered).toBe(2);
    } finally {
      server.close();
    }
  });
});
