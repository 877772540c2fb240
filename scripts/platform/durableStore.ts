// The game's store: its keys in memory (synchronous reads and writes), filled from IndexedDB before
// any module is created and written through to it in order, the latest text per key winning. The
// deferred keys (the pieces of the visit pyramid) are only listed: their texts are fetched when a
// reader needs them.
//
// Writes leave in the task that made them (a microtask batches the writes of one event), so that a
// page killed right after a discovery has already handed it to the browser's database process. A lost
// connection (closed by the browser, a version change elsewhere, a transaction aborted by a closing
// connection) is reopened and the pending writes land; a refused write (quota) is reported once and
// retried with a gradually growing delay.
import type { KeyValueStore, StoreHealth } from '../core/ports';

/** Turns store keys into small whole numbers and back (`unpack(pack(key)) === key`). */
export interface KeyCodec {
  /** The key's number (0 to 2^32 − 1), or undefined when the key has none. */
  pack(key: string): number | undefined;
  unpack(code: number): string;
}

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
  /**
   * The database was deleted or replaced while the game ran; everything in memory is being written
   * back. `unreadLost`: keys only listed, their texts never in memory, went with it.
   */
  onDatabaseLost?: (unreadLost: boolean) => void;
  /** Told first when the database was lost: whatever the owner holds decoded from listed keys is to be written now. */
  writeBackHeld?: () => void;
}

/**
 * The keys read after start-up: those beginning with the deferred prefix (the pieces of the visit
 * pyramid, most of the stored bytes) are not read when the store opens. The keys a screen needs now
 * are fetched by name; the others are listed in bounded key ranges while the game runs. A deferred
 * key whose text is not in memory reads as missing: a reader asks `isKnown` first and fetches it.
 *
 * With a `listKeys` codec, the keys it turns into numbers are listed as those numbers, and their texts
 * stay in the database ("listed, not read") until fetched; `release` lets a fetched text go again.
 * Without one, listing reads every text into memory.
 */
export interface DeferredKeys {
  /** Reads these deferred keys now (those missing from the database are known to be absent). */
  fetch(keys: readonly string[]): Promise<void>;
  /** Whether a key's text is known: not deferred, in memory, or known to be absent. */
  isKnown(key: string): boolean;
  /** Whether every deferred key has been listed (a listed key may still have to be fetched). */
  complete(): boolean;
  /** Resolves once every deferred key has been listed. */
  whenComplete(): Promise<void>;
  /** Appends a listener told the keys that were found stored, at each batch of `readRest`; returns its removal. */
  listen(onArrived: (keys: string[]) => void): () => void;
  /**
   * Lists the deferred keys not yet known, `batch` keys at a time in key order, waiting for `pause`
   * between batches. Runs once; later calls resolve when the first run ends.
   */
  readRest(pause: () => Promise<void>, batch?: number): Promise<void>;
  /**
   * Lets the texts of these keys go from memory (their reader has what it needs); a text not yet
   * committed stays. Without a `listKeys` codec it does nothing.
   */
  release(keys: Iterable<string>): void;
  /** The keys listed so far (removed ones may be among them) as the `listKeys` codec's numbers, ascending; empty without a codec. */
  listedCodes(): Uint32Array;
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
   * The deferred keys that this codec turns into numbers are listed as numbers and their texts left in
   * the database until fetched: hundreds of thousands of pieces then cost 4 bytes each in memory.
   */
  listKeys?: KeyCodec;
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
 * Opens the database and closes it again, so that the browser holds it open when the store opens soon
 * after: opening it from disk takes a slow phone tens of ms, which otherwise fall on the game's start.
 */
export function warmDatabase(indexedDB: IDBFactory, dbName = DB_NAME): void {
  void openOnce(indexedDB, dbName).then(
    (db) => db.close(),
    () => undefined,
  );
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

/**
 * The values of `keys` (undefined for a missing one), one request per key and one handler for all:
 * the requests of a transaction succeed in the order they were made. (A cursor that jumps from key
 * to key is far slower when they lie apart: seconds for 200 keys spread over a continent, in
 * Chromium; and a promise per key is garbage the explorer's rebuild makes by the hundred thousand.)
 */
function getEach(store: IDBObjectStore, keys: readonly string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const values: unknown[] = new Array(keys.length);
    let done = 0;
    if (keys.length === 0) resolve(values);
    function onSuccess(this: IDBRequest): void {
      values[done++] = this.result;
      if (done === keys.length) resolve(values);
    }
    function onError(this: IDBRequest): void {
      reject(this.error);
    }
    for (const key of keys) {
      const req = store.get(key);
      req.onsuccess = onSuccess;
      req.onerror = onError;
    }
  });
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

function createConnection(factory: IDBFactory, name: string, onLost: () => void, beforeStepAside?: (database: IDBDatabase) => Promise<void>): Connection {
  let db: IDBDatabase | undefined;
  function adopt(database: IDBDatabase): IDBDatabase {
    // Another connection wants a new version or deletes the database: step aside, at once for a new
    // version, and for a deletion once what must be read from it has been (the deletion waits until
    // this connection closes).
    database.onversionchange = (event) => {
      const stepAside = () => {
        database.close();
        if (db === database) db = undefined;
        onLost();
      };
      if (event.newVersion !== null || !beforeStepAside) stepAside();
      else void beforeStepAside(database).catch(() => undefined).finally(stepAside);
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
    listKeys,
  } = options;
  const memory = new Map<string, string>();
  const listing = listKeys ? createListing(listKeys) : undefined;
  const connection = createConnection(indexedDB, dbName, () => lostConnection(), (database) => rescueUnread(database));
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
  /** The batch being committed. */
  let inFlight: Map<string, string | null> | undefined;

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
    if (!checking) checking = new Promise((resolve) => (checked = resolve));
    setTimeout(() => void checkMark(), 0);
  }

  /**
   * While a lost connection's mark is checked and what the game holds is taken back, fetches wait: a
   * deleted database's new, empty one would make listed keys look absent.
   */
  let checking: Promise<void> | undefined;
  let checked: () => void = () => undefined;
  function endCheck(): void {
    checking = undefined;
    checked();
  }

  /**
   * The texts of listed keys not in memory, read from a database about to be deleted or replaced by
   * another connection (another tab, the developer tools), so that a deleted database loses nothing.
   */
  let rescued: Map<string, string> | undefined;
  async function rescueUnread(database: IDBDatabase): Promise<void> {
    rescued = undefined;
    if (!listing || !deferPrefix || sealed) return;
    const texts = new Map<string, string>();
    let range = keyRange.bound(deferPrefix, `${deferPrefix}\uffff`);
    // In batches, so that no one task takes in a whole history.
    for (;;) {
      const store = database.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
      const [keys, values] = await Promise.all([request(store.getAllKeys(range, RESCUE_BATCH)), request(store.getAll(range, RESCUE_BATCH))]);
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        // Those this run holds or removed by then are left out when the texts are taken back.
        if (typeof key === 'string' && typeof value === 'string' && listing.has(key)) texts.set(key, value);
      });
      if (keys.length < RESCUE_BATCH) break;
      range = keyRange.bound(keys[keys.length - 1], `${deferPrefix}\uffff`, true, true);
    }
    rescued = texts;
  }

  let markChecks = 0;
  async function checkMark(): Promise<void> {
    checkQueued = false;
    const saved = rescued;
    rescued = undefined;
    if (sealed) return endCheck();
    let found: unknown;
    try {
      const db = await connection.open();
      found = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(STORE_MARK_KEY));
      markChecks = 0;
    } catch {
      // The browser refuses a reopen while it is still clearing the site's data ("the connection was
      // closed"): the check is tried again, later each time, with what was read before kept for it.
      connection.drop();
      if (sealed) return endCheck();
      if (checkQueued) return;
      rescued = saved;
      checkQueued = true;
      const delay = Math.min(retryDelayMs * 2 ** markChecks++, maxRetryDelayMs);
      setTimeout(() => void checkMark(), delay);
      return;
    }
    if (found === mark || sealed) return endCheck();
    // Nothing is written until the whole map is back in one batch, the mark with it.
    holds++;
    let unreadLost = false;
    try {
      for (const [key, text] of memory) if (!pending.has(key)) pending.set(key, text);
      // What the owner decoded from listed keys comes back as its writes.
      options.writeBackHeld?.();
      // The listed texts read before the database went come back as they were; the keys only listed
      // beyond those went with the database. In slices: a history holds half a million of them.
      if (listing && listKeys) {
        const codes = listing.codes();
        for (let i = 0; i < codes.length; i++) {
          if (i > 0 && i % MERGE_SLICE === 0) {
            await new Promise<void>((resolve) => setTimeout(resolve, 0));
            if (sealed) return;
          }
          const key = listKeys.unpack(codes[i]);
          if (memory.has(key) || knownDeferred.has(key)) continue;
          const text = saved?.get(key);
          if (text === undefined) {
            unreadLost = true;
            continue;
          }
          memory.set(key, text);
          pending.set(key, text);
        }
        listing.clear();
      }
      pending.set(STORE_MARK_KEY, mark ?? makeMark());
    } finally {
      holds--;
      endCheck();
    }
    onDatabaseLost?.(unreadLost);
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
    inFlight = batch;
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
      inFlight = undefined;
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
    // Without a listing every text is in memory now; with one, the keys removed stay known.
    if (!listing) knownDeferred.clear();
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
      if (typeof key !== 'string' || typeof value !== 'string' || knownDeferred.has(key) || memory.has(key)) return;
      memory.set(key, value);
      arrived.push(key);
    });
    return arrived;
  }

  function tell(keys: string[]): void {
    if (keys.length > 0) for (const listener of [...arrivalListeners]) listener(keys);
  }

  /**
   * Lists the keys of a batch: those the codec turns into numbers as numbers (unless this run removed
   * them); the texts of the others (rare: an unreadable text kept aside) are read into memory. Returns
   * the keys found that were not in memory.
   */
  async function listBatch(keys: IDBValidKey[]): Promise<string[]> {
    const found: string[] = [];
    const others: string[] = [];
    const codes: number[] = [];
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const inMemory = memory.has(key);
      // Removed by this run: gone, whatever the database still says until the removal lands.
      if (knownDeferred.has(key) && !inMemory) continue;
      const code = listKeys!.pack(key);
      if (code === undefined) {
        if (!inMemory) others.push(key);
        continue;
      }
      // A text in memory (fetched, or written since) is listed too, so that the list is whole.
      codes.push(code);
      if (!inMemory) found.push(key);
    }
    listing!.add(codes);
    if (others.length > 0) {
      const db = connection.current ?? (await connection.open());
      const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
      found.push(...arrive(others, await Promise.all(others.map((key) => request(store.get(key))))));
    }
    return found;
  }

  async function readRestOnce(pause: () => Promise<void>, batch: number, prefix: string): Promise<void> {
    let lower = prefix;
    let lowerOpen = false;
    // A read that fails (a lost connection) is tried again a few times; a store that stays
    // unreadable is never taken as listed whole: its keys go on being fetched one by one.
    let failures = 0;
    for (;;) {
      let keys: IDBValidKey[];
      let values: unknown[];
      const range = keyRange.bound(lower, `${prefix}\uffff`, lowerOpen, true);
      try {
        if (listing) {
          const db = connection.current ?? (await connection.open());
          keys = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAllKeys(range, batch));
          values = [];
        } else {
          [keys, values] = await readDeferred(range, batch);
        }
      } catch (error) {
        if (++failures > 3) throw error;
        await pause();
        continue;
      }
      tell(listing ? await listBatch(keys) : arrive(keys, values));
      if (keys.length < batch) break;
      lower = keys[keys.length - 1] as string;
      lowerOpen = true;
      await pause();
    }
    finishReading();
  }

  const deferred: DeferredKeys = {
    async fetch(keys) {
      if (checking) await checking;
      const wanted = keys.filter((key) => !deferred.isKnown(key));
      if (wanted.length === 0) return;
      const db = connection.current ?? (await connection.open());
      const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
      const values = await getEach(store, wanted);
      arrive(wanted, values);
      // Those found are in memory; the others are known to be absent (unless written meanwhile).
      for (let i = 0; i < wanted.length; i++) if (typeof values[i] !== 'string' && !memory.has(wanted[i])) knownDeferred.add(wanted[i]);
    },
    isKnown: (key) =>
      !isDeferred(key) || memory.has(key) || knownDeferred.has(key) || (listing ? allRead && !listing.has(key) : allRead),
    complete: () => allRead,
    whenComplete: () => readAll,
    listen(onArrived) {
      arrivalListeners.push(onArrived);
      return () => {
        const at = arrivalListeners.indexOf(onArrived);
        if (at >= 0) arrivalListeners.splice(at, 1);
      };
    },
    readRest(pause, batch = listing ? LIST_BATCH : 4000) {
      if (allRead || !deferPrefix) return Promise.resolve();
      restRun ??= readRestOnce(pause, batch, deferPrefix).catch((error: unknown) => {
        restRun = undefined; // a later call tries again
        throw error;
      });
      return restRun;
    },
    release(keys) {
      if (!listing) return;
      for (const key of keys) {
        if (!isDeferred(key) || pending.has(key) || inFlight?.has(key) || !memory.has(key)) continue;
        // Committed: the database has this text, so the key goes back to being listed.
        if (!listing.note(key)) continue;
        memory.delete(key);
        knownDeferred.delete(key);
      }
    },
    listedCodes: () => listing?.codes() ?? new Uint32Array(0),
  };

  /** Puts a text in memory (null: removes the key). */
  function keep(key: string, text: string | null): void {
    if (isDeferred(key)) knownDeferred.add(key);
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
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, text) => change(key, text),
    removeItem: (key) => change(key, null),
    keys: () => {
      const keys = [...memory.keys()];
      // Listed keys not in memory, unless removed since.
      listing?.forEach((key) => {
        if (!memory.has(key) && !knownDeferred.has(key)) keys.push(key);
      });
      return keys;
    },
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

/** Deferred texts per read while a deleted database's listed texts are taken in. */
const RESCUE_BATCH = 4000;
/** Listed keys taken back per task after a deleted database. */
const MERGE_SLICE = 5000;

/** Deferred keys per listing batch (keys only: a batch is a hundred kB, listed in a few ms). */
const LIST_BATCH = 3000;

/** The stored deferred keys, as the codec's numbers: a sorted array, and the few noted since. */
interface Listing {
  add(codes: number[]): void;
  /** Notes a key as stored; false when the codec has no number for it. */
  note(key: string): boolean;
  has(key: string): boolean;
  forEach(fn: (key: string) => void): void;
  /** Whether `fn` holds for a key listed (stops at the first). */
  some(fn: (key: string) => boolean): boolean;
  /** Every number listed, ascending (a copy). */
  codes(): Uint32Array;
  clear(): void;
}

function createListing(codec: KeyCodec): Listing {
  let sorted = new Uint32Array(0);
  const noted = new Set<number>();
  const hasCode = (code: number): boolean => {
    let lo = 0;
    let hi = sorted.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = sorted[mid];
      if (at === code) return true;
      if (at < code) lo = mid + 1;
      else hi = mid - 1;
    }
    return noted.has(code);
  };
  return {
    add(codes) {
      if (codes.length === 0) return;
      // Merged into the sorted array: a batch's keys come in text order, not in the order of their numbers.
      const batch = Uint32Array.from(codes).sort();
      const merged = new Uint32Array(sorted.length + batch.length);
      let i = 0;
      let j = 0;
      let n = 0;
      while (i < sorted.length && j < batch.length) {
        if (sorted[i] === batch[j]) j++;
        else merged[n++] = sorted[i] < batch[j] ? sorted[i++] : batch[j++];
      }
      while (i < sorted.length) merged[n++] = sorted[i++];
      while (j < batch.length) merged[n++] = batch[j++];
      sorted = merged.slice(0, n);
    },
    note(key) {
      const code = codec.pack(key);
      if (code === undefined) return false;
      if (!hasCode(code)) noted.add(code);
      return true;
    },
    has(key) {
      const code = codec.pack(key);
      return code !== undefined && hasCode(code);
    },
    forEach(fn) {
      for (const code of sorted) fn(codec.unpack(code));
      for (const code of noted) fn(codec.unpack(code));
    },
    some(fn) {
      for (const code of sorted) if (fn(codec.unpack(code))) return true;
      for (const code of noted) if (fn(codec.unpack(code))) return true;
      return false;
    },
    codes() {
      if (noted.size === 0) return sorted.slice();
      const all = new Uint32Array(sorted.length + noted.size);
      all.set(sorted);
      all.set([...noted], sorted.length);
      return all.sort();
    },
    clear() {
      sorted = new Uint32Array(0);
      noted.clear();
    },
  };
}
