// The community server's own HTTP server, for `npm run server`: the host's time limits and its cap of
// connections per address, the community routes and the socket upgrades.
import { createServer, type Server } from 'node:http';
import { guardConnections, timeLimitOptions, type ServerTimeouts } from '../app.ts';
import type { CommunityServer } from './server.ts';

export interface CommunityHttpOptions {
  timeouts?: Partial<ServerTimeouts>;
  maxConnectionsPerAddress?: number;
}

/** Creates the HTTP server over the community server; the caller listens. */
export function createCommunityHttpServer(community: Pick<CommunityServer, 'route' | 'handleUpgrade'>, options: CommunityHttpOptions = {}): Server {
  const server = createServer(timeLimitOptions(options.timeouts), (req, res) => {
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
  guardConnections(server, options.maxConnectionsPerAddress, options.timeouts);
  server.on('upgrade', (req, socket, head) => {
    if (!community.handleUpgrade(req, socket, head)) socket.destroy();
  });
  return server;
}
