// The community server: the shared map and each player's contributions over HTTP, and every committed
// change of a subscribed node pushed over WebSocket. Clients hold signed anonymous tokens; each reads and
// writes only its own entry and the shared map, and reads the token list.
//
//   POST /community/v1/signup            → { uid, token, expiresAt, serverTime }
//   POST /community/v1/refresh  (token)  → the same, for the token's user
//   GET  /community/v1/data/<path>       → { value, version, serverTime }
//   PUT  /community/v1/data/<path>  { version, value } → 200 committed | 409 { value, version } current
//   WS   /community/v1/socket            ← { type: "auth", token }, { type: "subscribe", path }
//                                        → { type: "ready", uid, serverTime }, { type: "value", path, value, version }
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { imfFixdate } from '../../scripts/core/CommunityData/contributions.ts';
import type { RouteHandler } from '../app.ts';
import { createRateLimiter, type RateLimit } from './rateLimit.ts';
import type { CommunityStore, StoredNode } from './store.ts';
import { isUid, newUid, type Session, type TokenSigner } from './tokens.ts';
import { checkEntryWrite, checkGlobalWrite, type WriteCheck } from './validate.ts';

export const COMMUNITY_PREFIX = '/community/v1';
const GLOBAL = 'community/global';
const KEYS = 'keys';
const USER_PREFIX = 'community/users/';

export interface CommunityLimits {
  /** Sign-ups per client address. */
  signup: RateLimit;
  /** Reads and writes per user. */
  data: RateLimit;
  /** Messages per socket. */
  socket: RateLimit;
  /** Largest request body, bytes. */
  maxBodyBytes: number;
  /** Largest socket message, bytes. */
  maxMessageBytes: number;
  /** Subscriptions per socket. */
  maxSubscriptions: number;
}

export const DEFAULT_LIMITS: CommunityLimits = {
  signup: { burst: 100, perSecond: 2 },
  data: { burst: 300, perSecond: 100 },
  socket: { burst: 20, perSecond: 5 },
  maxBodyBytes: 1 << 20,
  maxMessageBytes: 4096,
  maxSubscriptions: 4,
};

export interface CommunityServerOptions {
  store: CommunityStore;
  signer: TokenSigner;
  /** Origins besides the server's own that may call it from a browser (the app's, when hosted apart). */
  allowedOrigins?: readonly string[];
  limits?: Partial<CommunityLimits>;
  now?: () => number;
}

export interface CommunityServer {
  /** The HTTP routes under /community/v1. */
  route: RouteHandler;
  /** Takes a WebSocket upgrade of /community/v1/socket; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every socket. */
  close(): void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

type Access = 'read' | 'write';

/** Whether the session may reach `path` for `access`: its own entry and the shared map; "keys" to read. */
function authorise(path: string, access: Access, session: Session): void {
  if (path === GLOBAL) return;
  if (path === KEYS) {
    if (access === 'read') return;
    throw new HttpError(403, 'the token list is set by the operator only');
  }
  if (path.startsWith(USER_PREFIX)) {
    const uid = path.slice(USER_PREFIX.length);
    if (!isUid(uid)) throw new HttpError(404, 'no such node');
    if (uid === session.uid) return;
    throw new HttpError(403, "another user's entry is not readable or writable");
  }
  throw new HttpError(404, 'no such node');
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, `bodies are limited to ${limit} bytes`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, `bodies are limited to ${limit} bytes`));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Creates the server over its store; the caller routes requests and upgrades to it. */
export function createCommunityServer(options: CommunityServerOptions): CommunityServer {
  const { store, signer } = options;
  const now = options.now ?? (() => Date.now());
  const limits: CommunityLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const allowed = new Set(options.allowedOrigins ?? []);
  const signupLimiter = createRateLimiter(limits.signup);
  const dataLimiter = createRateLimiter(limits.data);
  const subscribers = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });

  // A browser's request from another origin is served only for the configured origins; requests
  // without an Origin (not from a page) carry their token like any other.
  function originAllowed(req: IncomingMessage): { ok: boolean; cors?: string } {
    const origin = req.headers.origin;
    if (!origin) return { ok: true };
    const host = req.headers.host;
    if (host && (origin === `http://${host}` || origin === `https://${host}`)) return { ok: true };
    if (allowed.has(origin)) return { ok: true, cors: origin };
    return { ok: false };
  }

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(Buffer.byteLength(text)),
      ...headers,
    });
    res.end(text);
  }

  function sessionOf(req: IncomingMessage): Session {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header);
    const session = match ? signer.verify(match[1], now()) : undefined;
    if (!session) throw new HttpError(401, header ? 'the token is not valid or has expired' : 'a token is required');
    return session;
  }

  function limit(limiter: ReturnType<typeof createRateLimiter>, client: string): void {
    const taken = limiter.take(client, now());
    if (!taken.ok) {
      throw new HttpError(429, 'too many requests', { 'Retry-After': String(Math.ceil(taken.retryAfterMs / 1000)) });
    }
  }

  function publish(path: string, node: StoredNode): void {
    const sockets = subscribers.get(path);
    if (!sockets?.size) return;
    const message = JSON.stringify({ type: 'value', path, value: node.value, version: node.version });
    for (const ws of sockets) {
      // A client that reads slower than the map changes is dropped; it reconnects and reads anew.
      if (ws.bufferedAmount > 8 * limits.maxBodyBytes) ws.terminate();
      else ws.send(message);
    }
  }

  function issue(res: ServerResponse, uid: string, headers: Record<string, string>): void {
    const { token, session } = signer.issue(uid, now());
    send(res, 200, { uid, token, expiresAt: session.expiresAt, serverTime: now() }, headers);
  }

  async function write(req: IncomingMessage, path: string): Promise<{ status: number; body: unknown }> {
    const text = (await readBody(req, limits.maxBodyBytes)).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
    const { version, value } = (typeof body === 'object' && body !== null ? body : {}) as { version?: unknown; value?: unknown };
    if (!Number.isSafeInteger(version) || (version as number) < 0 || value === undefined) {
      throw new HttpError(400, 'the body must be { "version": a whole number, "value": … }');
    }
    const current = store.read(path);
    if (current.version !== version) return { status: 409, body: { ...current, serverTime: now() } };
    const check: WriteCheck =
      path === GLOBAL ? checkGlobalWrite(current.value, value) : checkEntryWrite(current.value, value, imfFixdate(now()));
    if (!check.ok) throw new HttpError(check.status, check.message);
    const result = store.compareAndSet(path, current.version, check.value);
    if (!result.ok) return { status: 409, body: { ...result.current, serverTime: now() } };
    publish(path, result.node);
    return { status: 200, body: { ...result.node, serverTime: now() } };
  }

  const route: RouteHandler = async (req, res, url) => {
    if (url.pathname !== COMMUNITY_PREFIX && !url.pathname.startsWith(`${COMMUNITY_PREFIX}/`)) return false;
    const origin = originAllowed(req);
    const cors: Record<string, string> = origin.cors ? { 'Access-Control-Allow-Origin': origin.cors, Vary: 'Origin' } : {};
    try {
      if (!origin.ok) throw new HttpError(403, 'this origin may not use the community server');
      const rest = url.pathname.slice(COMMUNITY_PREFIX.length);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, PUT, POST',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return true;
      }
      if (rest === '/signup' && req.method === 'POST') {
        limit(signupLimiter, req.socket.remoteAddress ?? '');
        issue(res, newUid(), cors);
      } else if (rest === '/refresh' && req.method === 'POST') {
        const session = sessionOf(req);
        limit(dataLimiter, session.uid);
        issue(res, session.uid, cors);
      } else if (rest.startsWith('/data/') && (req.method === 'GET' || req.method === 'PUT')) {
        const path = rest.slice('/data/'.length);
        const session = sessionOf(req);
        limit(dataLimiter, session.uid);
        if (req.method === 'GET') {
          authorise(path, 'read', session);
          send(res, 200, { ...store.read(path), serverTime: now() }, cors);
        } else {
          authorise(path, 'write', session);
          const { status, body } = await write(req, path);
          send(res, status, body, cors);
        }
      } else {
        throw new HttpError(404, 'no such operation');
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!res.headersSent) send(res, error.status, { error: error.message }, { ...cors, ...error.headers });
      // A body left unread would hold the connection; the client is told and the rest discarded.
      if (!req.complete) req.resume();
    }
    return true;
  };

  function onSocket(ws: WebSocket): void {
    let session: Session | undefined;
    const mine = new Set<string>();
    const limiter = createRateLimiter(limits.socket, 1);
    const authTimer = setTimeout(() => session || ws.close(1008, 'no token'), 10000);
    const fail = (status: number, message: string) => ws.send(JSON.stringify({ type: 'error', status, message }));

    ws.on('message', (data, isBinary) => {
      if (!limiter.take('', now()).ok) {
        ws.close(1008, 'too many messages');
        return;
      }
      let message: { type?: unknown; token?: unknown; path?: unknown };
      try {
        const text = (Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
        message = isBinary ? {} : (JSON.parse(text) as typeof message);
      } catch {
        return fail(400, 'the message is not JSON');
      }
      if (typeof message !== 'object' || message === null) return fail(400, 'the message must be an object');
      if (message.type === 'auth') {
        session = typeof message.token === 'string' ? signer.verify(message.token, now()) : undefined;
        if (!session) {
          fail(401, 'the token is not valid or has expired');
          ws.close(1008, 'bad token');
          return;
        }
        clearTimeout(authTimer);
        ws.send(JSON.stringify({ type: 'ready', uid: session.uid, serverTime: now() }));
      } else if (message.type === 'subscribe') {
        if (!session) return fail(401, 'a token is required');
        if (typeof message.path !== 'string') return fail(400, 'the path must be a text');
        const path = message.path;
        try {
          authorise(path, 'read', session);
        } catch (error) {
          return fail((error as HttpError).status, (error as HttpError).message);
        }
        if (!mine.has(path)) {
          if (mine.size >= limits.maxSubscriptions) return fail(429, 'too many subscriptions');
          mine.add(path);
          let set = subscribers.get(path);
          if (!set) subscribers.set(path, (set = new Set()));
          set.add(ws);
        }
        const node = store.read(path);
        ws.send(JSON.stringify({ type: 'value', path, value: node.value, version: node.version }));
      } else {
        fail(400, 'unknown message type');
      }
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      for (const path of mine) subscribers.get(path)?.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    route,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== `${COMMUNITY_PREFIX}/socket`) return false;
      if (!originAllowed(req).ok) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
      return true;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
