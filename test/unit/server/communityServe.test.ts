/*
 * Checks how the HTTP server around the community server behaves when its handlers decline or
 * fail. Each test passes its own route to serve, which listens on a free loopback port and returns
 * the host to call; a route that returns false has not taken the request. The server is kept in a
 * shared variable, so afterEach can close it and undo the console spy.
 */
import type { Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createCommunityHttpServer } from '../../../server/community/serve';

let server: Server | undefined;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  vi.restoreAllMocks();
});

async function serve(route: Parameters<typeof createCommunityHttpServer>[0]['route']): Promise<string> {
  // Returning true tells the server that the socket was taken. The comma expression writes a bare
  // 418 answer first, a status that shows the reply came from this handler.
  server = createCommunityHttpServer({ route, handleUpgrade: (req, socket) => (req.url === '/taken' ? (socket.end('HTTP/1.1 418 Teapot\r\n\r\n'), true) : false) });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('the community server’s own HTTP server', () => {
  it('answers what no route takes with a plain 404, and a route that throws with a plain 500, logging one line', async () => {
    const logged: unknown[][] = [];
    // Catches the log lines for comparison and keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    const host = await serve((req) => {
      if (req.url === '/boom') throw new Error('the route broke');
      // A rejected promise has to end the same way as the throw above, so the server must wait for
      // what a route returns.
      if (req.url === '/late') return Promise.reject(new Error('later'));
      return false;
    });
    const missing = await fetch(`http://${host}/nothing`);
    expect([missing.status, missing.headers.get('content-type'), await missing.text()]).toEqual([404, 'text/plain; charset=utf-8', 'Not found']);
    const broken = await fetch(`http://${host}/boom`);
    expect([broken.status, broken.headers.get('content-type'), await broken.text()]).toEqual([500, 'text/plain; charset=utf-8', 'Internal error']);
    expect((await fetch(`http://${host}/late`)).status).toBe(500);
    expect(logged).toEqual([
      ['request failed:', 'the route broke'],
      ['request failed:', 'later'],
    ]);
  });

  it('hands socket upgrades to the community server and drops those it does not take', async () => {
    const host = await serve(() => false);
    const attempt = (path: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${host}${path}`);
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('dropped'));
      });
    expect(await attempt('/taken')).toBe('418');
    expect(await attempt('/elsewhere')).toBe('dropped');
  });
});
