// The cloud database on the project's community server: an anonymous session token kept in the store,
// reads and compare-and-set writes over HTTP, value subscriptions over one WebSocket that reconnects.
import type { CloudDatabase, Clock, KeyValueStore, Random, Timers } from './types';

/** Store key of the session; the platform's own, not a game record. */
export const SESSION_KEY = 'vistrel-community-session';
/** Attempts of one transaction before it gives up (the server answers each conflict with its value). */
export const TRANSACTION_ATTEMPTS = 100;
// After a lost race the next attempt waits a random time below a bound that doubles up to a cap (the
// first retry goes at once: it usually just learns a node this client did not hold).
const CONFLICT_BACKOFF_MS = 4;
const CONFLICT_BACKOFF_CAP_MS = 250;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30000;

/** The parts of a browser WebSocket used here. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface CommunityCloudDeps {
  /** Address of the server's API, e.g. "https://host/community/v1" or "/community/v1". */
  apiUrl: string;
  /** Address of its socket, e.g. "wss://host/community/v1/socket". */
  socketUrl: string;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string | null }) => Promise<{
    status: number;
    headers: { get(name: string): string | null };
    json(): Promise<unknown>;
  }>;
  openSocket: (url: string) => SocketLike;
  store: KeyValueStore;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout'>;
  /** Uniform numbers in [0, 1), to spread the retries of clients that lost the same race. */
  random: Random;
}

interface StoredSession {
  uid: string;
  token: string;
  issuedAt: number;
  expiresAt: number;
}

interface Node {
  value: unknown;
  version: number;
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

/** Connects to the community server; nothing is sent until the first call. */
export function connectCommunityCloud(deps: CommunityCloudDeps): CloudDatabase {
  const { apiUrl, store, clock, timers } = deps;
  let session = readSession(store.getItem(SESSION_KEY), clock.now());
  let offset = 0;
  const authObservers: ((uid: string | null) => void)[] = [];
  const waitingForSession: (() => void)[] = [];
  const subscriptions = new Map<string, ((value: unknown) => void)[]>();
  const cache = new Map<string, Node>();
  let socket: SocketLike | undefined;
  let reconnectDelay = RECONNECT_MIN_MS;
  let reconnectPending = false;
  let refreshing = false;

  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const wait = (ms: number) => new Promise((resolve) => timers.setTimeout(() => resolve(undefined), ms));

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

  async function request(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown; retryAfterMs: number }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (session) headers.Authorization = `Bearer ${session.token}`;
    const res = await deps.fetch(`${apiUrl}${path}`, { method, headers, body: body === undefined ? null : JSON.stringify(body) });
    const parsed = await res.json().catch(() => null);
    noteServerTime(parsed);
    if (res.status === 401 && session) setSession(null);
    return { status: res.status, body: parsed, retryAfterMs: 1000 * (Number(res.headers.get('Retry-After')) || 1) };
  }

  function takeSession(body: unknown): void {
    const b = body as { uid?: unknown; token?: unknown; expiresAt?: unknown };
    if (typeof b?.uid !== 'string' || typeof b.token !== 'string' || typeof b.expiresAt !== 'number') {
      throw new Error('the community server sent no session');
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

  function signedIn(): Promise<void> {
    return session ? Promise.resolve() : new Promise((resolve) => waitingForSession.push(resolve));
  }

  // The latest value known of every node this client read, wrote or follows; a transaction starts from it.
  function deliver(path: string, node: Node): void {
    const known = cache.get(path);
    if (known && known.version >= node.version) return;
    cache.set(path, node);
    for (const cb of subscriptions.get(path) ?? []) cb(node.value);
  }

  function scheduleReconnect(): void {
    if (reconnectPending) return;
    reconnectPending = true;
    timers.setTimeout(() => {
      reconnectPending = false;
      ensureSocket();
    }, reconnectDelay);
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
  }

  function ensureSocket(): void {
    if (socket || !session || subscriptions.size === 0) return;
    const ws = deps.openSocket(deps.socketUrl);
    socket = ws;
    ws.onopen = () => {
      if (!session) return ws.close();
      ws.send(JSON.stringify({ type: 'auth', token: session.token }));
      for (const path of subscriptions.keys()) ws.send(JSON.stringify({ type: 'subscribe', path }));
    };
    ws.onmessage = (event) => {
      let message: { type?: string; path?: unknown; value?: unknown; version?: unknown; status?: unknown; serverTime?: unknown };
      try {
        message = JSON.parse(String(event.data)) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'ready') {
        reconnectDelay = RECONNECT_MIN_MS;
        noteServerTime(message);
      } else if (message.type === 'value' && typeof message.path === 'string' && typeof message.version === 'number') {
        deliver(message.path, { value: message.value ?? null, version: message.version });
      } else if (message.type === 'error' && message.status === 401) {
        setSession(null);
      }
    };
    ws.onclose = () => {
      if (socket === ws) socket = undefined;
      if (session) scheduleReconnect();
    };
    ws.onerror = () => undefined;
  }

  return {
    onAuthStateChanged(callback) {
      authObservers.push(callback);
      later(() => callback(session?.uid ?? null));
      refreshIfOld();
    },

    async signInAnonymously() {
      const r = await request('POST', '/signup');
      if (r.status !== 200) throw new Error(`sign-in refused (${r.status})`);
      takeSession(r.body);
    },

    currentUserId: () => session?.uid ?? null,

    async readOnce(path) {
      await signedIn();
      const r = await request('GET', `/data/${path}`);
      if (r.status !== 200) throw new Error(`read of ${path} refused (${r.status})`);
      return (r.body as Node).value ?? null;
    },

    subscribe(path, callback) {
      const list = subscriptions.get(path);
      if (list) list.push(callback);
      else subscriptions.set(path, [callback]);
      const known = cache.get(path);
      if (known) later(() => callback(known.value));
      if (socket && session) socket.send(JSON.stringify({ type: 'subscribe', path }));
      else ensureSocket();
    },

    async transaction(path, update) {
      let seen: Node = cache.get(path) ?? { value: null, version: 0 };
      for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
        if (!session) return false;
        const next = update(structuredClone(seen.value));
        if (next === undefined || next === null) return false;
        const r = await request('PUT', `/data/${path}`, { version: seen.version, value: next });
        const node = r.body as Node;
        if (r.status === 200) {
          deliver(path, node);
          return true;
        }
        if (r.status === 409) {
          seen = { value: node.value ?? null, version: node.version };
          deliver(path, seen);
          if (attempt > 0) {
            const bound = Math.min(CONFLICT_BACKOFF_CAP_MS, CONFLICT_BACKOFF_MS * 2 ** attempt);
            await wait(deps.random.random() * bound);
            seen = cache.get(path) ?? seen;
          }
        } else if (r.status === 429) {
          await wait(r.retryAfterMs);
        } else return false;
      }
      return false;
    },

    serverNow: () => clock.now() + offset,
  };
}
