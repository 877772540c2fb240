// One of the client processes of communityUploads.bench.ts: a share of the 50 clients, each with the
// game's own cloud sync, community module and community client, uploading one new tile at a time.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createCommunityData } from '../scripts/core/CommunityData/CommunityData';
import { createFirebase } from '../scripts/core/Firebase';
import { createStorage } from '../scripts/core/Storage';
import { connectCommunityCloud, type SocketLike } from '../scripts/platform/communityCloud';
import type { CloudDatabase, ContributeResult, KeyValueStore } from '../scripts/core/ports';
import { within } from './communityLib';

export interface UploadsWorkerData {
  base: string;
  /** Index of this worker's first client among all. */
  first: number;
  /**
   * The worker runs clients first to first + count - 1; with first 20 and count 10 these are
   * clients 20 to 29.
   */
  count: number;
  tiles: number;
  row: number;
}

export interface UploadsWorkerResult {
  /**
   * Milliseconds for each upload, in order of completion and not sorted.
   */
  latencies: number[];
  /** Clients whose entry holds exactly their own tiles. */
  entriesComplete: number;
  statuses: [number, number][];
  /**
   * Share of the upload phase in which this thread's event loop was busy; near 100 the clients
   * themselves limit the result.
   */
  busyPercent: number;
}

const { base, first, count, tiles: TILES, row: ROW } = workerData as UploadsWorkerData;
/**
 * Shared by all clients of this thread, and counts sign-in answers as well as uploads.
 */
const statuses = new Map<number, number>();

/**
 * Each call makes a separate store, so that clients in one thread do not share saved state.
 */
function memory(): KeyValueStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * Node returns a timer object where the port's type wants a number, hence the cast.
 */
const nodeTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number };

interface Client {
  cloud: CloudDatabase;
  upload(): Promise<void>;
  visit(x: number): void;
  close(): void;
}

/**
 * Wires one complete client and resolves once it has a user id. Two hooks make uploads measurable:
 * the community module's timer is held back until upload() fires it, and contribute is wrapped so
 * that its promise can be awaited.
 */
async function newClient(base: string): Promise<Client> {
  const sockets: WebSocket[] = [];
  const cloud = connectCommunityCloud({
    apiUrl: `${base}/community/v1`,
    socketUrl: `${base.replace('http', 'ws')}/community/v1/socket`,
    fetch: async (url, init) => {
      const r = await fetch(url, init);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      return r;
    },
    openSocket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    store: memory(),
    clock: { now: () => Date.now() },
    timers: nodeTimers,
    random: { random: Math.random },
  });
  // The contribution of the last upload, so that its end can be awaited.
  let pending: Promise<ContributeResult> | undefined;
  const tracked: CloudDatabase = {
    ...cloud,
    // Hands the caller the same promise it records, so the game's sync runs on unchanged.
    contribute: (claims, signal) => (pending = cloud.contribute(claims, signal)),
  };
  const firebase = createFirebase({
    connect: () => tracked,
    config: { updateMapboxTokens: () => undefined },
    timers: nodeTimers,
    random: { random: Math.random },
    analytics: { logEvent: () => undefined },
  });
  let uploadNow: (() => void) | undefined;
  const community = createCommunityData({
    storage: createStorage({ store: memory() }),
    timers: { setTimeout: (fn) => ((uploadNow = fn), 0) },
    clock: { now: () => Date.now() },
    analytics: { logEvent: () => undefined },
    firebase,
    lastVisitOf: () => Date.now(),
  });
  firebase.init();
  await within(
    new Promise<void>((resolve) => {
      // Asks every 5 ms for the user id, which is taken as the sign that sign-in is done.
      const poll = () => (cloud.currentUserId() ? resolve() : setTimeout(poll, 5));
      poll();
    }),
    10000,
    'sign-in',
  );
  return {
    cloud,
    // Must come before upload(), which has nothing to send without a new tile.
    visit(x) {
      if (!community.onVisit({ x, y: ROW })) throw new Error(`tile ${x} was not new`);
    },
    async upload() {
      // Cleared first, so that an earlier contribution cannot pass for this one. If the callback
      // does not call contribute before it returns, the result stays undefined and the check below
      // throws.
      pending = undefined;
      uploadNow?.();
      const result = await (pending as Promise<ContributeResult> | undefined);
      if (result?.kind !== 'committed' || result.refused.length) {
        throw new Error(`an upload was not committed (${JSON.stringify(result)}; answers so far: ${JSON.stringify([...statuses])})`);
      }
    },
    close: () => sockets.forEach((s) => s.close()),
  };
}

async function ours(): Promise<void> {
  const clients = await Promise.all(Array.from({ length: count }, () => newClient(base)));
  parentPort!.postMessage('ready');
  // Holds the signed-in clients until the bench has heard from every worker, so that all start
  // together.
  await new Promise((resolve) => parentPort!.once('message', resolve));
  const latencies: number[] = [];
  const elu = performance.eventLoopUtilization();
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 0; i < TILES; i++) {
        // Client 12 (first 10, c 2) visits x = 241 to 260. The visit itself is made before the
        // latency clock starts.
        client.visit((first + c) * TILES + i + 1);
        const t = performance.now();
        await client.upload();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Passing the earlier reading gives the utilization since then, without the sign-in phase.
  const busy = performance.eventLoopUtilization(elu).utilization;
  let entriesComplete = 0;
  for (const [c, client] of clients.entries()) {
    const value = await client.cloud.readOnce(`community/users/${client.cloud.currentUserId()}`);
    // Entry keys have the form x:y, and only x is compared. A missing entry counts as having no
    // keys, so it is not complete.
    const keys = Object.keys(value ?? {}).map((k) => Number(k.split(':')[0]));
    const own = (x: number) => x > (first + c) * TILES && x <= (first + c + 1) * TILES;
    // Object keys are distinct, so 20 keys that all lie in the client's range of 20 are exactly
    // its tiles.
    if (keys.length === TILES && keys.every(own)) entriesComplete++;
  }
  for (const client of clients) client.close();
  const result: UploadsWorkerResult = {
    latencies,
    entriesComplete,
    statuses: [...statuses],
    busyPercent: busy * 100,
  };
  parentPort!.postMessage(result);
}

// A failure is left unhandled on purpose of reaching the bench: Node raises it as the worker's
// error event, which rejects the wait there.
void ours();


