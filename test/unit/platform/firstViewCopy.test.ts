/*
 * Checks the small copy of a few store records that is kept in page storage, where it can be read
 * synchronously. `storeWith` fills a durable store over a fresh in-memory database,
 * `keepFirstViewCopy` ties it to a fake page storage, and `readFirstViewCopy` shows what a
 * starting page would find. The tests follow the copy through changes, seals, refused writes and
 * damaged texts. The rule throughout is that a copy is absent rather than wrong: the store holds
 * the records, and the copy may be dropped.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../../../scripts/core/constants';
import { openDurableStore } from '../../../scripts/platform/durableStore';
import { FIRST_VIEW_COPY_KEY, keepFirstViewCopy, pageStorage, readFirstViewCopy, type PageStorage } from '../../../scripts/platform/firstViewCopy';

/** A page storage over a map; `refuse` makes its writes throw as a full one does. */
function memoryStorage() {
  const items = new Map<string, string>();
  // Shared with the test by reference, so it can let the first copy through and make writes fail
  // from then on.
  const state = { refuse: false };
  const storage: PageStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, text) => {
      // Throws before touching the map, so the previous text stays in place. Removal never throws,
      // which leaves a way to get rid of the stale copy.
      if (state.refuse) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, text);
    },
    removeItem: (key) => void items.delete(key),
  };
  return { storage, items, state };
}

const POSITION = JSON.stringify({ lat: 48.85, lng: 2.35, heading: 0, speed: null, timestamp: 1 });
const MOVED = JSON.stringify({ lat: 40.4, lng: -3.7, heading: 0, speed: null, timestamp: 2 });

async function storeWith(texts: Record<string, string>) {
  // Each call gets a database factory of its own, so no records carry over between stores.
  const store = await openDurableStore({ indexedDB: new IDBFactory(), setTimeout: (fn, ms) => setTimeout(fn, ms), deferPrefix: 'piece:', keyRange: IDBKeyRange });
  for (const [key, text] of Object.entries(texts)) store.setItem(key, text);
  // Waits for the seeded records to be written before the store is handed on.
  await store.flush();
  return store;
}

describe('the first view’s copy of its records', () => {
  it('is written from the store at once and follows each change of those records, and only of those', async () => {
    const { storage, items } = memoryStorage();
    const store = keepFirstViewCopy(await storeWith({ [STORE_KEYS.firstLaunch]: 'false', [STORE_KEYS.lastLocation]: POSITION, other: '1' }), storage);
    // `other` is in the store but not among the copied records, so it must be missing here.
    expect(readFirstViewCopy(storage)).toEqual(new Map([[STORE_KEYS.firstLaunch, 'false'], [STORE_KEYS.lastLocation, POSITION]]));
    store.setItem(STORE_KEYS.lastLocation, MOVED);
    expect(readFirstViewCopy(storage)?.get(STORE_KEYS.lastLocation)).toBe(MOVED);
    // Compares the raw text, not the parsed records, so any difference in what is stored would
    // show.
    const before = items.get(FIRST_VIEW_COPY_KEY);
    store.setItem('piece:14:1:2', 'x');
    expect(items.get(FIRST_VIEW_COPY_KEY)).toBe(before);
    store.removeItem(STORE_KEYS.firstLaunch);
    expect(readFirstViewCopy(storage)?.has(STORE_KEYS.firstLaunch)).toBe(false);
    // The store itself is written as before.
    expect(store.getItem(STORE_KEYS.lastLocation)).toBe(MOVED);
  });

  it('is dropped by a restore’s sealed write and not written again after a seal, so that the next start reads the database', async () => {
    // The two seals differ in what they leave: `sealWith` writes new records, which makes the copy
    // outdated and drops it, while after a plain `seal` the copy may stay.
    for (const seal of ['sealWith', 'seal'] as const) {
      const { storage } = memoryStorage();
      const store = keepFirstViewCopy(await storeWith({ [STORE_KEYS.firstLaunch]: 'false', [STORE_KEYS.lastLocation]: POSITION }), storage);
      if (seal === 'sealWith') {
        await store.sealWith([[STORE_KEYS.lastLocation, MOVED]]);
        expect(readFirstViewCopy(storage), seal).toBeUndefined();
      } else {
        await store.seal();
      }
      const copied = readFirstViewCopy(storage)?.get(STORE_KEYS.lastLocation);
      // A change made after the seal stays in memory: the copy must not claim it.
      store.setItem(STORE_KEYS.lastLocation, JSON.stringify({ lat: 1, lng: 1, heading: 0, speed: null, timestamp: 3 }));
      // After `sealWith` both sides are undefined; after `seal` both are the text copied before.
      // In neither case may the later position appear.
      expect(readFirstViewCopy(storage)?.get(STORE_KEYS.lastLocation), seal).toBe(copied);
    }
  });

  it('is removed rather than left stale when the page storage refuses a write', async () => {
    const { storage, state } = memoryStorage();
    const store = keepFirstViewCopy(await storeWith({ [STORE_KEYS.lastLocation]: POSITION }), storage);
    state.refuse = true;
    store.setItem(STORE_KEYS.lastLocation, MOVED);
    // The old position is still valid JSON and would be read without complaint, so the failed
    // write has to end in a removal.
    expect(readFirstViewCopy(storage)).toBeUndefined();
    expect(store.getItem(STORE_KEYS.lastLocation)).toBe(MOVED);
  });

  it('is dropped, not written, beside a store without a database', async () => {
    const { storage, items } = memoryStorage();
    // A copy left by an earlier page, which must go even though this store never had a database.
    items.set(FIRST_VIEW_COPY_KEY, JSON.stringify({ [STORE_KEYS.firstLaunch]: 'false' }));
    const refusing = { open: () => { throw new DOMException('no database here', 'InvalidStateError'); } } as unknown as IDBFactory;
    const store = keepFirstViewCopy(await openDurableStore({ indexedDB: refusing, setTimeout: (fn, ms) => setTimeout(fn, ms) }), storage);
    expect(store.health()).toBe('memory-only');
    // A change to a copied record would normally write the copy; beside a memory-only store it
    // must not.
    store.setItem(STORE_KEYS.firstLaunch, 'false');
    expect(items.has(FIRST_VIEW_COPY_KEY)).toBe(false);
  });

  // The last two texts are valid JSON but not an object of records, so parsing without an error is
  // not enough to accept a copy.
  it.each([
    ['no copy', null],
    ['not JSON', '{"firstLaunch'],
    ['a list', '["false"]'],
    ['null', 'null'],
  ])('reads as absent when there is %s', (_, text) => {
    const { storage, items } = memoryStorage();
    if (text !== null) items.set(FIRST_VIEW_COPY_KEY, text);
    expect(readFirstViewCopy(storage)).toBeUndefined();
  });

  it('keeps only texts from a copy, and a page whose storage throws at the first touch has none', () => {
    const { storage, items } = memoryStorage();
    items.set(FIRST_VIEW_COPY_KEY, JSON.stringify({ [STORE_KEYS.firstLaunch]: 'false', [STORE_KEYS.lastLocation]: { lat: 1 } }));
    // The position is an object where a text is expected, so that record alone is dropped and the
    // other one survives.
    expect(readFirstViewCopy(storage)).toEqual(new Map([[STORE_KEYS.firstLaunch, 'false']]));
    const refusing = {
      // A getter, because the property access itself throws, before any method of the storage is
      // called.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(pageStorage(refusing)).toBeUndefined();
    expect(readFirstViewCopy(undefined)).toBeUndefined();
  });
});
