// The community server alone (`npm run server`): COMMUNITY_PORT (default 8081) and HOST (default
// 127.0.0.1), with the settings of open.ts.
import { createServer } from 'node:http';
import { openCommunity } from './open.ts';

const port = Number(process.env.COMMUNITY_PORT ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`COMMUNITY_PORT must be a whole number from 0 to 65535, not "${process.env.COMMUNITY_PORT}"`);
  process.exit(1);
}

const community = openCommunity();
const server = createServer((req, res) => {
  void (async () => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (await community.route(req, res, url)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } catch (error) {
      console.error('request failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  })();
});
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
  console.log(`Community server at http://${host}:${actual}/community/v1 (data in ${community.dataDir})`);
});
