// Builds the embedded default once into its own folder (never the one `npm start` serves) and serves it
// with our own server for every browser test file.
import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import 'vitest';
import type { TestProject } from 'vitest/node';
import { createAppServer } from '../../server/app.ts';
import { viteBuildArgs } from '../../server/build.ts';
import { openCommunity, type OpenedCommunity } from '../../server/community/open.ts';
import { createServerRoutes } from '../../server/routes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = join(root, 'dist-test');
let server: Server | undefined;
let closeRoutes: (() => Promise<void>) | undefined;
let community: OpenedCommunity | undefined;
let communityDir: string | undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync(process.execPath, viteBuildArgs(root, 'embedded', distDir), {
      cwd: root,
      stdio: 'inherit',
      // Vitest puts the settings of its own mode into the environment, where they would win over the
      // embedded default's.
      env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))),
    });
  }
  // A community server of its own over a fresh data folder, so that every run starts with an empty map.
  communityDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-community-'));
  // Every test's player signs up from this machine's one address.
  community = openCommunity({
    dataDir: communityDir,
    env: {},
    limits: { accountsPerHour: 100_000, signup: { burst: 100_000, perSecond: 1000 } },
  });
  const opened = community;
  const { routes, close } = createServerRoutes({ community: opened });
  closeRoutes = close;
  server = createAppServer({ distDir, routes });
  server.on('upgrade', (req, socket, head) => {
    if (!opened.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('test server has no port');
  opened.allowOrigin(`http://127.0.0.1:${address.port}`);
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  community?.shutdown();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await closeRoutes?.();
  if (communityDir) rmSync(communityDir, { recursive: true, force: true });
}
