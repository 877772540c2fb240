import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDurableStore } from '../../../scripts/platform/durableStore';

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
