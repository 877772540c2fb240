// The game's store: every key in memory (synchronous reads and writes), filled from IndexedDB before
// any module is created and written through to it in order, the latest text per key winning.
import type { KeyValueStore } from './types';

const DB_NAME = 'vistrel';
const STORE_NAME = 'kv';

/** What the durable store reports to its owner. */
export interface DurableStoreEvents {
  /** A write was refused (quota, a closed database); it stays in memory and is retried. */
  onWriteRefused?: (keys: string[], error: unknown) => void;
}

export interface DurableStore extends KeyValueStore {
  /** Writes everything pending now; resolves when IndexedDB has committed it (or refused it). */
  flush(): Promise<void>;
  /** Number of keys whose latest text has not been committed yet. */
  pendingCount(): number;
}

export interface DurableStoreOptions extends DurableStoreEvents {
  indexedDB: IDBFactory;
  /** Timers for the write-behind batch and for retries. */
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Delay before a refused write is tried again, doubling up to a minute. */
  retryDelayMs?: number;
  /** Database name (tests use their own). */
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the store is held open by an older version of the app'));
  });
}

/** Opens the store and reads every key into memory. */
export async function openDurableStore(options: DurableStoreOptions): Promise<DurableStore> {
  const { indexedDB, setTimeout, onWriteRefused, retryDelayMs = 1000, dbName = DB_NAME } = options;
  const memory = new Map<string, string>();
  let db: IDBDatabase | undefined;
  try {
    db = await openDatabase(indexedDB, dbName);
    const tx = db.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') memory.set(key, value);
    });
  } catch (error) {
    // Without IndexedDB (private mode in some browsers) the game still runs, in memory only.
    db = undefined;
    onWriteRefused?.([], error);
  }

  const pending = new Map<string, string>();
  let scheduled = false;
  let writing: Promise<void> | undefined;
  let retryDelay = retryDelayMs;

  function schedule(ms: number): void {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      void writeBatch();
    }, ms);
  }

  async function writeBatch(): Promise<void> {
    if (writing) {
      await writing;
      if (pending.size > 0) return writeBatch();
      return;
    }
    if (!db || pending.size === 0) return;
    const batch = new Map(pending);
    pending.clear();
    const database = db;
    writing = new Promise<void>((resolve) => {
      let tx: IDBTransaction;
      const refuse = (error: unknown) => {
        // Put back what is not superseded by a newer write, then try again later.
        for (const [key, text] of batch) if (!pending.has(key)) pending.set(key, text);
        onWriteRefused?.([...batch.keys()], error);
        schedule(retryDelay);
        retryDelay = Math.min(retryDelay * 2, 60000);
        resolve();
      };
      try {
        tx = database.transaction(STORE_NAME, 'readwrite');
      } catch (error) {
        refuse(error);
        return;
      }
      const store = tx.objectStore(STORE_NAME);
      for (const [key, text] of batch) store.put(text, key);
      tx.oncomplete = () => {
        retryDelay = retryDelayMs;
        resolve();
      };
      tx.onerror = () => refuse(tx.error);
      tx.onabort = () => refuse(tx.error ?? new Error('write aborted'));
    });
    try {
      await writing;
    } finally {
      writing = undefined;
    }
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, text) {
      memory.set(key, text);
      pending.set(key, text);
      schedule(0);
    },
    async flush() {
      await writeBatch();
      if (writing) await writing;
    },
    pendingCount: () => pending.size,
  };
}
