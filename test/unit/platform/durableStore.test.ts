import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDurableStore, readStoredTexts } from '../../../scripts/platform/durableStore';

const immediate = (fn: () => void, ms: number) => setTimeout(fn, ms);

describe('durable store', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads back after a reopen what was written, the latest text per key winning', async () => {
    const factory = new IDBFactory();
    const a = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    a.setItem('k', '1');
    a.setItem('k', '2');
    a.setItem('other', '"x"');
    expect(a.getItem('k')).toBe('2'); // synchronous for the caller
    await a.flush();
    const b = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(b.getItem('k')).toBe('2');
    expect(b.getItem('other')).toBe('"x"');
    expect(b.getItem('missing')).toBeNull();
  });

  it('a refused write keeps the record in memory, is reported and is retried until it lands', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({
      indexedDB: factory,
      setTimeout: immediate,
      retryDelayMs: 5,
      onWriteRefused: (keys, error) => refused.push(`${keys.join(',')}:${(error as Error).name}`),
    });
    const refused: string[] = [];
    const original = FakeIDBDatabase.prototype.transaction;
    let failures = 2;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (args[1] === 'readwrite' && failures > 0) {
        failures--;
        throw new DOMException('full', 'QuotaExceededError');
      }
      return original.apply(this, args);
    });
    store.setItem('big', 'value');
    await store.flush();
    expect(store.getItem('big')).toBe('value');
    expect(refused[0]).toBe('big:QuotaExceededError');
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 10 });
    expect(refused).toHaveLength(2);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.getItem('big')).toBe('value');
  });

  it('a newer write made while an older one was refused is the one that lands', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, retryDelayMs: 5 });
    const original = FakeIDBDatabase.prototype.transaction;
    let failures = 1;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (args[1] === 'readwrite' && failures-- > 0) throw new DOMException('full', 'QuotaExceededError');
      return original.apply(this, args);
    });
    store.setItem('k', 'old');
    await store.flush();
    store.setItem('k', 'new');
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 10 });
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.getItem('k')).toBe('new');
  });
});

describe('durable store healing', () => {
  afterEach(() => vi.restoreAllMocks());

  function refuseWrites(times: number, name = 'QuotaExceededError') {
    const original = FakeIDBDatabase.prototype.transaction;
    let left = times;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (args[1] === 'readwrite' && left > 0) {
        left--;
        throw new DOMException('refused', name);
      }
      return original.apply(this, args);
    });
  }

  it('a version change from another connection closes ours, and the next writes reopen and land', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('before', '1');
    await store.flush();
    // Another tab (or a later build) raises the version: we must step aside, then go on writing.
    const other = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('vistrel', 5);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    other.close();
    store.setItem('after', '2');
    await store.flush();
    expect(store.pendingCount()).toBe(0);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect([reopened.getItem('before'), reopened.getItem('after')]).toEqual(['1', '2']);
  });

  it.each([
    ['deleted', (factory: IDBFactory) => factory.deleteDatabase('vistrel')],
    ['replaced by an empty one', (factory: IDBFactory) => {
      const del = factory.deleteDatabase('vistrel');
      del.onsuccess = () => {
        const req = factory.open('vistrel', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => req.result.close();
      };
      return del;
    }],
  ])('a database %s under the game gets everything back from memory, and the player is told once', async (_, remove) => {
    const factory = new IDBFactory();
    let told = 0;
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++ });
    for (let i = 0; i < 6; i++) store.setItem(`tile-${i}`, String(i));
    store.setItem('storage-first-launch', 'false');
    await store.flush();
    remove(factory);
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 2000, interval: 5 });
    store.setItem('after', 'x');
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.keys().sort()).toEqual(['after', 'storage-first-launch', 'tile-0', 'tile-1', 'tile-2', 'tile-3', 'tile-4', 'tile-5']);
    expect(reopened.getItem('storage-first-launch')).toBe('false');
    expect(told).toBe(1);
  });

  it('a version change that keeps the data writes nothing back', async () => {
    const factory = new IDBFactory();
    let told = 0;
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++ });
    store.setItem('k', '1');
    await store.flush();
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('vistrel', 7);
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toBe(0);
    expect(puts).not.toHaveBeenCalled();
  });

  it('reads deferred keys after opening: fetched by name, the rest in batches, never over a text written since', async () => {
    const factory = new IDBFactory();
    const seed = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    seed.setItem('rec', 'r');
    for (let i = 0; i < 10; i++) seed.setItem(`p/${i}`, `old${i}`);
    await seed.flush();
    await seed.seal();

    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, deferPrefix: 'p/', keyRange: IDBKeyRange });
    const told: string[][] = [];
    store.deferred.listen((keys) => told.push(keys));
    expect(store.getItem('rec')).toBe('r');
    expect([store.getItem('p/1'), store.keys()]).toEqual([null, ['rec']]);
    expect(store.deferred.isKnown('p/1')).toBe(false);
    await store.deferred.fetch(['p/1', 'p/missing']);
    expect(store.getItem('p/1')).toBe('old1');
    expect([store.deferred.isKnown('p/missing'), store.deferred.complete()]).toEqual([true, false]);
    store.setItem('p/2', 'new');
    store.removeItem('p/3');
    let pauses = 0;
    await store.deferred.readRest(() => Promise.resolve(void pauses++), 3);
    expect(store.deferred.complete()).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(3);
    expect([store.getItem('p/2'), store.getItem('p/3'), store.getItem('p/9')]).toEqual(['new', null, 'old9']);
    expect(told.flat().sort()).toEqual(['p/0', 'p/1', 'p/4', 'p/5', 'p/6', 'p/7', 'p/8', 'p/9']);
    expect(told.every((keys) => keys.length <= 3)).toBe(true);
    await store.deferred.whenComplete();
  });

  it('holds writes until released, then commits them in one transaction', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, putsPerTask: 2 });
    const transactions = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const release = store.hold();
    for (let i = 0; i < 7; i++) {
      store.setItem(`k${i}`, String(i));
      await new Promise((resolve) => setTimeout(resolve, 0)); // other tasks run between the parts
    }
    await store.flush();
    expect(transactions.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(0);
    expect((await openDurableStore({ indexedDB: factory, setTimeout: immediate })).getItem('k0')).toBeNull();
    release();
    await store.flush();
    expect(transactions.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(1);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.keys().sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });

  it('sealWith writes its entries with what was pending in one transaction, and keeps later changes in memory only', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, putsPerTask: 3 });
    store.setItem('before', 'b');
    const transactions = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const entries: [string, string | null][] = Array.from({ length: 10 }, (_, i) => [`r${i}`, String(i)]);
    entries.push(['before', null]);
    let paces = 0;
    const sealing = store.sealWith(entries, () => {
      if (++paces === 5) store.setItem('during', 'lost'); // another module, while the records are handed over
      return new Promise((resolve) => setTimeout(resolve, 0));
    });
    await sealing;
    store.setItem('after', 'lost');
    await store.flush();
    expect(transactions.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(1);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.keys().sort()).toEqual(entries.slice(0, 10).map(([key]) => key).sort());
  });

  it('a connection that is closing is reopened at once and the write lands without a report', async () => {
    const factory = new IDBFactory();
    const refused: string[][] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (keys) => refused.push(keys) });
    refuseWrites(1, 'InvalidStateError');
    store.setItem('k', 'v');
    await store.flush();
    expect(refused).toEqual([]);
    expect((await openDurableStore({ indexedDB: factory, setTimeout: immediate })).getItem('k')).toBe('v');
  });

  it('reports each refused write once, backs off gradually and says when saving fails and recovers', async () => {
    const delays: number[] = [];
    const timers: (() => void)[] = [];
    const health: string[] = [];
    const refused: string[][] = [];
    const store = await openDurableStore({
      indexedDB: new IDBFactory(),
      setTimeout: (fn, ms) => {
        delays.push(ms);
        timers.push(fn);
      },
      onWriteRefused: (keys) => refused.push(keys),
      onHealthChange: (h) => health.push(h),
    });
    refuseWrites(8);
    store.setItem('k', 'v');
    await store.flush();
    for (let i = 0; i < 8; i++) {
      timers.shift()!();
      await store.flush();
    }
    expect(refused).toHaveLength(8);
    expect(refused.every((keys) => keys.join() === 'k')).toBe(true);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(store.pendingCount()).toBe(0);
    expect(health).toEqual(['failing', 'saving']);
  });

  it('a database that does not open runs in memory only and never writes later', async () => {
    const factory = new IDBFactory();
    const seeded = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    seeded.setItem('xp', '500');
    await seeded.flush();
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('no', 'UnknownError');
    });
    const refused: unknown[] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (_, e) => refused.push(e) });
    open.mockRestore();
    expect(store.health()).toBe('memory-only');
    expect(refused).toHaveLength(1);
    store.setItem('xp', '0');
    expect(store.getItem('xp')).toBe('0');
    await store.flush();
    expect((await openDurableStore({ indexedDB: factory, setTimeout: immediate })).getItem('xp')).toBe('500');
  });

  it('removes keys, and a sealed store keeps later changes in memory only', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('a', '1');
    store.setItem('b', '2');
    await store.flush();
    store.removeItem('a');
    await store.seal();
    store.setItem('b', 'late');
    expect(store.keys()).toEqual(['b']);
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect([reopened.getItem('a'), reopened.getItem('b')]).toEqual([null, '2']);
  });
});

describe('sealing', () => {
  it('keeps a change made while the sealing writes land out of the database', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('a', '1');
    const sealing = store.seal();
    store.setItem('a', 'late');
    await sealing;
    await store.flush();
    expect(store.getItem('a')).toBe('late');
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.getItem('a')).toBe('1');
  });
});

describe('reading a few stored texts before the store opens', () => {
  it('gives the texts of the keys asked for, leaves out the missing ones, and lets go of the database', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('a', '1');
    store.setItem('b', '"two"');
    store.setItem('unasked', 'x');
    await store.flush();
    expect(await readStoredTexts(factory, ['a', 'b', 'missing'])).toEqual(new Map([['a', '1'], ['b', '"two"']]));
    // Its connection is closed: a later version change is not held up by it.
    const upgrade = factory.open('vistrel', 99);
    const blocked = vi.fn();
    upgrade.onblocked = blocked;
    const db = await new Promise<IDBDatabase>((resolve) => (upgrade.onsuccess = () => resolve(upgrade.result)));
    db.close();
    // The store's own connection stepped aside; only a reader that kept its connection would block.
    expect(blocked).not.toHaveBeenCalled();
  });

  it('reads nothing, and throws nothing, where the database cannot be opened', async () => {
    const factory = new IDBFactory();
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await readStoredTexts(factory, ['a'])).toEqual(new Map());
  });
});
