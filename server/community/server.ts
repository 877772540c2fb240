// The community server: the shared map, kept by the server from the accounts' own claims, over HTTP, and its
// changes pushed over WebSocket. Clients hold signed anonymous tokens; each offers claims of its own, reads
// its own entry and the shared map, and reads the token list. No client value of the map is ever stored.
//
//   POST /community/v1/signup            → { uid, token, expiresAt, serverTime }
//   POST /community/v1/refresh  (token)  → the same, for the token's user
//   POST /community/v1/contribute { claims: [{ key, at }] }
//                                        → 200 { added, held, refused: [], version } | 422 the same with refusals
//   GET  /community/v1/data/<path>       → { value, version, serverTime }
//   PUT  /community/v1/data/<path>       (the older clients' protocol) the entry's new keys are claimed at the
//                                        server's time; a proposed map is answered with the server's own
//   WS   /community/v1/socket            see sockets.ts
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RouteHandler } from '../app.ts';
import { checkClaims, parseClaims, type ClaimInput } from './claims.ts';
import { clientAddress, HttpError, isDiskFull, readJson, sendJson } from './http.ts';
import { createSharedMap, keyOfIndex } from './map.ts';
import { createRateLimiter, type RateLimit } from './rateLimit.ts';
import { createSocketRoom, type SocketLimits } from './sockets.ts';
import type { Account, CommunityStore, StoredNode } from './store.ts';
import { isUid, newUid, type Session, type TokenSigner } from './tokens.ts';

export const COMMUNITY_PREFIX = '/community/v1';
const GLOBAL = 'community/global';
const KEYS = 'keys';
const USER_PREFIX = 'community/users/';

export interface CommunityLimits extends SocketLimits {
  /** Sign-up requests per client address (a burst, refilled). */
  signup: RateLimit;
  /** Accounts one address may make in an hour. */
  accountsPerHour: number;
  /** Reads and writes per user. */
  data: RateLimit;
  /** Largest request body, bytes. */
  maxBodyBytes: number;
  /** Most claims in one request; a client sends more in several. */
  maxClaimsPerRequest: number;
}

export const DEFAULT_LIMITS: CommunityLimits = {
  signup: { burst: 10, perSecond: 0.1 },
  accountsPerHour: 5,
  data: { burst: 300, perSecond: 100 },
  socket: { burst: 20, perSecond: 5 },
  maxBodyBytes: 64 * 1024,
  maxClaimsPerRequest: 500,
  maxMessageBytes: 4096,
  maxSubscriptions: 4,
  maxBufferedBytes: 4 * 1024 * 1024,
  pingIntervalMs: 30_000,
  authTimeoutMs: 10_000,
};

export interface CommunityServerOptions {
  store: CommunityStore;
  signer: TokenSigner;
  /** Origins that may call it from a browser: the app's own and any listed. */
  allowedOrigins?: readonly string[];
  limits?: Partial<CommunityLimits>;
  now?: () => number;
}

export interface CommunityServer {
  /** The HTTP routes under /community/v1. */
  route: RouteHandler;
  /** Takes a WebSocket upgrade of /community/v1/socket; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Lets a browser page of `origin` call the server (the app's own, once the host knows its address). */
  allowOrigin(origin: string): void;
  /** Reads the map anew when another process changed the file (a revocation, a rebuild) and tells subscribers. */
  checkForOutsideChanges(): void;
  /** Closes every socket. */
  close(): void;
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

/** Creates the server over its store; the caller routes requests and upgrades to it. */
export function createCommunityServer(options: CommunityServerOptions): CommunityServer {
  const { store, signer } = options;
  const now = options.now ?? (() => Date.now());
  const limits: CommunityLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const allowed = new Set(options.allowedOrigins ?? []);
  const signupLimiter = createRateLimiter(limits.signup);
  const dataLimiter = createRateLimiter(limits.data);
  const map = createSharedMap(store);

  function read(path: string, session: Session): StoredNode {
    if (path === GLOBAL) return { value: map.runs(), version: map.version() };
    if (path.startsWith(USER_PREFIX)) {
      const entry = store.entry(session.uid);
      const size = Object.keys(entry).length;
      return size ? { value: entry, version: size } : { value: null, version: 0 };
    }
    return store.read(path);
  }

  const room = createSocketRoom({ signer, now, limits, authoriseRead: (path, s) => authorise(path, 'read', s), snapshot: read });

  function checkForOutsideChanges(): void {
    if (!store.changedElsewhere()) return;
    const before = map.version();
    map.reload();
    if (map.version() !== before) room.publishValue(GLOBAL);
  }
  const watcher = setInterval(checkForOutsideChanges, 1000);
  watcher.unref();

  // A browser's request is served only for the app's own origin and the listed ones; requests without an
  // Origin (not from a page) carry their token like any other.
  function originAllowed(req: IncomingMessage): { ok: boolean; cors?: string } {
    const origin = req.headers.origin;
    if (!origin) return { ok: true };
    if (allowed.has(origin)) return { ok: true, cors: origin };
    return { ok: false };
  }

  function sessionOf(req: IncomingMessage): Session {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header);
    const session = match ? signer.verify(match[1], now()) : undefined;
    if (!session) throw new HttpError(401, header ? 'the token is not valid or has expired' : 'a token is required');
    return session;
  }

  function accountOf(session: Session): Account {
    const account = store.account(session.uid) ?? store.adoptAccount(session.uid, session.issuedAt);
    if (account.revokedAt !== null) throw new HttpError(403, 'this account was revoked');
    return account;
  }

  function limit(limiter: ReturnType<typeof createRateLimiter>, client: string): void {
    const taken = limiter.take(client, now());
    if (!taken.ok) {
      throw new HttpError(429, 'too many requests', { 'Retry-After': String(Math.ceil(taken.retryAfterMs / 1000)) });
    }
  }

  function issue(uid: string): Record<string, unknown> {
    const { token, session } = signer.issue(uid, now());
    return { uid, token, expiresAt: session.expiresAt, serverTime: now() };
  }

  function signup(req: IncomingMessage): Record<string, unknown> {
    const address = clientAddress(req);
    limit(signupLimiter, address);
    const uid = newUid();
    if (!store.createAccount(uid, address, now(), limits.accountsPerHour)) {
      throw new HttpError(429, `at most ${limits.accountsPerHour} accounts an hour from one address`, { 'Retry-After': '3600' });
    }
    return issue(uid);
  }

  /** Takes what is plausible of the claims; the entry and the map change in one transaction. */
  function contribute(session: Session, claims: readonly ClaimInput[]): { status: number; body: Record<string, unknown> } {
    if (claims.length > limits.maxClaimsPerRequest) {
      throw new HttpError(413, `at most ${limits.maxClaimsPerRequest} claims in one request`);
    }
    checkForOutsideChanges();
    const account = accountOf(session);
    const at = now();
    const check = checkClaims(store, session.uid, account.createdAt, claims, at);
    let version = map.version();
    if (check.accepted.length) {
      const result = store.commitClaims(session.uid, check.accepted, at);
      map.add(result.newToMap, result.version);
      version = result.version;
      room.publishAdded(GLOBAL, result.newToMap.map(keyOfIndex), result.version);
    }
    const body = {
      added: check.accepted.map((c) => c.key),
      held: check.held,
      refused: check.refused,
      version,
      serverTime: now(),
      ...(check.refused.length && { error: `${check.refused.length} of ${claims.length} claims refused` }),
    };
    return { status: check.refused.length ? 422 : 200, body };
  }

  // The older clients wrote their entry and then proposed a map. The entry's new keys are claimed at the
  // server's time; a proposed map is never stored, the server's own is answered as committed.
  function legacyWrite(path: string, session: Session, body: unknown): { status: number; body: unknown } {
    if (path === GLOBAL) return { status: 200, body: { value: map.runs(), version: map.version(), serverTime: now() } };
    const value = (body as { value?: unknown } | null)?.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new HttpError(400, 'an entry must be an object of tile keys to dates');
    }
    const at = now();
    const outcome = contribute(session, Object.keys(value).map((key) => ({ key, at })));
    if (outcome.status !== 200) return outcome;
    return { status: 200, body: { ...read(path, session), serverTime: now() } };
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
        sendJson(res, 200, signup(req), cors);
      } else if (rest === '/refresh' && req.method === 'POST') {
        const session = sessionOf(req);
        limit(dataLimiter, session.uid);
        accountOf(session);
        sendJson(res, 200, issue(session.uid), cors);
      } else if (rest === '/contribute' && req.method === 'POST') {
        const session = sessionOf(req);
        limit(dataLimiter, session.uid);
        const claims = parseClaims(await readJson(req, limits.maxBodyBytes));
        if (!claims) throw new HttpError(400, 'the body must be { "claims": [{ "key": "x:y", "at": ms }, …] }');
        const { status, body } = contribute(session, claims);
        sendJson(res, status, body, cors);
      } else if (rest.startsWith('/data/') && (req.method === 'GET' || req.method === 'PUT')) {
        const path = rest.slice('/data/'.length);
        const session = sessionOf(req);
        limit(dataLimiter, session.uid);
        authorise(path, req.method === 'GET' ? 'read' : 'write', session);
        if (req.method === 'GET') {
          if (path === GLOBAL) checkForOutsideChanges();
          sendJson(res, 200, { ...read(path, session), serverTime: now() }, cors);
        } else {
          const { status, body } = legacyWrite(path, session, await readJson(req, limits.maxBodyBytes));
          sendJson(res, status, body, cors);
        }
      } else {
        throw new HttpError(404, 'no such operation');
      }
    } catch (caught) {
      let error = caught;
      if (isDiskFull(error)) {
        error = new HttpError(507, 'the server has no room to store this now; try again later', { 'Retry-After': '300' });
      }
      if (!(error instanceof HttpError)) throw error;
      if (!res.headersSent) sendJson(res, error.status, { error: error.message, ...error.body }, { ...cors, ...error.headers });
      // A body over the limit is not read on: the connection ends once the answer is out.
      if (!req.complete) res.once('finish', () => req.socket.destroy());
    }
    return true;
  };

  return {
    route,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== `${COMMUNITY_PREFIX}/socket`) return false;
      if (!originAllowed(req).ok) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      room.handleUpgrade(req, socket, head);
      return true;
    },
    allowOrigin: (origin) => void allowed.add(origin),
    checkForOutsideChanges,
    close() {
      clearInterval(watcher);
      room.close();
    },
  };
}
