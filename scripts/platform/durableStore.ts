// The game's store: every key in memory (synchronous reads and writes), filled from IndexedDB before
// any module is created and written through to it in order, the latest text per key winning.
//
// Writes leave in the task that made them (a microtask batches the writes of one event), so that a
// page killed right after a discovery has already handed it to the browser's database process. A lost
// connection (closed by the browser, a version change elsewhere, a transaction aborted by a closing
// connection) is reopened and the pending writes land; a refused write (quota) is reported once and
// retried with a gradually growing delay.
import type { KeyValueStore, StoreHealth } from '../core/ports';
import { createPackedTexts, type KeyCodec } from './packedTexts';

export type { StoreHealth };

/** The game's database and its one object store. */
export const DB_NAME = 'vistrel';
export const STORE_NAME = 'kv';
/**
 * The key of this store's mark: a random text written once. A database found without it after a
 * lost connection was deleted or replaced under the game (another tab, the browser's "clear site
 * data"), and everything held in memory is written back. It is no record of the game's.
 */
export const STORE_MARK_KEY = 'vistrel-store-mark';


/** What the durable store reports to its owner. */
export interface DurableStoreEvents {
  /** A write was refused (quota, a closed database); reported once per refused batch. */
  onWriteRefused?: (keys: string[], error: unknown) => void;
  /** The store's health changed. */
  onHealthChange?: (health: StoreHealth) => void;
  /** The database was deleted or replaced while the game ran; everything in memory is being written back. */
  onDatabaseLost?: () => void;
}

/**
 * The keys read after start-up: those beginning with the deferred prefix (the pieces of the visit
 * pyramid, most of the stored bytes) are not read when the store opens. The keys a screen needs now
 * are fetched by name; the rest arrive in bounded key ranges while the game runs. Until a deferred
 * key has been read (or written, or found absent) it reads as missing and is not listed.
 */
export interface DeferredKeys {
  /** Reads these deferred keys now (those missing from the database are known to be absent). */
  fetch(keys: readonly string[]): Promise<void>;
  /** Whether a key's text is known: not deferred, read, written, or found absent. */
  isKnown(key: string): boolean;
  /** Whether every deferred key has been read. */
  complete(): boolean;
  /** Resolves once every deferred key has been read. */
  whenComplete(): Promise<void>;
  /** Appends a listener told the keys that became readable, at each fetch and each batch of `readRest`; returns its removal. */
  listen(onArrived: (keys: string[]) => void): () => void;
  /**
   * Reads the deferred keys not yet known, `batch` keys at a time in key order, waiting for `pause`
   * between batches. Runs once; later calls resolve when the first run ends.
   */
  readRest(pause: () => Promise<void>, batch?: number): Promise<void>;
}

export interface DurableStore extends Required<KeyValueStore> {
  /** The deferred keys (all known at once when no prefix is deferred). */
  readonly deferred: DeferredKeys;
  /** Writes everything pending now; resolves when IndexedDB has committed it (or refused it). */
  flush(): Promise<void>;
  /** Number of keys whose latest text has not been committed yet. */
  pendingCount(): number;
  /** Writes what is pending, then stops writing: later changes stay in memory (another tab takes over). */
  seal(): Promise<void>;
  /** Current health. */
  health(): StoreHealth;
  /**
   * Holds the writes: changes stay pending until every hold is released, then leave together in one
   * transaction (a restore hands over its records in slices this way). Returns the release.
   */
  hold(): () => void;
  /**
   * Seals the store (as `seal`) and then writes `entries` (null removes a key) with what was pending,
   * in one transaction: a restore's records, handed over in slices (`pace` between them) while the
   * changes of everyone else from now on stay in memory. Resolves once committed (or refused).
   */
  sealWith(entries: Iterable<readonly [string, string | null]>, pace?: () => Promise<void> | undefined): Promise<void>;
}

export interface DurableStoreOptions extends DurableStoreEvents {
  indexedDB: IDBFactory;
  /** Timers for retries. */
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Runs a function at the end of the current task (queueMicrotask); batches the writes of one event. */
  defer?: (fn: () => void) => void;
  /** Delay before a refused write is tried again; it doubles per failure up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** Consecutive refused batches after which the store counts as failing. */
  failingAfter?: number;
  /** Database name (tests use their own). */
  dbName?: string;
  /** Makes the store's mark (random). */
  makeMark?: () => string;
  /** Keys beginning with this are read after start-up (see `DeferredKeys`). */
  deferPrefix?: string;
  /** The key-range maker of the same IndexedDB (the page's own by default). */
  keyRange?: typeof IDBKeyRange;
  /** Puts per request batch of one large transaction: the rest are issued from the batch's last success, in a later task. */
  putsPerTask?: number;
  /**
   * The deferred keys that this codec turns into numbers are kept packed in memory as they arrive
   * (see packedTexts.ts): hundreds of thousands of pieces then cost a few bytes each, not three objects.
   */
  packKeys?: KeyCodec;
}

/** Characters packed in one task when the deferred keys arrive. */
const PACK_CHARS_PER_TASK = 400_000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openOnce(factory: IDBFactory, name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open(name) : factory.open(name, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the store is held open by an older version of the app'));
  });
}

/**
 * Opens the database at whatever version it has now (another tab or a later build may have raised
 * it), adding the object store with one more version when it is missing.
 */
async function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const db = await openOnce(factory, name);
  if (db.objectStoreNames.contains(STORE_NAME)) return db;
  const next = db.version + 1;
  db.close();
  return openOnce(factory, name, next);
}

/**
 * Reads the texts of a few keys and closes the connection again, before the store itself is opened
 * (the map's first view needs four small records, not the whole history). Missing keys are left out;
 * a database that cannot be read gives an empty map.
 */
export async function readStoredTexts(indexedDB: IDBFactory, keys: readonly string[], dbName = DB_NAME): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  let db: IDBDatabase | undefined;
  try {
    db = await openDatabase(indexedDB, dbName);
    const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    const values = await Promise.all(keys.map((key) => request(store.get(key))));
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof value === 'string') texts.set(key, value);
    });
  } catch {
    texts.clear();
  } finally {
    db?.close();
  }
  return texts;
}

/** Errors that mean the connection is gone rather than the write refused. */
function isConnectionLoss(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'InvalidStateError' || name === 'TransactionInactiveError';
}

/**
 * One transaction with everything pending; resolves when it committed or failed. A large batch is
 * issued `putsPerTask` requests at a time, each part from the success of the part before (which keeps
 * the transaction open), so that no task of the page is long; it still commits whole or not at all.
 * `onIssued` hears how many requests have been issued after each part.
 */
export function commitOnce(database: IDBDatabase, batch: Map<string, string | null>, putsPerTask = 2000, onIssued?: (issued: number) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let tx: IDBTransaction;
    const entries = batch.entries();
    let issued = 0;
    const issue = (store: IDBObjectStore) => {
      let last: IDBRequest | undefined;
      if (issued > 0) onIssued?.(issued);
      for (let n = 0; n < putsPerTask; n++, issued++) {
        const next = entries.next();
        if (next.done) {
          // Everything is asked for: the transaction may commit now.
          tx.commit?.();
          return;
        }
        const [key, text] = next.value;
        last = text === null ? store.delete(key) : store.put(text, key);
      }
      if (last) {
        last.onsuccess = () => {
          try {
            issue(store);
          } catch (error) {
            fail(error);
            tx.abort();
          }
        };
      }
    };
    try {
      tx = database.transaction(STORE_NAME, 'readwrite');
      issue(tx.objectStore(STORE_NAME));
    } catch (error) {
      fail(error);
      return;
    }
    tx.oncomplete = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    // An error bubbles to the transaction and then aborts it: one failure, reported once.
    tx.onabort = () => fail(tx.error ?? new DOMException('the connection closed during the write', 'InvalidStateError'));
  });
}

/**
 * The store's connection: opened on demand, and let go of when the browser closes it or another
 * connection asks for a new version (the next write opens it again).
 */
interface Connection {
  /** The open connection, if there is one. */
  readonly current: IDBDatabase | undefined;
  /** The open connection, or a new one. */
  open(): Promise<IDBDatabase>;
  /** Forgets (and closes) the connection, which is lost or unusable. */
  drop(): void;
}

function createConnection(factory: IDBFactory, name: string, onLost: () => void): Connection {
  let db: IDBDatabase | undefined;
  function adopt(database: IDBDatabase): IDBDatabase {
    // Another connection wants a new version or deletes the database: step aside at once.
    database.onversionchange = () => {
      database.close();
      if (db === database) db = undefined;
      onLost();
    };
    // Closed by the browser (storage cleared, the database process gone).
    database.onclose = () => {
      if (db === database) db = undefined;
      onLost();
    };
    return database;
  }
  return {
    get current() {
      return db;
    },
    async open() {
      if (!db) db = adopt(await openDatabase(factory, name));
      return db;
    },
    drop() {
      db?.close();
      db = undefined;
    },
  };
}

/** Opens the store and reads every key into memory. */
export async function openDurableStore(options: DurableStoreOptions): Promise<DurableStore> {
  const {
    indexedDB,
    setTimeout,
    onWriteRefused,
    onHealthChange,
    defer = (fn) => void Promise.resolve().then(fn),
    retryDelayMs = 1000,
    maxRetryDelayMs = 60000,
    failingAfter = 2,
    dbName = DB_NAME,
    makeMark = () => crypto.randomUUID(),
    onDatabaseLost,
    deferPrefix,
    putsPerTask = 2000,
    keyRange = globalThis.IDBKeyRange,
    packKeys,
  } = options;
  const memory = new Map<string, string>();
  /** Deferred texts as read from the database, packed; a key written since lives in `memory` instead. */
  const packed = packKeys ? createPackedTexts(packKeys) : undefined;
  const textOf = (key: string): string | undefined => memory.get(key) ?? packed?.get(key);
  const connection = createConnection(indexedDB, dbName, () => lostConnection());
  let health: StoreHealth = 'saving';
  let mark: string | undefined;

  try {
    const db = await connection.open();
    const tx = db.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    // Everything but the deferred keys: the keys before the prefix and those after every key that has it.
    const ranges = deferPrefix ? [keyRange.upperBound(deferPrefix, true), keyRange.lowerBound(`${deferPrefix}\uffff`, true)] : [undefined];
    const read = await Promise.all(ranges.map((range) => Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))])));
    for (const [keys, values] of read) {
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (key === STORE_MARK_KEY) mark = typeof value === 'string' ? value : undefined;
        else if (typeof key === 'string' && typeof value === 'string') memory.set(key, value);
      });
    }
  } catch (error) {
    // Without a readable database (private mode in some browsers) the game runs in memory only, and
    // never writes later: a database that opens after all may hold a record this run never read.
    connection.drop();
    health = 'memory-only';
    onWriteRefused?.([], error);
  }

  /** The latest text per key not yet committed; null removes the key. */
  let pending = new Map<string, string | null>();
  let holds = 0;
  let batchQueued = false;
  let retryTimer = false;
  let writing: Promise<void> | undefined;
  let refusals = 0;
  let sealed = false;

  // A database without a mark (a first start, or one written by an earlier build) gets one now.
  if (health !== 'memory-only' && mark === undefined) {
    mark = makeMark();
    pending.set(STORE_MARK_KEY, mark);
  }
  let checkQueued = false;

  /** After a lost connection: reopens and, when the mark is gone, writes everything back. */
  function lostConnection(): void {
    if (checkQueued || sealed || health === 'memory-only') return;
    checkQueued = true;
    setTimeout(() => void checkMark(), 0);
  }

  async function checkMark(): Promise<void> {
    checkQueued = false;
    if (sealed) return;
    let found: unknown;
    try {
      const db = await connection.open();
      found = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(STORE_MARK_KEY));
    } catch {
      return; // the next write reopens the connection and tries again
    }
    if (found === mark || sealed) return;
    for (const [key, text] of memory) if (!pending.has(key)) pending.set(key, text);
    for (const [key, text] of packed?.entries() ?? []) if (!pending.has(key)) pending.set(key, text);
    pending.set(STORE_MARK_KEY, mark ?? makeMark());
    onDatabaseLost?.();
    queueBatch();
  }

  function setHealth(next: StoreHealth): void {
    if (health === next) return;
    health = next;
    onHealthChange?.(health);
  }

  function queueBatch(): void {
    if (batchQueued || retryTimer || health === 'memory-only' || sealed || holds > 0) return;
    batchQueued = true;
    defer(() => {
      batchQueued = false;
      void writeBatch();
    });
  }

  function retryLater(): void {
    if (retryTimer) return;
    retryTimer = true;
    const delay = Math.min(retryDelayMs * 2 ** Math.max(0, refusals - 1), maxRetryDelayMs);
    setTimeout(() => {
      retryTimer = false;
      void writeBatch();
    }, delay);
  }

  async function writeBatch(): Promise<void> {
    if (writing) {
      await writing;
      if (pending.size > 0 && !retryTimer) return writeBatch();
      return;
    }
    if (pending.size === 0 || health === 'memory-only' || holds > 0) return;
    // Taken whole (no copy: a restore's batch holds a million keys).
    const batch = pending;
    pending = new Map();
    writing = (async () => {
      let lastError: unknown;
      // A lost connection is reopened once at once; what fails after that waits for the next retry.
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          // With the connection open the puts go out in this very microtask (no await before them).
          await commitOnce(connection.current ?? (await connection.open()), batch, putsPerTask);
          refusals = 0;
          setHealth('saving');
          return;
        } catch (error) {
          lastError = error;
          if (connection.current && isConnectionLoss(error)) connection.drop();
          if (!isConnectionLoss(error) && connection.current) break;
        }
      }
      // Put back what is not superseded by a newer write, then try again later.
      for (const [key, text] of batch) if (!pending.has(key)) pending.set(key, text);
      refusals++;
      onWriteRefused?.([...batch.keys()].filter((key) => key !== STORE_MARK_KEY), lastError);
      if (refusals >= failingAfter) setHealth('failing');
      retryLater();
    })();
    try {
      await writing;
    } finally {
      writing = undefined;
    }
  }

  // Deferred keys: those read, written or found absent are known; the rest wait for `readRest`.
  const isDeferred = (key: string) => deferPrefix !== undefined && key.startsWith(deferPrefix);
  const knownDeferred = new Set<string>();
  let allRead = deferPrefix === undefined || health === 'memory-only';
  let markRead: () => void = () => undefined;
  const readAll = allRead ? Promise.resolve() : new Promise<void>((resolve) => (markRead = resolve));
  let restRun: Promise<void> | undefined;
  const arrivalListeners: ((keys: string[]) => void)[] = [];
  function finishReading(): void {
    allRead = true;
    knownDeferred.clear();
    markRead();
  }

  async function readDeferred(range: IDBKeyRange, count?: number): Promise<[IDBValidKey[], unknown[]]> {
    const db = connection.current ?? (await connection.open());
    const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    return Promise.all([request(store.getAllKeys(range, count)), request(store.getAll(range, count))]);
  }

  /** Takes texts read from the database into memory, unless this run already knows the key. */
  function arrive(keys: IDBValidKey[], values: unknown[]): string[] {
    const arrived: string[] = [];
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key !== 'string' || typeof value !== 'string' || knownDeferred.has(key) || memory.has(key) || packed?.has(key)) return;
      memory.set(key, value);
      arrived.push(key);
    });
    if (arrived.length > 0) for (const listener of [...arrivalListeners]) listener(arrived);
    return arrived;
  }

  /**
   * Packs texts that arrived (those not written since), pausing after every few hundred thousand
   * characters: a walker's pieces are large, and packing 4000 of them at once holds the thread.
   */
  async function packArrived(keys: string[], pause?: () => Promise<void>): Promise<void> {
    if (!packed) return;
    let chars = 0;
    for (const key of keys) {
      const text = memory.get(key);
      if (text === undefined) continue;
      if (packed.add(key, text)) memory.delete(key);
      chars += text.length;
      if (pause && chars > PACK_CHARS_PER_TASK) {
        chars = 0;
        await pause();
      }
    }
  }

  async function readRestOnce(pause: () => Promise<void>, batch: number, prefix: string): Promise<void> {
    let lower = prefix;
    let lowerOpen = false;
    // A read that fails (a lost connection) is tried again a few times; a store that stays
    // unreadable is never taken as read whole: its keys go on being fetched one by one.
    let failures = 0;
    for (;;) {
      let keys: IDBValidKey[];
      let values: unknown[];
      try {
        [keys, values] = await readDeferred(keyRange.bound(lower, `${prefix}\uffff`, lowerOpen, true), batch);
      } catch (error) {
        if (++failures > 3) throw error;
        await pause();
        continue;
      }
      await packArrived(arrive(keys, values), pause);
      if (keys.length < batch) break;
      lower = keys[keys.length - 1] as string;
      lowerOpen = true;
      await pause();
    }
    finishReading();
  }

  const deferred: DeferredKeys = {
    async fetch(keys) {
      const wanted = keys.filter((key) => !deferred.isKnown(key));
      if (wanted.length === 0) return;
      const db = connection.current ?? (await connection.open());
      const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
      const values = await Promise.all(wanted.map((key) => request(store.get(key))));
      void packArrived(arrive(wanted, values));
      for (const key of wanted) knownDeferred.add(key);
    },
    isKnown: (key) => allRead || !isDeferred(key) || knownDeferred.has(key) || memory.has(key) || packed?.has(key) === true,
    complete: () => allRead,
    whenComplete: () => readAll,
    listen(onArrived) {
      arrivalListeners.push(onArrived);
      return () => {
        const at = arrivalListeners.indexOf(onArrived);
        if (at >= 0) arrivalListeners.splice(at, 1);
      };
    },
    readRest(pause, batch = 4000) {
      if (allRead || !deferPrefix) return Promise.resolve();
      restRun ??= readRestOnce(pause, batch, deferPrefix).catch((error: unknown) => {
        restRun = undefined; // a later call tries again
        throw error;
      });
      return restRun;
    },
  };

  /** Puts a text in memory (null: removes the key). */
  function keep(key: string, text: string | null): void {
    if (isDeferred(key)) knownDeferred.add(key);
    packed?.delete(key);
    if (text === null) memory.delete(key);
    else memory.set(key, text);
  }

  function change(key: string, text: string | null): void {
    keep(key, text);
    if (sealed) return;
    pending.set(key, text);
    queueBatch();
  }

  async function flush(): Promise<void> {
    if (health === 'memory-only') return;
    await writeBatch();
    if (writing) await writing;
  }

  return {
    getItem: (key) => textOf(key) ?? null,
    setItem: (key, text) => change(key, text),
    removeItem: (key) => change(key, null),
    keys: () => (packed ? [...memory.keys(), ...packed.keys()] : [...memory.keys()]),
    unpackedKeys: () => [...memory.keys()],
    flush,
    pendingCount: () => [...pending.keys()].filter((key) => key !== STORE_MARK_KEY).length,
    async seal() {
      // Sealed at once: a change made while the last writes land stays in memory too.
      sealed = true;
      await flush();
    },
    health: () => health,
    async sealWith(entries, pace) {
      sealed = true;
      holds++;
      try {
        for (const [key, text] of entries) {
          keep(key, text);
          pending.set(key, text);
          const paused = pace?.();
          if (paused) await paused;
        }
      } finally {
        holds--;
      }
      await flush();
    },
    hold() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds === 0 && pending.size > 0) queueBatch();
      };
    },
    deferred,
  };
}
