// The local stand-in of the place-search service: the client script at the address of the real one
// (`/maps/api/js?key=…&libraries=places&callback=…`) and its suggestions from the gazetteer.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../app.ts';
import type { Gazetteer } from './gazetteer.ts';
import { loadGazetteer } from './source.ts';

export const SCRIPT_PATH = '/maps/api/js';
export const SUGGESTIONS_PATH = '/maps/api/place/autocomplete/json';
/** Suggestions per answer. */
export const SUGGESTION_COUNT = 5;

const CLIENT_SOURCE = readFileSync(new URL('./standInClient.js', import.meta.url), 'utf8').trimEnd();
const IDENTIFIER = /^[A-Za-z_$][\w$]{0,63}$/;
const KEY = /^[\w-]{1,128}$/;

function send(res: ServerResponse, status: number, type: string, body: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : body);
}

/** The client script for the query, or an error text when the key or the entry point is unusable. */
export function clientScript(params: URLSearchParams): { status: number; body: string } {
  const key = params.get('key') ?? '';
  const callback = params.get('callback') ?? '';
  if (!KEY.test(key)) return { status: 403, body: '/* place search: missing or malformed key */' };
  if (!IDENTIFIER.test(callback)) return { status: 400, body: '/* place search: the callback must be a plain name */' };
  // Both values go in as JSON texts: nothing in the query can become code.
  const prelude = `const entryPoint = ${JSON.stringify(callback)};\nconst endpoint = ${JSON.stringify(SUGGESTIONS_PATH)};\n`;
  return { status: 200, body: `(function () {\n${prelude}${CLIENT_SOURCE}\n})();\n` };
}

/** The suggestions for the query's `input`. */
export function suggestions(gazetteer: Gazetteer, params: URLSearchParams): { predictions: unknown[] } {
  const input = (params.get('input') ?? '').slice(0, 100);
  return {
    predictions: gazetteer.search(input, SUGGESTION_COUNT).map((p) => ({
      name: p.name,
      region: p.region,
      lat: p.lat,
      lng: p.lng,
      viewport: p.viewport,
    })),
  };
}

/**
 * The stand-in's handler. The gazetteer is built right after the server starts (it holds the event
 * loop for most of a second, which must not fall on a page's loading), or at the first query before.
 */
export function createPlacesRoute(getGazetteer: () => Gazetteer = loadGazetteer): RouteHandler {
  setImmediate(() => getGazetteer());
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== SCRIPT_PATH && url.pathname !== SUGGESTIONS_PATH) return false;
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', head);
      return true;
    }
    if (url.pathname === SCRIPT_PATH) {
      const { status, body } = clientScript(url.searchParams);
      send(res, status, 'text/javascript; charset=utf-8', body, head);
      return true;
    }
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(suggestions(getGazetteer(), url.searchParams)), head);
    return true;
  };
}
