// `npm start`: checks that the port is free, builds the embedded default into a fresh folder swapped
// in whole (`dist-embedded/`, never the `dist/` of `npm run build`), then serves it. Settings: `PORT`
// (default 8080), `HOST` (default 127.0.0.1); `--no-build` serves the last build as it is. The
// community server's settings are in community/open.ts.
import { createServer as createProbe } from 'node:net';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app.ts';
import { buildAndSwap, EMBEDDED_OUT_DIR, startLine } from './build.ts';
import { EMBEDDED_MODE } from './buildSettings.ts';
import { openCommunityOrExit } from './community/open.ts';
import { createServerRoutes } from './routes.ts';
import { readHostSettings } from './security.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, EMBEDDED_OUT_DIR);
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const build = !process.argv.includes('--no-build');

function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

function portProblem(error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return `Port ${port} on ${host} is already in use: stop what runs there or set PORT to a free port.`;
  if (error.code === 'EACCES') return `Port ${port} on ${host} is not open to this user: set PORT to a port above 1023.`;
  if (error.code === 'EADDRNOTAVAIL') return `HOST ${host} is not an address of this machine.`;
  return `Cannot listen on ${host}:${port}: ${error.message}`;
}

/** The names a browser may use for this host: a loopback host is reached as 127.0.0.1, localhost and [::1]. */
function appHostNames(name: string): string[] {
  const loopback = ['127.0.0.1', 'localhost', '[::1]'];
  return loopback.includes(name) || name === '::1' ? loopback : [name.includes(':') ? `[${name}]` : name];
}

/** Tries the port before anything is built, so that a taken port touches nothing. */
function checkPort(): Promise<void> {
  return new Promise((resolve) => {
    const probe = createProbe();
    probe.once('error', (error: NodeJS.ErrnoException) => stop(portProblem(error)));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

if (!Number.isInteger(port) || port < 0 || port > 65535) stop(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`);
if (port !== 0) await checkPort();
if (build) {
  console.log('Building the app…');
  try {
    await buildAndSwap({ root, outDir: distDir, mode: EMBEDDED_MODE });
  } catch (error) {
    const detail = error instanceof Error && 'stderr' in error ? String((error as { stderr: unknown }).stderr).trim() : String(error);
    stop(`The build failed, the last build (if any) is left as it was:\n${detail}`);
  }
}
if (!existsSync(join(distDir, 'index.html'))) stop(`No built app in ${EMBEDDED_OUT_DIR}/: run \`npm start\` without --no-build.`);

const community = openCommunityOrExit();
const { routes, close } = createServerRoutes({ community });
const server = createAppServer({ distDir, routes });
server.on('upgrade', (req, socket, head) => {
  if (!community.handleUpgrade(req, socket, head)) socket.destroy();
});
server.once('error', (error: NodeJS.ErrnoException) => stop(portProblem(error)));
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  // The app's own pages may call the community server; other origins only when listed.
  for (const name of appHostNames(host)) community.allowOrigin(`http://${name}:${actual}`);
  console.log(startLine(`http://${host}:${actual}/`, readHostSettings(distDir).simulatedWalk === true));
});
const shutdown = () => {
  community.shutdown();
  server.close();
  server.closeAllConnections();
  void close().finally(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
