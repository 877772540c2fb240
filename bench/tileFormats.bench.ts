// Demo tiles as browsers get them: 200 clients fetching tiles from the host's tile route (worker pool
// and cache, as `npm start` serves them) with a browser's picture Accept header, which gets WebP,
// against the same with an Accept header that gets PNG. Tiles answered a second; a 503 waits 100 ms.
import { Agent, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulberry32 } from '../common/procedural';
import { createAppServer } from '../server/app';
import { createDemoTileRoute, DEMO_TILE_SETS } from '../server/demoTiles';
import { createTilePool } from '../server/tilePool';

const CLIENTS = 200;
const SECONDS = 4;
/** Chromium's Accept header for pictures, and one that asks for PNG alone. */
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const PNG_ACCEPT = 'image/png';
/** Target: WebP tiles a second at least PNG's divided by this. */
const MAX_RATIO = 1.3;

function get(agent: Agent, port: number, path: string, accept: string): Promise<{ status: number; type: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { Accept: accept } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function load(port: number, accept: string, seed: number): Promise<{ perSecond: number; type: string; kb: number }> {
  const random = mulberry32(seed);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const end = performance.now() + SECONDS * 1000;
  let ok = 0;
  let bytes = 0;
  let type = '';
  const client = async () => {
    while (performance.now() < end) {
      const z = 12 + Math.floor(random() * 5);
      const n = 2 ** z;
      const x = Math.floor(n * (0.47 + random() * 0.08));
      const y = Math.floor(n * (0.3 + random() * 0.06));
      const id = DEMO_TILE_SETS[Math.floor(random() * DEMO_TILE_SETS.length)];
      const answer = await get(agent, port, `/tiles/${id}/${z}/${x}/${y}.png`, accept).catch(() => ({ status: 0, type: '', bytes: 0 }));
      if (answer.status === 200) {
        ok++;
        bytes += answer.bytes;
        type = answer.type;
      } else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  agent.destroy();
  return { perSecond: ok / ((performance.now() - t0) / 1000), type, kb: bytes / Math.max(1, ok) / 1024 };
}

export default async function tileFormats(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'vistrel-bench-formats-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vistrel</title>');
  const pool = createTilePool();
  const server: Server = createAppServer({ distDir: dist, routes: [createDemoTileRoute({ render: (a, f) => pool.render(a, f) })] });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // Every thread reads the outlines at its first tile: not part of the measure.
    await Promise.all(Array.from({ length: 8 }, (_, i) => get(new Agent(), port, `/tiles/mapbox.pencil/8/${128 + i}/85.png`, PNG_ACCEPT)));
    // Alternating, so that a drift of the machine falls on both.
    const png = [];
    const webp = [];
    for (let round = 0; round < 2; round++) {
      png.push(await load(port, PNG_ACCEPT, 10 + round));
      webp.push(await load(port, BROWSER_ACCEPT, 20 + round));
    }
    const rate = (runs: { perSecond: number }[]) => runs.reduce((s, r) => s + r.perSecond, 0) / runs.length;
    const p = rate(png);
    const w = rate(webp);
    console.log(
      `${CLIENTS} clients, new tiles (zoom 12–16): PNG ${p.toFixed(0)} tiles/s (${png[0].type}, ${png[0].kb.toFixed(0)} KB each), ` +
        `as browsers get them ${w.toFixed(0)} tiles/s (${webp[0].type}, ${webp[0].kb.toFixed(0)} KB each); ` +
        `ratio PNG/browsers' ${(p / w).toFixed(2)} (target at most ${MAX_RATIO})`,
    );
    if (p / w > MAX_RATIO || !webp[0].type.includes('webp')) {
      console.log('TARGET MISSED');
      process.exitCode = 1;
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await pool.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
