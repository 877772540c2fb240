// The game's store: every key in memory (synchronous reads and writes), filled from IndexedDB before
// any module is created and written through to it in order, the latest text per key winning.
//
// Writes leave in the task that made them (a microtask batches the writes of one event), so that a
// page killed right after a discovery has already handed it to the browser's database process. A lost
// connection (closed by the browser, a version change elsewhere, a transaction aborted by a closing
// connection) is reopened and the pending writes land; a refused write (quota) is reported once and
// retried with a gradually growing delay.
import type { KeyValueStore } from './types';

const DB_NAME = 'vistrel';
const STORE_NAME = 'kv';
/**
 * The key of this store's mark: a random text written once. A database found without it after a
 * lost connection was deleted or replaced under the game (another tab, the browser's "clear site
 * data"), and everything held in memory is written back. It is no record of the game's.
 */
export const STORE_MARK_KEY = 'vistrel-store-mark';

/** Whether changes reach the device: saving, failing (retrying) or memory-only (never read from it). */
export type StoreHealth = 'saving' | 'failing' | 'memory-only';

/** What the durable store reports to its owner. */
export interface DurableStoreEvents {
  /** A write was refused (quota, a closed database); reported once per refused batch. */
  onWriteRefused?: (keys: string[], error: unknown) => void;
  /** The store's health changed. */
  onHealthChange?: (health: StoreHealth) => void;
  /** The database was deleted or replaced while the game ran; everything in memory is being written back. */
  onDatabaseLost?: () => void;
}

export interface DurableStore extends Required<KeyValueStore> {
  /** Writes everything pending now; resolves when IndexedDB has committed it (or refused it). */
  flush(): Promise<void>;
  /** Number of keys whose latest text has not been committed yet. */
  pendingCount(): number;
  /** Writes what is pending, then stops writing: later changes stay in memory (another tab takes over). */
  seal(): Promise<void>;
  /** Current health. */
  health(): StoreHealth;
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
}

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

/** One transaction with everything pending; resolves when it committed or failed. */
function commitOnce(database: IDBDatabase, batch: Map<string, string | null>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let tx: IDBTransaction;
    try {
      tx = database.transaction(STORE_NAME, 'readwrite');
      const store = tx.objectStore(STORE_NAME);
      for (const [key, text] of batch) {
        if (text === null) store.delete(key);
        else store.put(text, key);
      }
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
    tx.commit?.();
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
  } = options;
  const memory = new Map<string, string>();
  const connection = createConnection(indexedDB, dbName, () => lostConnection());
  let health: StoreHealth = 'saving';
  let mark: string | undefined;

  try {
    const db = await connection.open();
    const tx = db.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (key === STORE_MARK_KEY) mark = typeof value === 'string' ? value : undefined;
      else if (typeof key === 'string' && typeof value === 'string') memory.set(key, value);
    });
  } catch (error) {
    // Without a readable database (private mode in some browsers) the game runs in memory only, and
    // never writes later: a database that opens after all may hold a record this run never read.
    connection.drop();
    health = 'memory-only';
    onWriteRefused?.([], error);
  }

  /** The latest text per key not yet committed; null removes the key. */
  const pending = new Map<string, string | null>();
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
    if (batchQueued || retryTimer || health === 'memory-only' || sealed) return;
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
    if (pending.size === 0 || health === 'memory-only') return;
    const batch = new Map(pending);
    pending.clear();
    writing = (async () => {
      let lastError: unknown;
      // A lost connection is reopened once at once; what fails after that waits for the next retry.
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          // With the connection open the puts go out in this very microtask (no await before them).
          await commitOnce(connection.current ?? (await connection.open()), batch);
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

  function change(key: string, text: string | null): void {
    if (text === null) memory.delete(key);
    else memory.set(key, text);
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
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, text) => change(key, text),
    removeItem: (key) => change(key, null),
    keys: () => [...memory.keys()],
    flush,
    pendingCount: () => [...pending.keys()].filter((key) => key !== STORE_MARK_KEY).length,
    async seal() {
      // Sealed at once: a change made while the last writes land stays in memory too.
      sealed = true;
      await flush();
    },
    health: () => health,
  };
}
