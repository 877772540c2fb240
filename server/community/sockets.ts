// The community server's socket room: signed-in sockets follow nodes; a subscriber gets a node's whole value
// once, then each commit of the shared map as the keys it added. A socket that stays silent through a ping
// round, or whose unsent messages pass a bound, is closed.
//
//   ← { type: "auth", token }, { type: "subscribe", path }
//   → { type: "ready", uid, serverTime }, { type: "value", path, value, version },
//     { type: "added", path, keys, version }, { type: "error", status, message }
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError } from './http.ts';
import { createRateLimiter, type RateLimit } from './rateLimit.ts';
import type { StoredNode } from './store.ts';
import type { Session, TokenSigner } from './tokens.ts';

export interface SocketLimits {
  /** Messages per socket. */
  socket: RateLimit;
  /** Largest socket message, bytes. */
  maxMessageBytes: number;
  /** Subscriptions per socket. */
  maxSubscriptions: number;
  /** A subscriber whose unsent messages pass this is dropped, bytes. */
  maxBufferedBytes: number;
  /** A socket is pinged this often and closed when it did not answer the previous ping, ms. */
  pingIntervalMs: number;
  /** A socket that has not signed in by then is closed, ms. */
  authTimeoutMs: number;
}

export interface SocketRoomOptions {
  signer: TokenSigner;
  now: () => number;
  limits: SocketLimits;
  /** Throws an `HttpError` when the session may not read `path`. */
  authoriseRead(path: string, session: Session): void;
  /** The node's value and version as a subscriber first gets it. */
  snapshot(path: string, session: Session): StoredNode;
}

export interface SocketRoom {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Tells the subscribers of `path` the keys a commit added. */
  publishAdded(path: string, keys: readonly string[], version: number): void;
  /** Sends the subscribers of `path` its whole value again (after a change that removed tiles). */
  publishValue(path: string): void;
  close(): void;
}

export function createSocketRoom(options: SocketRoomOptions): SocketRoom {
  const { signer, now, limits } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  const subscribers = new Map<string, Map<WebSocket, Session>>();
  const alive = new WeakMap<WebSocket, boolean>();
  // The text of a shared node's whole value, made once per version however many subscribe to it.
  const texts = new Map<string, { version: number; text: string }>();

  function valueText(path: string, who: Session): string {
    const node = options.snapshot(path, who);
    if (path.startsWith('community/users/')) return JSON.stringify({ type: 'value', path, value: node.value, version: node.version });
    const known = texts.get(path);
    if (known?.version === node.version && node.version !== 0) return known.text;
    const text = JSON.stringify({ type: 'value', path, value: node.value, version: node.version });
    texts.set(path, { version: node.version, text });
    return text;
  }

  // A reader slower than the map changes is dropped before its backlog grows; it reconnects and reads anew.
  function deliver(ws: WebSocket, text: string): void {
    if (ws.bufferedAmount > limits.maxBufferedBytes) ws.terminate();
    else ws.send(text);
  }

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, limits.pingIntervalMs);
  pinger.unref();

  function onSocket(ws: WebSocket): void {
    let session: Session | undefined;
    const mine = new Set<string>();
    const limiter = createRateLimiter(limits.socket, 1);
    alive.set(ws, true);
    const authTimer = setTimeout(() => session || ws.close(1008, 'no token'), limits.authTimeoutMs);
    const fail = (status: number, message: string) => deliver(ws, JSON.stringify({ type: 'error', status, message }));

    function subscribe(path: string, who: Session): void {
      try {
        options.authoriseRead(path, who);
      } catch (error) {
        if (error instanceof HttpError) return fail(error.status, error.message);
        throw error;
      }
      if (!mine.has(path)) {
        if (mine.size >= limits.maxSubscriptions) return fail(429, 'too many subscriptions');
        mine.add(path);
        let set = subscribers.get(path);
        if (!set) subscribers.set(path, (set = new Map<WebSocket, Session>()));
        set.set(ws, who);
      }
      deliver(ws, valueText(path, who));
    }

    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true);
      if (!limiter.take('', now()).ok) return ws.close(1008, 'too many messages');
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
          return ws.close(1008, 'bad token');
        }
        clearTimeout(authTimer);
        deliver(ws, JSON.stringify({ type: 'ready', uid: session.uid, serverTime: now() }));
      } else if (message.type === 'subscribe') {
        if (!session) return fail(401, 'a token is required');
        if (typeof message.path !== 'string') return fail(400, 'the path must be a text');
        subscribe(message.path, session);
      } else fail(400, 'unknown message type');
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      for (const path of mine) subscribers.get(path)?.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
    },
    publishAdded(path, keys, version) {
      const sockets = subscribers.get(path);
      if (!sockets?.size || keys.length === 0) return;
      const text = JSON.stringify({ type: 'added', path, keys, version });
      for (const ws of sockets.keys()) deliver(ws, text);
    },
    publishValue(path) {
      const sockets = subscribers.get(path);
      if (!sockets?.size) return;
      for (const [ws, who] of sockets) deliver(ws, valueText(path, who));
    },
    close() {
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
