// The built embedded app served by our own host, as the browser benchmarks measure it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the embedded default into a fresh temporary folder and returns it. */
export function buildEmbedded(prefix: string, env: NodeJS.ProcessEnv = process.env): string {
  const dist = mkdtempSync(join(tmpdir(), prefix));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'embedded', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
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
