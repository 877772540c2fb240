// The cloud database on the project's community server: an anonymous session token kept in the store,
// reads and claims over HTTP, the shared map followed over one WebSocket that reconnects.
import type { CloudDatabase, Clock, CommunityClaim, CommunityFeed, ContributeResult, KeyValueStore, RefusedClaim, Random, Timers } from '../core/ports';

/** Store key of the session; the platform's own, not a game record. */
export const SESSION_KEY = 'vistrel-community-session';
/** The shared map's path on the server. */
const GLOBAL = 'community/global';
/** Claims sent in one request; the server takes at most 500. */
export const CLAIMS_PER_REQUEST = 200;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30000;

/** The parts of a browser WebSocket used here. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}
/** `readyState` of an open socket. */
const OPEN = 1;

/** A refusal of the community server, with its status. */
export class CommunityRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CommunityRefusal';
  }
}

export interface CommunityCloudDeps {
  /** Address of the server's API, e.g. "https://host/community/v1" or "/community/v1". */
  apiUrl: string;
  /** Address of its socket, e.g. "wss://host/community/v1/socket". */
  socketUrl: string;
  fetch: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string | null; signal?: AbortSignal },
  ) => Promise<{
    status: number;
    headers: { get(name: string): string | null };
    json(): Promise<unknown>;
  }>;
  openSocket: (url: string) => SocketLike;
  store: KeyValueStore;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout'>;
  /** Uniform numbers in [0, 1), to spread the reconnections of clients that lost the server together. */
  random: Random;
}

interface StoredSession {
  uid: string;
  token: string;
  issuedAt: number;
  expiresAt: number;
}

function readSession(text: string | null, now: number): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession>;
    if (typeof s.uid !== 'string' || typeof s.token !== 'string' || typeof s.expiresAt !== 'number') return null;
    if (typeof s.issuedAt !== 'number' || now >= s.expiresAt) return null;
    return s as StoredSession;
  } catch {
    return null;
  }
}

interface Answer {
  status: number;
  body: unknown;
  /** From Retry-After, when the server sent one. */
  retryAfterMs: number | undefined;
}

const isKeyList = (value: unknown): value is string[] => Array.isArray(value) && value.every((k) => typeof k === 'string');

/** Connects to the community server; nothing is sent until the first call. */
export function connectCommunityCloud(deps: CommunityCloudDeps): CloudDatabase {
  const { apiUrl, store, clock, timers } = deps;
  let session = readSession(store.getItem(SESSION_KEY), clock.now());
  let offset = 0;
  const authObservers: ((uid: string | null) => void)[] = [];
  const waitingForSession: (() => void)[] = [];
  const feeds = new Set<CommunityFeed>();
  let mapVersion = -1;
  let socket: SocketLike | undefined;
  let reconnectDelay = RECONNECT_MIN_MS;
  let reconnectPending = false;
  let refreshing = false;

  const later = (fn: () => void) => void Promise.resolve().then(fn);

  function noteServerTime(body: unknown): void {
    const t = (body as { serverTime?: unknown } | null)?.serverTime;
    if (typeof t === 'number' && Number.isFinite(t)) offset = t - clock.now();
  }

  function setSession(next: StoredSession | null): void {
    const changed = (session?.uid ?? null) !== (next?.uid ?? null);
    session = next;
    store.setItem(SESSION_KEY, next ? JSON.stringify(next) : '');
    if (next) for (const fn of waitingForSession.splice(0)) fn();
    if (next) ensureSocket();
    else socket?.close();
    if (changed) for (const cb of authObservers) later(() => cb(next?.uid ?? null));
  }

  async function request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (session) headers.Authorization = `Bearer ${session.token}`;
    const init = { method, headers, body: body === undefined ? null : JSON.stringify(body), ...(signal && { signal }) };
    const res = await deps.fetch(`${apiUrl}${path}`, init);
    const parsed = await res.json().catch(() => null);
    noteServerTime(parsed);
    if (res.status === 401 && session) setSession(null);
    const retryAfter = Number(res.headers.get('Retry-After'));
    return { status: res.status, body: parsed, retryAfterMs: retryAfter > 0 ? retryAfter * 1000 : undefined };
  }

  function takeSession(body: unknown): void {
    const b = body as { uid?: unknown; token?: unknown; expiresAt?: unknown };
    if (typeof b?.uid !== 'string' || typeof b.token !== 'string' || typeof b.expiresAt !== 'number') {
      throw new CommunityRefusal(200, 'the community server sent no session');
    }
    setSession({ uid: b.uid, token: b.token, expiresAt: b.expiresAt, issuedAt: clock.now() });
  }

  // A session past half its life is renewed for the same user in the background.
  function refreshIfOld(): void {
    const s = session;
    if (!s || refreshing || clock.now() < s.issuedAt + (s.expiresAt - s.issuedAt) / 2) return;
    refreshing = true;
    request('POST', '/refresh')
      .then((r) => r.status === 200 && takeSession(r.body))
      .catch(() => undefined)
      .finally(() => (refreshing = false));
  }

  function onMapMessage(message: { type?: unknown; value?: unknown; keys?: unknown; version?: unknown }): void {
    if (typeof message.version !== 'number') return;
    if (message.type === 'value') {
      mapVersion = message.version;
      for (const feed of feeds) feed.map(message.value ?? null);
    } else if (message.type === 'added' && isKeyList(message.keys) && message.version > mapVersion) {
      mapVersion = message.version;
      for (const feed of feeds) feed.added(message.keys);
    }
  }

  function scheduleReconnect(): void {
    if (reconnectPending) return;
    reconnectPending = true;
    // Spread over the second half of the delay, so that clients dropped together do not return together.
    const delay = reconnectDelay * (0.5 + deps.random.random() / 2);
    timers.setTimeout(() => {
      reconnectPending = false;
      ensureSocket();
    }, delay);
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
  }

  function ensureSocket(): void {
    if (socket || !session || feeds.size === 0) return;
    const ws = deps.openSocket(deps.socketUrl);
    socket = ws;
    ws.onopen = () => {
      if (!session) return ws.close();
      ws.send(JSON.stringify({ type: 'auth', token: session.token }));
      ws.send(JSON.stringify({ type: 'subscribe', path: GLOBAL }));
    };
    ws.onmessage = (event) => {
      let message: { type?: string; path?: unknown; value?: unknown; keys?: unknown; version?: unknown; status?: unknown };
      try {
        message = JSON.parse(String(event.data)) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'ready') {
        reconnectDelay = RECONNECT_MIN_MS;
        noteServerTime(message);
      } else if (message.path === GLOBAL) onMapMessage(message);
      else if (message.type === 'error' && message.status === 401) setSession(null);
    };
    ws.onclose = () => {
      if (socket === ws) socket = undefined;
      if (session && feeds.size) scheduleReconnect();
    };
    ws.onerror = () => undefined;
  }

  /** One request's outcome; `tooLarge` when the server wants fewer claims at a time. */
  async function contributeChunk(
    claims: readonly CommunityClaim[],
    signal: AbortSignal | undefined,
  ): Promise<ContributeResult | { kind: 'tooLarge'; reason: string }> {
    const body = { claims: claims.map((c) => ({ key: c.key, at: Math.round(c.at + offset) })) };
    let r: Answer;
    try {
      r = await request('POST', '/contribute', body, signal);
    } catch (error) {
      return { kind: 'retry', afterMs: 0, reason: error instanceof Error ? error.message : 'unreachable' };
    }
    const b = (r.body ?? {}) as { added?: unknown; held?: unknown; refused?: unknown; error?: unknown };
    const reason = typeof b.error === 'string' ? b.error : `status ${r.status}`;
    if (r.status === 200 || (r.status === 422 && Array.isArray(b.refused))) {
      const refused = (Array.isArray(b.refused) ? b.refused : []).filter(
        (x): x is RefusedClaim => typeof (x as RefusedClaim)?.key === 'string' && typeof (x as RefusedClaim).reason === 'string',
      );
      return { kind: 'committed', added: [...(isKeyList(b.added) ? b.added : []), ...(isKeyList(b.held) ? b.held : [])], refused };
    }
    // Too large: the caller halves the chunk. Signed out, limited, or the server in trouble: later.
    if (r.status === 413) return { kind: 'tooLarge', reason: `413 ${reason}` };
    if (r.status === 401 || r.status === 408 || r.status === 429 || r.status >= 500) {
      return { kind: 'retry', afterMs: r.retryAfterMs ?? 0, reason: `${r.status} ${reason}` };
    }
    return { kind: 'failed', reason: `${r.status} ${reason}` };
  }

  return {
    onAuthStateChanged(callback) {
      authObservers.push(callback);
      later(() => callback(session?.uid ?? null));
      refreshIfOld();
    },

    async signInAnonymously() {
      const r = await request('POST', '/signup');
      if (r.status !== 200) throw new CommunityRefusal(r.status, `sign-in refused (${r.status})`);
      takeSession(r.body);
    },

    currentUserId: () => session?.uid ?? null,

    async readOnce(path) {
      // Reads wait for a session: the server answers nobody else.
      if (!session) await new Promise<void>((resolve) => waitingForSession.push(resolve));
      const r = await request('GET', `/data/${path}`);
      if (r.status !== 200) throw new CommunityRefusal(r.status, `read of ${path} refused (${r.status})`);
      return (r.body as { value?: unknown }).value ?? null;
    },

    followCommunityMap(feed) {
      feeds.add(feed);
      // A socket still connecting sends its subscription when it opens; an open one already follows the map.
      if (socket?.readyState === OPEN) socket.send(JSON.stringify({ type: 'subscribe', path: GLOBAL }));
      else ensureSocket();
      return () => {
        feeds.delete(feed);
        if (feeds.size === 0) socket?.close();
      };
    },

    async contribute(claims, signal) {
      if (!session) return { kind: 'retry', afterMs: 0, reason: 'nobody is signed in' };
      const added: string[] = [];
      const refused: RefusedClaim[] = [];
      let size = CLAIMS_PER_REQUEST;
      for (let start = 0; start < claims.length; ) {
        const chunk = claims.slice(start, start + size);
        const result = await contributeChunk(chunk, signal);
        if (result.kind === 'tooLarge' && chunk.length > 1) {
          size = Math.ceil(chunk.length / 2);
          continue;
        }
        if (result.kind === 'tooLarge') return added.length ? { kind: 'committed', added, refused } : { kind: 'failed', reason: result.reason };
        if (result.kind !== 'committed') return added.length ? { kind: 'committed', added, refused } : result;
        added.push(...result.added);
        refused.push(...result.refused);
        start += chunk.length;
      }
      return { kind: 'committed', added, refused };
    },

    serverNow: () => clock.now() + offset,
  };
}
