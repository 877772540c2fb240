// The one process of the embedded default: the built app and the demo tile service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { serveStatic } from './static.ts';

/** A route handler: answers true when it took the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface AppServerOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Extra handlers tried before the static files, in order. */
  routes?: RouteHandler[];
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Creates the HTTP server; the caller listens. */
export function createAppServer({ distDir, routes = [] }: AppServerOptions): Server {
  return createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        for (const route of routes) if (await route(req, res, url)) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
        if (serveStatic(distDir, req, res, url.pathname)) return;
        plain(res, 404, 'Not found');
      } catch (error) {
        console.error('request failed:', error instanceof Error ? error.message : error);
        plain(res, 500, 'Internal error');
      }
    })();
  });
}
