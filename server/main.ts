// Starts the embedded default on 127.0.0.1: `PORT` (default 8080) and `HOST` settings; the community
// server's settings are in community/open.ts.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app.ts';
import { openCommunity } from './community/open.ts';
import { createServerRoutes } from './routes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`);
  process.exit(1);
}
if (!existsSync(join(distDir, 'index.html'))) {
  console.error('No built app in dist/: run `npm run build` first (`npm start` does).');
  process.exit(1);
}

const community = openCommunity();
const server = createAppServer({ distDir, routes: createServerRoutes(community) });
server.on('upgrade', (req, socket, head) => {
  if (!community.handleUpgrade(req, socket, head)) socket.destroy();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    community.shutdown();
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Vistrel is running at http://${host}:${actual}/  (simulated walking: http://${host}:${actual}/?sim=1)`);
});
