// The one process of the embedded default: the built app, the demo tile service, and whatever routes
// the caller adds in front of the static files.
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readHostSettings, securityHeaders, type HostSettings } from './security.ts';
import { serveStatic } from './static.ts';

/** A route handler: answers true when it took the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** Time limits of the host, in ms. */
export interface ServerTimeouts {
  /** To receive a request's headers. */
  headers: number;
  /** To receive a whole request. */
  request: number;
  /** An idle keep-alive connection is closed after this. */
  keepAlive: number;
  /** How often half-received requests are checked against the two limits above. */
  checkInterval: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = { headers: 10000, request: 30000, keepAlive: 5000, checkInterval: 1000 };

export interface AppServerOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Extra handlers tried before the static files, in order. */
  routes?: RouteHandler[];
  timeouts?: Partial<ServerTimeouts>;
  /** What the page may reach beyond its origin; read from the built app when not given. */
  hostSettings?: HostSettings;
}

/** The methods the static files answer. */
export const STATIC_METHODS = 'GET, HEAD';

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(text);
}

/** Node's server options for the host's time limits (every server of ours uses them). */
export function timeLimitOptions(timeouts: Partial<ServerTimeouts> = {}): ServerOptions {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts };
  return {
    headersTimeout: limits.headers,
    requestTimeout: limits.request,
    keepAliveTimeout: limits.keepAlive,
    connectionsCheckingInterval: limits.checkInterval,
    maxHeaderSize: 16 * 1024,
  };
}

/** Open connections one client address may hold (sockets beyond it are closed as they arrive). */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;

/**
 * Guards a server's connections: a socket that has sent nothing by the headers' time limit is closed (Node's
 * own limits start with a request's first byte, and with them set it ignores socket timeouts, so a socket
 * that never sends one would stay forever), and an address that already holds `max` connections gets no more.
 */
export function guardConnections(server: Server, max = MAX_CONNECTIONS_PER_ADDRESS, timeouts: Partial<ServerTimeouts> = {}): void {
  const silentMs = { ...DEFAULT_TIMEOUTS, ...timeouts }.headers;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    const silent = setTimeout(() => socket.bytesRead === 0 && socket.destroy(), silentMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Creates the HTTP server; the caller listens (and may attach WebSocket upgrades to it). */
export function createAppServer({ distDir, routes = [], timeouts = {}, hostSettings }: AppServerOptions): Server {
  let settings = hostSettings;
  const server = createServer(
    timeLimitOptions(timeouts),
    (req, res) => {
      void (async () => {
        try {
          // Read once: the built app does not change its settings while it is served.
          settings ??= readHostSettings(distDir);
          for (const [name, value] of Object.entries(securityHeaders(settings, req.headers.host))) res.setHeader(name, value);
          const url = new URL(req.url ?? '/', 'http://localhost');
          for (const route of routes) if (await route(req, res, url)) return;
          if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', { Allow: STATIC_METHODS });
          if (serveStatic(distDir, req, res, url.pathname)) return;
          plain(res, 404, 'Not found');
        } catch (error) {
          console.error('request failed:', error instanceof Error ? error.message : error);
          plain(res, 500, 'Internal error');
        }
      })();
    },
  );
  guardConnections(server, MAX_CONNECTIONS_PER_ADDRESS, timeouts);
  return server;
}
