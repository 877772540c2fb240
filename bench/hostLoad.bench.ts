// The page's latency while 200 clients fetch random demo tiles, against the same with no tile load, for
// the host as it is (tiles drawn in the worker pool) and for tiles drawn on the event loop (the plain
// baseline). Latency of GET / in ms, p50 and p99, from one client asking one request at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, type RouteHandler } from '../server/app';
import { createDemoTileRoute, DEMO_TILE_SETS } from '../server/demoTiles';
import { createTilePool } from '../server/tilePool';
import { mulberry32 } from '../common/procedural';

const CLIENTS = 200;
const SAMPLES = 200;
const WARM_MS = 1500;

/** Chromium's Accept header for pictures: the tiles are asked for as browsers ask for them (WebP). */
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { Accept: BROWSER_ACCEPT } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function pageLatency(port: number): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await get(agent, port, '/');
    times.push(performance.now() - t);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** 200 clients, each fetching random tiles one after another until stopped; a 503 waits 100 ms. */
function tileLoad(port: number, seed: number): { stop(): Promise<{ ok: number; busy: number }> } {
  const random = mulberry32(seed);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let running = true;
  const counts = { ok: 0, busy: 0 };
  const client = async () => {
    while (running) {
      const z = 12 + Math.floor(random() * 5);
      const n = 2 ** z;
      // Around Europe, so that most tiles have land and borders to draw.
      const x = Math.floor(n * (0.47 + random() * 0.08));
      const y = Math.floor(n * (0.3 + random() * 0.06));
      const id = DEMO_TILE_SETS[Math.floor(random() * DEMO_TILE_SETS.length)];
      const status = await get(agent, port, `/tiles/${id}/${z}/${x}/${y}.png`).catch(() => 0);
      if (status === 503) {
        counts.busy++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      } else counts.ok++;
    }
  };
  const clients = Array.from({ length: CLIENTS }, client);
  return {
    async stop() {
      running = false;
      await Promise.all(clients);
      agent.destroy();
      return counts;
    },
  };
}

async function measure(name: string, route: RouteHandler, dist: string, seed: number): Promise<void> {
  const server: Server = createAppServer({ distDir: dist, routes: [route] });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // The outlines are read at the first tile of each dataset: not part of the measure.
    await get(new Agent(), port, '/tiles/mapbox.pencil/3/4/2.png');
    await get(new Agent(), port, '/tiles/mapbox.pencil/8/130/85.png');
    const idle = await pageLatency(port);
    const load = tileLoad(port, seed);
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const loaded = await pageLatency(port);
    const { ok, busy } = await load.stop();
    console.log(
      `${name}: GET / p50 ${idle.p50.toFixed(2)} ms idle, ${loaded.p50.toFixed(2)} ms under load (ratio ${(loaded.p50 / idle.p50).toFixed(1)}); ` +
        `p99 ${idle.p99.toFixed(2)} ms idle, ${loaded.p99.toFixed(2)} ms under load (ratio ${(loaded.p99 / idle.p99).toFixed(1)}); ` +
        `tiles answered ${ok}, refused busy ${busy}`,
    );
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
  }
}

export default async function hostLoad(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'vistrel-bench-host-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vistrel</title>' + '<p>page</p>'.repeat(1500));
  const pool = createTilePool();
  try {
    console.log(`${CLIENTS} clients fetching random demo tiles (zoom 12–16, no tile asked twice on purpose), ${SAMPLES} page requests each phase`);
    await measure('tiles on the event loop (baseline)', createDemoTileRoute({ cacheSize: 0 }), dist, 1);
    await measure('tiles in the worker pool (ours)', createDemoTileRoute({ cacheSize: 0, render: (a, f) => pool.render(a, f) }), dist, 1);
  } finally {
    await pool.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
