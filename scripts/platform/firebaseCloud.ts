// The cloud database on the Firebase Realtime Database, under the anonymous sign-in of Firebase
// Authentication, through the modular SDK. Loaded on demand (see cloud.ts), so that a build on the
// community server does not carry the SDK.
//
// Layout (firebase/database.rules.json holds it to this):
// - community/users/<uid>/<TileKey>: the server's time of the upload that first claimed the tile; written
//   once, by its owner only, and read by its owner only;
// - community/tiles/<TileKey>: true once some player's own entry holds the tile; never removed.
// A claim writes both in one multi-path update, which is how the rules can check the one against the other.
import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onChildAdded,
  onChildRemoved,
  onValue,
  ref,
  serverTimestamp,
  update,
  type Database,
} from 'firebase/database';
import { emptyBitmap, encodeBitmap, indexOfKey } from '../../common/runs';
import type { CloudDatabase, Clock, ContributeResult, RefusedClaim } from '../core/ports';

export interface FirebaseCloudDeps {
  /** The project's web configuration, passed unchanged to the SDK. */
  config: FirebaseOptions;
  clock: Pick<Clock, 'now'>;
  /** Name of the SDK app; one app per name. Default: the SDK's default app. */
  appName?: string;
  /** Local stand-ins of the two services, for tests and local runs. */
  emulators?: { authUrl: string; databaseHost: string; databasePort: number };
}

/** Tiles per multi-path update (two paths each): a whole record goes as several modest writes, not one huge one. */
const CONTRIBUTE_CHUNK = 100;
/** Wait suggested when nobody is signed in yet: the anonymous sign-in is usually under way. */
const RETRY_SIGNED_OUT_MS = 5_000;
/**
 * Wait suggested when the database is out of reach, also while the first connection opens: the SDK keeps
 * reconnecting meanwhile, and callers back off further.
 */
const RETRY_OFFLINE_MS = 3_000;

const TILES = 'community/tiles';
const entryPath = (uid: string) => `community/users/${uid}`;

/** Keys under a node, as the SDK reports them: the existing ones, then each one added or taken back. */
interface KeyWatch {
  /** The keys held, as the SDK knows them (its own writes not yet acknowledged included). */
  keys: Set<string>;
  /** Settles once the existing keys have all been reported. */
  loaded: Promise<void>;
  stop(): void;
}

function watchKeys(
  database: Database,
  path: string,
  events: { loaded?: () => void; added?: (key: string) => void; removed?: (key: string) => void } = {},
): KeyWatch {
  const node = ref(database, path);
  const keys = new Set<string>();
  let done: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (done = resolve));
  // The SDK raises the child events of a snapshot before its value event, so the one-time value listener
  // fires once every existing child has been reported. A refused listen leaves both silent.
  const stopAdded = onChildAdded(node, (snap) => {
    if (snap.key === null || keys.has(snap.key)) return;
    keys.add(snap.key);
    events.added?.(snap.key);
  });
  // Nothing is ever removed on the server; a removal is the SDK taking back a write of ours it had
  // applied ahead and the server refused.
  const stopRemoved = onChildRemoved(node, (snap) => {
    if (snap.key === null || !keys.delete(snap.key)) return;
    events.removed?.(snap.key);
  });
  const stopValue = onValue(
    node,
    () => {
      done();
      events.loaded?.();
    },
    () => undefined,
    { onlyOnce: true },
  );
  return {
    keys,
    loaded,
    stop() {
      stopAdded();
      stopRemoved();
      stopValue();
    },
  };
}

// The result of one multi-path update.
type Outcome = { ok: true } | { ok: false; denied: boolean; reason: string };

function failure(error: unknown): Outcome {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = error instanceof Error ? error.message : String(error);
  return { ok: false, denied: code === 'PERMISSION_DENIED', reason };
}

export function connectFirebaseCloud(deps: FirebaseCloudDeps): CloudDatabase {
  const name = deps.appName ?? '[DEFAULT]';
  const app = getApps().find((a) => a.name === name) ?? initializeApp(deps.config, name);
  const auth = getAuth(app);
  const database = getDatabase(app);
  if (deps.emulators) {
    connectAuthEmulator(auth, deps.emulators.authUrl, { disableWarnings: true });
    connectDatabaseEmulator(database, deps.emulators.databaseHost, deps.emulators.databasePort);
  }

  let uid: string | null = null;
  let offset = 0;
  let connected = false;
  // Settled by a loss of the connection, for the uploads waiting on their acknowledgement.
  let lost: () => void = () => undefined;
  let connectionLost = new Promise<void>((resolve) => (lost = resolve));
  // The player's own entry, followed while they are signed in: the keys it holds are never sent again.
  let own: { uid: string; watch: KeyWatch } | undefined;
  // Reads and listeners wait for a user: the rules let nobody else read, and a listener refused once
  // stays cancelled.
  let signedIn: () => void = () => undefined;
  const firstUser = new Promise<void>((resolve) => (signedIn = resolve));
  onAuthStateChanged(auth, (user) => {
    uid = user?.uid ?? null;
    if (own && own.uid !== uid) {
      own.watch.stop();
      own = undefined;
    }
    if (uid) {
      own ??= { uid, watch: watchKeys(database, entryPath(uid)) };
      signedIn();
    }
  });
  onValue(ref(database, '.info/serverTimeOffset'), (snap) => {
    const value: unknown = snap.val();
    if (typeof value === 'number' && Number.isFinite(value)) offset = value;
  });
  onValue(ref(database, '.info/connected'), (snap) => {
    connected = snap.val() === true;
    if (!connected) {
      lost();
      connectionLost = new Promise<void>((resolve) => (lost = resolve));
    }
  });

  // Resolves with `fallback` when the signal aborts or the connection goes before `work` settles.
  function untilLost<T>(work: Promise<T>, fallback: T, signal: AbortSignal | undefined): Promise<T> {
    const races: Promise<T>[] = [work, connectionLost.then(() => fallback)];
    if (signal) races.push(new Promise<T>((resolve) => signal.addEventListener('abort', () => resolve(fallback), { once: true })));
    return Promise.race(races);
  }

  async function send(userId: string, keys: readonly string[]): Promise<Outcome> {
    const paths: Record<string, unknown> = {};
    for (const key of keys) {
      paths[`${entryPath(userId)}/${key}`] = serverTimestamp();
      paths[`${TILES}/${key}`] = true;
    }
    return update(ref(database), paths).then((): Outcome => ({ ok: true }), failure);
  }

  // One chunk of keys the entry did not hold.
  async function claim(userId: string, keys: readonly string[], entry: KeyWatch): Promise<Outcome> {
    const outcome = await send(userId, keys);
    if (outcome.ok || !outcome.denied) return outcome;
    // Another session of the same account (a second tab on the same fix) may have claimed some of these
    // keys a moment before, which refuses the whole update as a re-dating. By the refusal the entry
    // shows them; the rest goes once more. A refusal with none of them taken is the rules' own.
    const rest = keys.filter((key) => !entry.keys.has(key));
    if (rest.length === 0) return { ok: true };
    if (rest.length === keys.length) return outcome;
    return send(userId, rest);
  }

  return {
    onAuthStateChanged(callback) {
      onAuthStateChanged(auth, (user) => callback(user?.uid ?? null));
    },
    async signInAnonymously() {
      await signInAnonymously(auth);
    },
    currentUserId: () => auth.currentUser?.uid ?? uid,
    async readOnce(path) {
      await firstUser;
      // A one-time value listener: the database's get() is not answered by every server of the protocol.
      return new Promise((resolve, reject) => {
        onValue(ref(database, path), (snap) => resolve(snap.val() as unknown), reject, { onlyOnce: true });
      });
    },
    followCommunityMap(feed) {
      let stopped = false;
      let watch: KeyWatch | undefined;
      void firstUser.then(() => {
        if (stopped) return;
        const bitmap = emptyBitmap();
        let loaded = false;
        let batch: string[] = [];
        // The keys of one server message arrive as a burst of child events: they are reported together.
        const flush = () => {
          const keys = batch;
          batch = [];
          if (keys.length > 0 && !stopped) feed.added(keys);
        };
        watch = watchKeys(database, TILES, {
          added(key) {
            const index = indexOfKey(key);
            if (index < 0 || bitmap[index] === 1) return;
            bitmap[index] = 1;
            if (!loaded) return;
            if (batch.length === 0) void Promise.resolve().then(flush);
            batch.push(key);
          },
          loaded() {
            loaded = true;
            if (!stopped) feed.map(encodeBitmap(bitmap));
          },
          removed(key) {
            const index = indexOfKey(key);
            if (index < 0) return;
            bitmap[index] = 0;
            batch = batch.filter((k) => k !== key);
            // A tile already reported cannot be taken back one by one: the whole map goes again.
            if (loaded && !stopped) feed.map(encodeBitmap(bitmap));
          },
        });
      });
      return () => {
        stopped = true;
        watch?.stop();
      };
    },
    async contribute(claims, signal): Promise<ContributeResult> {
      const userId = auth.currentUser?.uid ?? uid;
      const entry = own;
      if (!userId || !entry || entry.uid !== userId) {
        return { kind: 'retry', afterMs: RETRY_SIGNED_OUT_MS, reason: 'not signed in' };
      }
      const offline: ContributeResult = { kind: 'retry', afterMs: RETRY_OFFLINE_MS, reason: 'the database is out of reach' };
      if (signal?.aborted) return offline;
      if (!connected) return offline;
      // The own entry must be known first, or keys it holds would be sent again (and refused as re-dated).
      const known = await untilLost(entry.watch.loaded.then(() => true), false, signal);
      if (!known || own !== entry) return offline;

      const refused: RefusedClaim[] = [];
      const valid = new Set<string>();
      for (const { key } of claims) {
        if (indexOfKey(key) < 0) refused.push({ key, reason: 'not a zoom-10 tile key' });
        else valid.add(key);
      }
      // Every valid key is held once the new ones are written: those held before count as well.
      const committed: ContributeResult = { kind: 'committed', added: [...valid], refused };
      const keys = [...valid].filter((key) => !entry.watch.keys.has(key));
      if (keys.length === 0) return committed;
      if (!connected) return offline;
      // Every chunk is handed to the SDK at once: it sends them in order on the one connection.
      const writes: Promise<Outcome>[] = [];
      for (let i = 0; i < keys.length; i += CONTRIBUTE_CHUNK) writes.push(claim(userId, keys.slice(i, i + CONTRIBUTE_CHUNK), entry.watch));
      const outcomes = await untilLost(Promise.all(writes), undefined, signal);
      // Writes still waiting stay queued in the SDK and land when the connection is back; whatever
      // landed is in the own entry by the next call and is not sent again.
      if (!outcomes) return offline;
      const denied = outcomes.find((o) => !o.ok && o.denied);
      if (denied && !denied.ok) return { kind: 'failed', reason: denied.reason };
      const other = outcomes.find((o) => !o.ok);
      if (other && !other.ok) return { kind: 'retry', afterMs: RETRY_OFFLINE_MS, reason: other.reason };
      return committed;
    },
    serverNow: () => deps.clock.now() + offset,
  };
}
