// The built embedded app served by our own host, as the browser benchmarks measure it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createAppServer, type RouteHandler } from '../server/app';
import { viteBuildArgs } from '../server/build';
import { createServerRoutes } from '../server/routes';
import { launchBrowser } from '../test/e2e/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the embedded default into a fresh temporary folder and returns it. */
export function buildEmbedded(prefix: string, env: NodeJS.ProcessEnv = process.env): string {
  const dist = mkdtempSync(join(tmpdir(), prefix));
  execFileSync(process.execPath, viteBuildArgs(root, 'embedded', dist), {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  return dist;
}

/** Starts the server on a free loopback port and returns its address. */
export async function listenLocal(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('bench server has no port');
  return `http://127.0.0.1:${address.port}`;
}

export interface ServedApp {
  dist: string;
  url: string;
  browser: Browser;
}

export interface ServeOptions {
  /** Prefix of the temporary build folder. */
  prefix: string;
  /** The environment of the build. */
  env?: NodeJS.ProcessEnv;
  /** Runs on the build before it is served (to add files, to measure it). */
  prepare?: (dist: string) => void;
  /** Routes heard before the app's own. */
  before?: RouteHandler[];
}

/**
 * Builds the embedded default, serves it with the host's routes on loopback, starts Chromium and hands
 * them to `run`; afterwards the browser, the server, the tile threads and the build are taken down.
 */
export async function withServedApp(options: ServeOptions, run: (app: ServedApp) => Promise<void>): Promise<void> {
  const dist = buildEmbedded(options.prefix, options.env);
  let server: Server | undefined;
  let browser: Browser | undefined;
  // The tile threads keep the process alive until they are closed.
  const { routes, close } = createServerRoutes();
  try {
    options.prepare?.(dist);
    server = createAppServer({ distDir: dist, routes: [...(options.before ?? []), ...routes] });
    const url = await listenLocal(server);
    browser = await launchBrowser();
    await run({ dist, url, browser });
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await close();
    rmSync(dist, { recursive: true, force: true });
  }
}
