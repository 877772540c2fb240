/*
 * Runs the durable store against an in-memory IndexedDB. The store answers from memory at once and
 * writes to the database later, so a typical test changes keys, waits with `flush` or `waitFor`,
 * and then opens a second store or a raw connection on the same factory to see what really landed.
 * Failures are made by replacing `transaction` on the shared database prototype or `open` on one
 * factory. These spies have to be restored between tests, or one test's failures would reach the
 * next.
 */
import { forceCloseDatabase, IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDurableStore, readStoredTexts, STORE_MARK_KEY } from '../../../scripts/platform/durableStore';

/**
 * A real timer that keeps the delay it is given, which is why tests that wait for a retry also
 * pass a small `retryDelayMs`.
 */
const immediate = (fn: () => void, ms: number) => setTimeout(fn, ms);

describe('durable store', () => {
  // The spies sit on a prototype shared by every fake database, so a forgotten one would go on
  // refusing writes in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('reads back after a reopen what was written, the latest text per key winning', async () => {
    // Each new factory is an empty set of databases of its own. Opening a second store on the same
    // factory plays the next start of the app.
    const factory = new IDBFactory();
    const a = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    a.setItem('k', '1');
    a.setItem('k', '2');
    a.setItem('other', '"x"');
    expect(a.getItem('k')).toBe('2'); // synchronous for the caller
    // `setItem` has changed memory only so far. Without this wait the second store could open
    // before the batch is committed.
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
      // The callback names `refused`, which is declared after the store is opened. That works
      // because no write is refused before the declaration has run.
      onWriteRefused: (keys, error) => refused.push(`${keys.join(',')}:${(error as Error).name}`),
    });
    const refused: string[] = [];
    // Taken before the spy is installed. Reading it from the prototype inside the replacement
    // would find the spy and call it without end.
    const original = FakeIDBDatabase.prototype.transaction;
    let failures = 2;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      // Reads pass untouched; only write transactions fail, and the count goes down with each one.
      // Two failures mean the first write and the first retry are refused and the second retry
      // lands.
      if (args[1] === 'readwrite' && failures > 0) {
        failures--;
        throw new DOMException('full', 'QuotaExceededError');
      }
      // The real method needs the connection it was called on as `this`, so the replacement is a
      // plain function and not an arrow.
      return original.apply(this, args);
    });
    store.setItem('big', 'value');
    await store.flush();
    expect(store.getItem('big')).toBe('value');
    expect(refused[0]).toBe('big:QuotaExceededError');
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 10 });
    // One report for each of the two refused attempts, and none for the one that landed.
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
      // The counter is lowered only for write transactions, because `&&` stops before it for
      // reads. After the first refusal it goes below zero and lets every later write through.
      if (args[1] === 'readwrite' && failures-- > 0) throw new DOMException('full', 'QuotaExceededError');
      return original.apply(this, args);
    });
    store.setItem('k', 'old');
    await store.flush();
    // 'old' was refused and is waiting for its retry. The new text must replace it there, or the
    // retry would bring the old one back.
    store.setItem('k', 'new');
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 10 });
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(reopened.getItem('k')).toBe('new');
  });
});

describe('durable store healing', () => {
  afterEach(() => vi.restoreAllMocks());

  // Refuses the next `times` write transactions with an error of the given name, then lets them
  // through. It must be called after the store is open if the opening itself is not to use up a
  // refusal.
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
      // An upgrade has to wait until every other connection is closed. If the store ignored the
      // version change, this promise would not settle and the test would time out.
      const req = factory.open('vistrel', 5);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    other.close();
    // The store's connection is gone by now, so this write can land only through a new one.
    store.setItem('after', '2');
    await store.flush();
    expect(store.pendingCount()).toBe(0);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect([reopened.getItem('before'), reopened.getItem('after')]).toEqual(['1', '2']);
  });

  // Another connection deletes the database (another tab, the developer tools): ours is asked to step
  // aside first, and reads what it had only listed. The browser clearing the site's data closes ours
  // without asking: what was only listed goes with it.
  /** Pieces p/0 … p/(n − 1) stored as a game of an earlier run left them. */
  async function seedPieces(factory: IDBFactory, n: number): Promise<void> {
    // Seals the seeding store so that its pieces are committed before the store under test opens.
    // The text of piece n is `[n]`, which lets a test notice a text filed under the wrong key.
    const seed = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    for (let i = 0; i < n; i++) seed.setItem(`p/${i}`, `[${i}]`);
    await seed.seal();
  }
  /** The connections opened from here on, and the factory's own `open` to put back. */
  function recordConnections(factory: IDBFactory): { ours: IDBDatabase[]; open: IDBFactory['open'] } {
    // Filled as each opening succeeds. The listener is added beside whatever `onsuccess` the store
    // sets, so recording does not disturb it. The original `open` is bound, since it would lose
    // its factory when called alone.
    const ours: IDBDatabase[] = [];
    const open = factory.open.bind(factory);
    factory.open = (...args: Parameters<IDBFactory['open']>) => {
      const req = open(...args);
      req.addEventListener('success', () => ours.push(req.result));
      return req;
    };
    return { ours, open };
  }
  // Starts the deletion without waiting for it. It goes through once the open connections have
  // closed, so its progress depends on the store stepping aside.
  const deleteIt = (factory: IDBFactory) => factory.deleteDatabase('vistrel');
  // Each row gives a name, the way the database is taken away, and whether the pieces known only
  // by key are lost with it.
  it.each([
    ['deleted by another connection', deleteIt, false],
    ['replaced by an empty one', (factory: IDBFactory) => {
      // The new database is made as soon as the old one is gone, with the object store already in
      // it. When the store reopens it meets a database that looks usable but is empty, so a
      // missing object store cannot be its sign of the loss.
      const del = factory.deleteDatabase('vistrel');
      del.onsuccess = () => {
        const req = factory.open('vistrel', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => req.result.close();
      };
      return del;
    }, false],
    ['cleared by the browser', (factory: IDBFactory, ours: IDBDatabase[]) => {
      // (The package types the connection as its class.)
      ours.forEach((db) => forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]));
      return deleteIt(factory);
    }, true],
    ['cleared by the browser (its first reopen refused)', (factory: IDBFactory, ours: IDBDatabase[]) => {
      // Chromium, still clearing, fails an open made right after it closed ours.
      const open = factory.open.bind(factory);
      // Fails one opening. It puts the real `open` back on its first call and returns a bare
      // object holding just an error, then calls `onerror` from a later task, after the store has
      // had time to set that handler.
      factory.open = () => {
        factory.open = open;
        const refused = { error: new DOMException('The connection was closed.', 'AbortError') } as IDBOpenDBRequest;
        setTimeout(() => refused.onerror?.(new Event('error')), 0);
        return refused;
      };
      ours.forEach((db) => forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]));
      return deleteIt(factory);
    }, true],
  ])('a database %s under the game gets back what the game holds, and the player is told once', async (_, remove, lost) => {
    const factory = new IDBFactory();
    let told = 0;
    const unreadLost: boolean[] = [];
    await seedPieces(factory, 3);
    // The connections the store opens from here on.
    const { ours, open } = recordConnections(factory);
    // Turns keys such as `p/2` into the number 2 and back, so a listed key can be kept as a
    // number. Any key `pack` answers with `undefined` is treated as an ordinary text key.
    const codec = { pack: (key: string) => (/^p\/\d$/.test(key) ? Number(key.slice(2)) : undefined), unpack: (n: number) => `p/${n}` };
    // Of the pieces only listed, one is fetched (in memory), one decoded by its owner (written back by
    // it), and one only listed.
    const store: Awaited<ReturnType<typeof openDurableStore>> = await openDurableStore({
      indexedDB: factory,
      setTimeout: immediate,
      // Counts the reports and keeps the flag that says whether unread pieces were lost, so one
      // list shows both that it was told once and what it was told.
      onDatabaseLost: (gone) => (told++, unreadLost.push(gone)),
      // Plays the owner of `p/0`, which holds the piece in its own decoded form. The store has no
      // text for it in memory, so it has to ask the owner to write it again.
      writeBackHeld: () => store.setItem('p/0', '[0]'),
      deferPrefix: 'p/',
      keyRange: IDBKeyRange,
      listKeys: codec,
    });
    // After this the three pieces are listed but not read. The fetch that follows brings `p/2`
    // into memory and leaves `p/1` known by its key alone.
    await store.deferred.readRest(() => Promise.resolve());
    await store.deferred.fetch(['p/2']);
    for (let i = 0; i < 6; i++) store.setItem(`tile-${i}`, String(i));
    store.setItem('storage-first-launch', 'false');
    // Everything is committed before the database is removed, so what comes back later was given
    // back from memory and is not just a late first write.
    await store.flush();
    remove(factory, ours);
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 2000, interval: 5 });
    store.setItem('after', 'x');
    await store.flush();
    // Puts the unrecorded `open` back, so the check below works with the plain factory.
    factory.open = open;
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    // Where the store was asked to step aside it could still read `p/1` before closing. Where its
    // connection was closed without asking, there was nothing left to read it from.
    const pieces = lost ? ['p/0', 'p/2'] : ['p/0', 'p/1', 'p/2'];
    expect(reopened.keys().sort()).toEqual(['after', ...pieces, 'storage-first-launch', 'tile-0', 'tile-1', 'tile-2', 'tile-3', 'tile-4', 'tile-5']);
    expect([reopened.getItem('storage-first-launch'), reopened.getItem('p/2')]).toEqual(['false', '[2]']);
    expect([told, unreadLost]).toEqual([1, [lost]]);
    // A piece that went is known to be absent now, not waiting to be read; one read back is there.
    expect([store.deferred.isKnown('p/1'), store.getItem('p/1')]).toEqual([true, lost ? null : '[1]']);
  });

  // Being asked to step aside looks the same at first for an upgrade and for a deletion. Here the
  // data survives, so writing it all back would be needless work and the player would get a false
  // alarm.
  it('a version change that keeps the data writes nothing back', async () => {
    const factory = new IDBFactory();
    let told = 0;
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++ });
    store.setItem('k', '1');
    await store.flush();
    // Installed after the first flush, so the put of `k` is not counted.
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('vistrel', 7);
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    // There is no event to wait for when nothing should happen, so the test allows a fixed 50 ms
    // in which a wrong write-back would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toBe(0);
    expect(puts).not.toHaveBeenCalled();
  });

  // Numbered keys as a codec would number the pyramid's pieces.
  const numbered = { pack: (key: string) => (/^p\/(?:0|[1-9]\d*)$/.test(key) ? Number(key.slice(2)) : undefined), unpack: (n: number) => `p/${n}` };

  it('a piece the game writes while a deleted database is being read keeps its new text, not the one read', async () => {
    const factory = new IDBFactory();
    await seedPieces(factory, 3);
    let told = 0;
    const { ours, open } = recordConnections(factory);
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++, deferPrefix: 'p/', keyRange: IDBKeyRange, listKeys: numbered });
    await store.deferred.readRest(() => Promise.resolve());
    // While the game reads what it had only listed, a discovery changes one of those pieces.
    ours[0].addEventListener('versionchange', () => store.setItem('p/1', '[1,7]'));
    factory.open = open;
    factory.deleteDatabase('vistrel');
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 2000, interval: 5 });
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(['p/0', 'p/1', 'p/2'].map((key) => reopened.getItem(key))).toEqual(['[0]', '[1,7]', '[2]']);
  });

  it('a piece fetched while a deleted database is being given back is not taken for absent by the new, empty one', async () => {
    const factory = new IDBFactory();
    await seedPieces(factory, 3);
    let told = 0;
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++, deferPrefix: 'p/', keyRange: IDBKeyRange, listKeys: numbered });
    await store.deferred.readRest(() => Promise.resolve());
    // Painting asks for an only listed piece just as the game reopens after stepping aside.
    const open = factory.open.bind(factory);
    // Kept in a variable so that `??=` starts the fetch at the first reopening only, and so that
    // the test can wait for it later.
    let fetched: Promise<void> | undefined;
    factory.open = (...args: Parameters<IDBFactory['open']>) => {
      // At this moment the database being opened does not hold `p/1` yet, because the piece is
      // still to be written back. Taking that for an answer would mark the piece absent and lose
      // `[1]`.
      fetched ??= store.deferred.fetch(['p/1']);
      return open(...args);
    };
    factory.deleteDatabase('vistrel');
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 2000, interval: 5 });
    await fetched;
    factory.open = open;
    await store.flush();
    // Asks the live store first: a piece wrongly marked absent would give null here even if the
    // database were right.
    expect(store.getItem('p/1')).toBe('[1]');
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(['p/0', 'p/1', 'p/2'].map((key) => reopened.getItem(key))).toEqual(['[0]', '[1]', '[2]']);
  });

  it('a deleted database is read in batches before the game steps aside: a history of more listed pieces than one batch comes back whole', async () => {
    const factory = new IDBFactory();
    const total = 5321; // more than one batch of the read, and than one slice of taking them back
    await seedPieces(factory, total);
    let told = 0;
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onDatabaseLost: () => told++, deferPrefix: 'p/', keyRange: IDBKeyRange, listKeys: numbered });
    await store.deferred.readRest(() => Promise.resolve());
    factory.deleteDatabase('vistrel');
    // The wait is longer than in the other tests, as thousands of pieces have to be read, taken
    // back and written.
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 5000, interval: 5 });
    await store.flush();
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    const pieces = reopened.keys().filter((key) => key.startsWith('p/'));
    expect(pieces.length).toBe(total);
    // The first and the last piece are checked by text. A batch that skipped or repeated its
    // boundary would show in the count above.
    expect([reopened.getItem('p/0'), reopened.getItem(`p/${total - 1}`)]).toEqual(['[0]', `[${total - 1}]`]);
  });

  // The same steps run in two modes. Without a codec the rest of the deferred texts is read into
  // memory; with one, keys that have a number are only listed and their texts are fetched when
  // wanted.
  it.each([
    ['read whole', undefined],
    ['listed', numbered],
  ])('reads deferred keys after opening (%s): fetched by name, the rest in batches, never over a text written since', async (_, listKeys) => {
    const factory = new IDBFactory();
    const seed = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    // `rec` lies outside the deferred prefix and is loaded on opening. `p/x` lies inside it but
    // has no number, so even the listing mode must read its text.
    seed.setItem('rec', 'r');
    for (let i = 0; i < 10; i++) seed.setItem(`p/${i}`, `[${i},-1.5]`);
    seed.setItem('p/x', 'text');
    await seed.flush();
    await seed.seal();

    // Spreading `undefined` adds nothing, so in the first mode the option is absent and not merely
    // undefined.
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, deferPrefix: 'p/', keyRange: IDBKeyRange, ...(listKeys && { listKeys }) });
    const told: string[][] = [];
    store.deferred.listen((keys) => told.push(keys));
    expect(store.getItem('rec')).toBe('r');
    // `getItem` gives null both for a missing key and for one not read yet. `isKnown` is what
    // tells a caller which of the two it met.
    expect([store.getItem('p/1'), store.keys()]).toEqual([null, ['rec']]);
    expect(store.deferred.isKnown('p/1')).toBe(false);
    // Asking for a key that is not stored settles the question: `p/missing` becomes known, and
    // known to be absent, so it need not be fetched again.
    await store.deferred.fetch(['p/1', 'p/missing']);
    expect(store.getItem('p/1')).toBe('[1,-1.5]');
    expect([store.deferred.isKnown('p/1'), store.deferred.isKnown('p/missing'), store.deferred.complete()]).toEqual([true, true, false]);
    // Changed and removed before the rest is read. The reading below must neither put the old text
    // back over 'new' nor revive `p/3`.
    store.setItem('p/2', 'new');
    store.removeItem('p/3');
    let pauses = 0;
    // Each pause is counted. Batches of three over the ten or so deferred keys make four batches,
    // and so at least three pauses between them.
    await store.deferred.readRest(() => Promise.resolve(void pauses++), 3);
    expect(store.deferred.complete()).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(3);
    if (listKeys) {
      // Listed, not read: unknown (not absent) until fetched; the key that has no number is read whole.
      expect([store.getItem('p/9'), store.deferred.isKnown('p/9')]).toEqual([null, false]);
      // Brings `p/9` into memory so that the checks below are the same for both modes.
      await store.deferred.fetch(['p/9']);
    }
    expect([store.getItem('p/2'), store.getItem('p/3'), store.getItem('p/9'), store.getItem('p/x')]).toEqual(['new', null, '[9,-1.5]', 'text']);
    expect([store.deferred.isKnown('p/2'), store.deferred.isKnown('p/3'), store.deferred.isKnown('p/9')]).toEqual([true, true, true]);
    // Listeners hear of what the reading brought in. `p/1` is not there because it was fetched by
    // name earlier, nor are `p/2` and `p/3`, which had changed since. A key told twice would
    // appear twice in this flattened list.
    expect(told.flat().sort()).toEqual(['p/0', 'p/4', 'p/5', 'p/6', 'p/7', 'p/8', 'p/9', 'p/x']);
    expect(told.every((keys) => keys.length <= 3)).toBe(true);
    // What was read can be written over and removed like any other key.
    store.setItem('p/4', '[4,4]');
    store.removeItem('p/5');
    expect([store.getItem('p/4'), store.getItem('p/5')]).toEqual(['[4,4]', null]);
    expect(store.keys().sort()).toEqual(['p/0', 'p/1', 'p/2', 'p/4', 'p/6', 'p/7', 'p/8', 'p/9', 'p/x', 'rec']);
    // Listed: only what was fetched or written since, and the text that has no number, are in memory.
    expect(store.unpackedKeys().sort()).toEqual(listKeys ? ['p/1', 'p/2', 'p/4', 'p/9', 'p/x', 'rec'] : store.keys().sort());
    // A fetched text let go is listed, not read, again; one not committed yet stays.
    store.deferred.release(['p/1', 'p/4']);
    // `p/1` is committed, so its text can go and be fetched again. `p/4` was just written and
    // memory holds its sole copy, so releasing it must do nothing yet. Without a codec nothing is
    // let go.
    expect([store.getItem('p/1'), store.deferred.isKnown('p/1'), store.getItem('p/4')]).toEqual(listKeys ? [null, false, '[4,4]'] : ['[1,-1.5]', true, '[4,4]']);
    // Releasing drops the text and not the key; a list of keys that shrank here would make the
    // piece look deleted.
    expect(store.keys()).toContain('p/1');
    await store.flush();
    // Committed, a written text may go too, and is fetched back as written.
    store.deferred.release(['p/4']);
    // After the flush the database has `[4,4]`, so now the release takes effect and the key is
    // unknown until fetched.
    if (listKeys) expect([store.getItem('p/4'), store.deferred.isKnown('p/4')]).toEqual([null, false]);
    await store.deferred.fetch(['p/1', 'p/4']);
    expect([store.getItem('p/1'), store.getItem('p/4')]).toEqual(['[1,-1.5]', '[4,4]']);
    await store.seal();
    const again = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect([again.getItem('p/4'), again.getItem('p/5'), again.getItem('p/6')]).toEqual(['[4,4]', null, '[6,-1.5]']);
  });

  it('fetches many listed keys at once, those missing among them known to be absent', async () => {
    const factory = new IDBFactory();
    const seed = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    // Every third number is left out: `p/0`, `p/3` and so on are missing, which scatters gaps
    // among the stored keys.
    for (let i = 0; i < 60; i++) if (i % 3 !== 0) seed.setItem(`p/${i}`, `[${i}]`);
    await seed.seal();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, deferPrefix: 'p/', keyRange: IDBKeyRange, listKeys: numbered });
    await store.deferred.readRest(() => Promise.resolve());
    // Out of key order, one twice, and past the last stored key.
    const wanted = [...Array.from({ length: 40 }, (_, i) => `p/${59 - i}`), 'p/31', 'p/70'];
    await store.deferred.fetch(wanted);
    for (const key of wanted) {
      const n = Number(key.slice(2));
      // The key is part of the compared value, so a failure names it. For 58 the text is `[58]`,
      // for 57 it is null because of the gap, and for 70 it is null because it lies past the end;
      // all three must count as known.
      expect([key, store.deferred.isKnown(key), store.getItem(key)]).toEqual([key, true, n < 60 && n % 3 !== 0 ? `[${n}]` : null]);
    }
    // `p/4` was not asked for. A fetch that scanned the whole range could not claim to know it
    // without having read it.
    expect(store.deferred.isKnown('p/4')).toBe(false);
  });

  it('holds writes until released, then commits them in one transaction', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, putsPerTask: 2 });
    const transactions = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    // `hold` returns the function that ends the hold. Until it is called, changes gather in
    // memory, however many tasks pass.
    const release = store.hold();
    for (let i = 0; i < 7; i++) {
      store.setItem(`k${i}`, String(i));
      await new Promise((resolve) => setTimeout(resolve, 0)); // other tasks run between the parts
    }
    // A flush must still settle while writes are held, though it writes nothing; otherwise a
    // caller waiting for it would hang.
    await store.flush();
    expect(transactions.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(0);
    expect((await openDurableStore({ indexedDB: factory, setTimeout: immediate })).getItem('k0')).toBeNull();
    release();
    await store.flush();
    // Seven changes at two puts per task are handed over in several parts, yet they have to share
    // one transaction, so a crash leaves either all of them or none.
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
    // A null text means removal. `before` is pending with the text 'b' at this point, and the
    // entry must win over it.
    entries.push(['before', null]);
    let paces = 0;
    const sealing = store.sealWith(entries, () => {
      // Makes a change from elsewhere in the middle of the handover, when some of the records are
      // already in the transaction. It must not join them.
      if (++paces === 5) store.setItem('during', 'lost'); // another module, while the records are handed over
      return new Promise((resolve) => setTimeout(resolve, 0));
    });
    await sealing;
    store.setItem('after', 'lost');
    await store.flush();
    expect(transactions.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(1);
    const reopened = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    // The ten records are all that is stored: `before` was removed, while `during` and `after`
    // stayed in memory.
    expect(reopened.keys().sort()).toEqual(entries.slice(0, 10).map(([key]) => key).sort());
  });

  it('a connection that is closing is reopened at once and the write lands without a report', async () => {
    const factory = new IDBFactory();
    const refused: string[][] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (keys) => refused.push(keys) });
    // The store's connection really closes as the write starts: it refuses that transaction and every later one.
    const original = FakeIDBDatabase.prototype.transaction;
    const closed: IDBDatabase[] = [];
    // Replaces one call only. Later calls go to the real method, so the new connection works
    // without further arranging.
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementationOnce(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      this.close();
      closed.push(this);
      return original.apply(this, args);
    });
    store.setItem('k', 'v');
    await store.flush();
    expect(refused).toEqual([]);
    // Confirms that the old connection really refuses work, so the text found below must have been
    // written through another one.
    expect(() => closed[0].transaction('kv', 'readwrite')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    expect((await openDurableStore({ indexedDB: factory, setTimeout: immediate })).getItem('k')).toBe('v');
  });

  it('reports each refused write once, backs off gradually and says when saving fails and recovers', async () => {
    const delays: number[] = [];
    const timers: (() => void)[] = [];
    const health: string[] = [];
    const refused: string[][] = [];
    const store = await openDurableStore({
      indexedDB: new IDBFactory(),
      // Timers are collected with their delays and not run. The test fires them one at a time, so
      // minutes of waiting pass at once.
      setTimeout: (fn, ms) => {
        delays.push(ms);
        timers.push(fn);
      },
      onWriteRefused: (keys) => refused.push(keys),
      onHealthChange: (h) => health.push(h),
    });
    // The first flush uses up one refusal and the first seven retries the other seven. The eighth
    // retry lands.
    refuseWrites(8);
    store.setItem('k', 'v');
    await store.flush();
    for (let i = 0; i < 8; i++) {
      timers.shift()!();
      await store.flush();
    }
    expect(refused).toHaveLength(8);
    expect(refused.every((keys) => keys.join() === 'k')).toBe(true);
    // The wait doubles from 1000 ms up to 32000. The next step would be 64000 and is held at
    // 60000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(store.pendingCount()).toBe(0);
    // Eight refusals give a single 'failing', and the successful write gives a single 'saving': a
    // change of state is told, not each attempt.
    expect(health).toEqual(['failing', 'saving']);
  });

  it('a database that does not open runs in memory only and never writes later', async () => {
    const factory = new IDBFactory();
    const seeded = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    seeded.setItem('xp', '500');
    await seeded.flush();
    // Fails just the opening of the next store. The factory works again afterwards, so the store
    // would have the chance to write later if it tried.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('no', 'UnknownError');
    });
    const refused: unknown[] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (_, e) => refused.push(e) });
    open.mockRestore();
    expect(store.health()).toBe('memory-only');
    // The one report comes from the opening itself, before any key was changed.
    expect(refused).toHaveLength(1);
    // This store never saw the stored '500'. Writing its '0' once the database is back would
    // overwrite real progress with the value of an empty start, which is why it must stay in
    // memory.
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
    // The removal is still pending when the store is sealed, so this also checks that sealing
    // writes out what was waiting.
    store.removeItem('a');
    await store.seal();
    store.setItem('b', 'late');
    // Memory goes on following the changes after the seal, so callers keep reading their own
    // writes. Just the database stays as it was.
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
    // Made before the sealing write has finished. The batch must keep the text it had when `seal`
    // was called, and this change must not slip in with it.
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
    // A missing key has no entry in the map at all, so a caller can use `has` to tell it from a
    // stored text.
    expect(await readStoredTexts(factory, ['a', 'b', 'missing'])).toEqual(new Map([['a', '1'], ['b', '"two"']]));
    // Its connection is closed: a later version change is not held up by it.
    const upgrade = factory.open('vistrel', 99);
    // The blocked event comes when some connection stays open after being asked to step aside. The
    // spy is set before control returns to the event loop, so the event cannot be missed.
    const blocked = vi.fn();
    upgrade.onblocked = blocked;
    const db = await new Promise<IDBDatabase>((resolve) => (upgrade.onsuccess = () => resolve(upgrade.result)));
    db.close();
    // The store's own connection stepped aside; only a reader that kept its connection would block.
    expect(blocked).not.toHaveBeenCalled();
  });

  // The opening throws here instead of failing through its request. The reader has to turn that
  // into an empty result, since it runs before there is a store to report to.
  it('reads nothing, and throws nothing, where the database cannot be opened', async () => {
    const factory = new IDBFactory();
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await readStoredTexts(factory, ['a'])).toEqual(new Map());
  });
});

/** Opens the game's database as another connection would, by its name. */
function rawOpen(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // With no version given, IndexedDB opens the database at the version it has, or creates it at
  // version 1. The tests below use that to read the version without raising it.
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open('vistrel') : factory.open('vistrel', version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every entry of the store's object store as the database holds it, but the store's own mark. */
async function rawEntries(factory: IDBFactory): Promise<Record<string, unknown>> {
  // Uses a connection of its own, so it sees what is committed and not what the store has in
  // memory. It is closed again so that it cannot hold up a later upgrade.
  const db = await rawOpen(factory);
  const store = db.transaction('kv', 'readonly').objectStore('kv');
  const read = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
  // Both requests are made before anything is awaited, so they run in one transaction over the
  // same state. Keys and values both come in key order, which is why they can be paired by index.
  const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
  db.close();
  return Object.fromEntries(keys.map((k, i) => [k as string, values[i]]).filter(([k]) => k !== STORE_MARK_KEY));
}

/** Counts the write transactions the store opens. */
function countWrites(): { count: () => number } {
  // Counting starts when this is called, so writes made while a store was opened or seeded before
  // it are left out.
  const original = FakeIDBDatabase.prototype.transaction;
  let writes = 0;
  vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    if (args[1] === 'readwrite') writes++;
    return original.apply(this, args);
  });
  return { count: () => writes };
}

describe('durable store writing by itself', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes without being flushed, the changes of one event in one transaction, removals as deletes', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    const writes = countWrites();
    store.setItem('a', '1');
    store.setItem('b', '2');
    // Second change of `a` in the same event. The batch must carry '3' alone, still within the
    // single transaction.
    store.setItem('a', '3');
    expect(store.health()).toBe('saving');
    // Polls instead of flushing, since the point is that the store writes unasked. The polling
    // reads in readonly transactions and so does not disturb the count of writes.
    await vi.waitFor(async () => expect(await rawEntries(factory)).toEqual({ a: '3', b: '2' }), { timeout: 2000, interval: 5 });
    expect(writes.count()).toBe(1);
    store.removeItem('a');
    await vi.waitFor(async () => expect(await rawEntries(factory)).toEqual({ b: '2' }), { timeout: 2000, interval: 5 });
    expect(writes.count()).toBe(2);
  });

  it('keeps one connection for all its writes', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    // Watched from after the first opening, so any reconnection between the three writes would be
    // seen.
    const open = vi.spyOn(factory, 'open');
    for (const text of ['1', '2', '3']) {
      store.setItem('k', text);
      await store.flush();
    }
    expect(open).not.toHaveBeenCalled();
  });

  it('a flush while a batch is being written also writes what changed meanwhile', async () => {
    const factory = new IDBFactory();
    // No batch leaves by itself: only the flushes write.
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, defer: () => undefined });
    store.setItem('a', '1');
    // Not awaited: the batch with `a` is on its way when `b` changes. The second flush must wait
    // for that batch and then write `b` too, not settle with the first.
    const first = store.flush();
    store.setItem('b', '2');
    await store.flush();
    await first;
    expect(store.pendingCount()).toBe(0);
    expect(await rawEntries(factory)).toEqual({ a: '1', b: '2' });
  });

  it('loads only texts, from the object store of its own name', async () => {
    const factory = new IDBFactory();
    // The database is made by hand at version 1 with the object store in place, so the store under
    // test opens it without an upgrade and meets the foreign entries as they are.
    const db = await rawOpen(factory, 1, (d) => d.createObjectStore('kv'));
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put('"text"', 'ok');
    tx.objectStore('kv').put(42, 'number');
    // The value is a text but the key is a number, so this entry must be passed over just like the
    // number stored under a text key.
    tx.objectStore('kv').put('"keyed by a number"', 7);
    // Waits for the commit before closing, so that the store opened next finds all three entries.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(store.keys()).toEqual(['ok']);
  });

  it('adds its object store to a database that lacks it, one version up', async () => {
    const factory = new IDBFactory();
    // This database has version 3 and no object stores. IndexedDB allows adding one only during an
    // upgrade, so the store has to go from 3 to 4.
    (await rawOpen(factory, 3)).close();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('k', 'v');
    await store.flush();
    const db = await rawOpen(factory);
    expect(db.version).toBe(4);
    db.close();
    expect(await rawEntries(factory)).toEqual({ k: 'v' });
  });

  // The old connection's database has no object store, so opening it needs an upgrade, and the
  // upgrade cannot start while that connection stays open. The store must give up waiting, or the
  // app would not start.
  it('runs in memory only when an older connection that never lets go blocks the upgrade', async () => {
    const factory = new IDBFactory();
    // An old page without a version-change handler holds the database open.
    const old = await rawOpen(factory, 1);
    const refused: [string[], unknown][] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (keys, e) => refused.push([keys, e]) });
    expect(store.health()).toBe('memory-only');
    // The list of keys is empty because no write was refused; it is the opening that failed.
    expect(refused).toEqual([[[], new Error('the store is held open by an older version of the app')]]);
    old.close();
  });
});

describe('durable store healing, one failure at a time', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Fails the store's write transactions as listed (a connection closed for real, a full disk), then lets them through. */
  function failWrites(failures: ('closed' | 'full' | 'inactive' | ((db: IDBDatabase) => void))[]): { writes: () => number } {
    // `failures` is used up from the front, one for each write transaction, and the attempts that
    // fail are counted as well.
    const original = FakeIDBDatabase.prototype.transaction;
    let writes = 0;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (args[1] === 'readwrite') writes++;
      if (args[1] === 'readwrite' && failures.length > 0) {
        const failure = failures.shift()!;
        if (failure === 'full') throw new DOMException('full', 'QuotaExceededError');
        if (failure === 'inactive') throw new DOMException('inactive', 'TransactionInactiveError');
        // Closes the connection and goes on to the real call, which then throws the error a closed
        // connection gives. The function form gets the connection and may throw an error itself.
        if (failure === 'closed') this.close();
        else failure(this);
      }
      return original.apply(this, args);
    });
    return { writes: () => writes };
  }

  // The last column is how many refusals are reported by the end of the first flush. A lost
  // connection is repaired silently within that flush; a second loss straight after it is reported
  // once and left to the retry.
  it.each([
    ['one loss', ['closed'], 0],
    ['a transaction gone inactive', ['inactive'], 0],
    ['a loss, then a loss again at once', ['closed', 'closed'], 1],
  ] as const)('%s: reported %i times, and the write lands', async (_what, failures, reports) => {
    const factory = new IDBFactory();
    const refused: string[][] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, retryDelayMs: 5, onWriteRefused: (keys) => refused.push(keys) });
    // Copied because the helper removes entries from its list, and the table's own is read-only.
    failWrites([...failures]);
    store.setItem('k', 'v');
    await store.flush();
    expect(refused).toHaveLength(reports);
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 5 });
    expect(await rawEntries(factory)).toEqual({ k: 'v' });
  });

  it('a transaction the connection aborts under it is written again on a new connection', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    const original = FakeIDBDatabase.prototype.transaction;
    let aborted = false;
    // Wraps the transaction after it was made, unlike the failures above: here the puts are
    // accepted and the loss comes later, when the store is already waiting for the commit.
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = original.apply(this, args);
      if (args[1] === 'readwrite' && !aborted) {
        aborted = true;
        // Aborted once its puts are made, before it commits, with no error of its own.
        tx.commit = () => undefined;
        // Aborting by hand leaves the transaction without an error object, so a store that looked
        // only at an error event would wait on.
        queueMicrotask(() => tx.abort());
      }
      return tx;
    });
    store.setItem('k', 'v');
    // Races the flush against two seconds, so a flush that does not settle fails with the word
    // 'hanging' and not with a bare timeout.
    const flushed = await Promise.race([store.flush().then(() => 'flushed'), new Promise((resolve) => setTimeout(() => resolve('hanging'), 2000))]);
    expect(flushed).toBe('flushed');
    expect(await rawEntries(factory)).toEqual({ k: 'v' });
  });

  it('a write made while a refused batch was out is not overwritten by it', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, retryDelayMs: 5 });
    // The connection closes; while it is reopened a newer text arrives, and the second try is refused.
    failWrites([
      'closed',
      () => {
        // The batch being written still carries 'old'. When it is refused and goes back to the
        // pending changes, it must not replace this newer text.
        store.setItem('k', 'new');
        throw new DOMException('full', 'QuotaExceededError');
      },
    ]);
    store.setItem('k', 'old');
    await store.flush();
    await vi.waitFor(() => expect(store.pendingCount()).toBe(0), { timeout: 2000, interval: 5 });
    await store.flush();
    expect(await rawEntries(factory)).toEqual({ k: 'new' });
  });

  it('while a retry waits, changes wait with it and a flush adds no second timer; failing is said from the second refusal', async () => {
    const factory = new IDBFactory();
    const timers: { fn: () => void; ms: number }[] = [];
    const health: string[] = [];
    const store = await openDurableStore({
      indexedDB: factory,
      // `void` drops the length returned by `push`, as the collected timers have no handle to give
      // back.
      setTimeout: (fn, ms) => void timers.push({ fn, ms }),
      onHealthChange: (h) => health.push(h),
    });
    const { writes } = failWrites(['full', 'full']);
    store.setItem('k', '1');
    await store.flush();
    // A single refusal is not yet called failing: the state is still 'saving', with one timer
    // waiting and one write tried.
    expect([store.health(), timers.length, writes()]).toEqual(['saving', 1, 1]);
    store.setItem('k', '2');
    // Time enough for a batch to leave by itself. None may, because the waiting retry will take
    // the change along.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes()).toBe(1);
    // An explicit flush does not wait for the timer. It tries at once, meets the second refusal
    // and turns the state to 'failing', yet the first timer must remain the only one.
    await store.flush();
    expect(writes()).toBe(2);
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    expect(store.health()).toBe('failing');
    // Fires the one retry. The refusals are used up, so the latest text '2' lands and the state
    // returns to 'saving'.
    timers.shift()!.fn();
    await store.flush();
    expect(health).toEqual(['failing', 'saving']);
    expect(await rawEntries(factory)).toEqual({ k: '2' });
  });

  it('a connection that cannot be opened again at the first try is tried once more at once', async () => {
    const factory = new IDBFactory();
    const refused: string[][] = [];
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate, onWriteRefused: (keys) => refused.push(keys) });
    // Another tab raises the version: the store steps aside, and its next write opens anew.
    (await rawOpen(factory, 7)).close();
    const open = factory.open.bind(factory);
    let fails = 1;
    vi.spyOn(factory, 'open').mockImplementation((...args: Parameters<IDBFactory['open']>) => {
      // The first reopening throws and the next works. The store has to try again within the same
      // write, so no refusal is reported and the flush ends with the text stored.
      if (fails-- > 0) throw new DOMException('busy', 'UnknownError');
      return open(...args);
    });
    store.setItem('k', 'v');
    await store.flush();
    expect(refused).toEqual([]);
    expect(await rawEntries(factory)).toEqual({ k: 'v' });
  });
});

describe('durable store, what it leaves alone', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a flush with nothing to write opens no transaction, and a reopened store keeps the version', async () => {
    const factory = new IDBFactory();
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    store.setItem('k', 'v');
    await store.flush();
    // Starts counting after the first flush, so a count of 0 belongs to the empty one.
    const writes = countWrites();
    await store.flush();
    expect(writes.count()).toBe(0);
    await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    const db = await rawOpen(factory);
    // The second opening found the object store in place. Raising the version needlessly would
    // force every other open tab to step aside.
    expect(db.version).toBe(1);
    db.close();
  });

  // The callbacks are optional. The failed opening must be survivable without one, with `health`
  // as the remaining way to learn of it.
  it('runs in memory only, without a listener for its reports, where the database does not open', async () => {
    const factory = new IDBFactory();
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('no', 'UnknownError');
    });
    const store = await openDurableStore({ indexedDB: factory, setTimeout: immediate });
    expect(store.health()).toBe('memory-only');
  });
});
