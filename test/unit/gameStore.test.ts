// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../../scripts/core/constants';
import { pieceKeysAround } from '../../scripts/core/PlayerMapData/storedPyramid';
import { openGameStore } from '../../scripts/gameStore';

/** The page's window with a database of its own (or one that cannot be opened). */
function pageWith(indexedDB: IDBFactory): Window & typeof globalThis {
  // Own properties shadow what Object.create inherits, so the real window stays unchanged. Two
  // pages given the same factory share one database and nothing else that is set here.
  return Object.assign(Object.create(window) as Window & typeof globalThis, {
    indexedDB,
    IDBKeyRange,
    navigator: {} as Navigator,
    document: window.document,
    setTimeout: window.setTimeout.bind(window),
    // An own no-op takes the place of the inherited method, so page listeners are never registered
    // on the real window.
    addEventListener: () => undefined,
  });
}

describe('the store opened ahead of the game', () => {
  it('hands the refusal of a database that cannot be opened to the listener told of it afterwards', async () => {
    const refusing = new IDBFactory();
    // Throws inside the call itself, rather than returning a request that fails later.
    refusing.open = () => {
      throw new DOMException('no database in this mode', 'InvalidStateError');
    };
    const opening = openGameStore(pageWith(refusing));
    const store = await opening.store;
    expect(store.health()).toBe('memory-only');

    const heard: [string[], string][] = [];
    // Registered only after the store has settled, so the refusal must have been kept until now.
    // The key list is empty because the opening failed, not a write of particular records.
    opening.listeners.onWriteRefused((keys, error) => heard.push([keys, (error as Error).name]));
    expect(heard).toEqual([[[], 'InvalidStateError']]);
  });

  it('reads the records and the stored map around the last position, and leaves the rest of the map for later', async () => {
    const factory = new IDBFactory();
    const first = await openGameStore(pageWith(factory)).store;
    // The two positions are far apart, so their first pieces have different keys.
    const [near] = pieceKeysAround({ lat: 51.5, lng: -0.14 });
    const [far] = pieceKeysAround({ lat: -33.9, lng: 151.2 });
    first.setItem(STORE_KEYS.lastLocation, JSON.stringify({ lat: 51.5, lng: -0.14 }));
    first.setItem(near, 'near');
    first.setItem(far, 'far');
    // Must finish before the second page opens: the factory is the only thing the two pages share.
    await first.seal();

    const again = await openGameStore(pageWith(factory)).store;
    expect(again.getItem(STORE_KEYS.lastLocation)).toContain('51.5');
    expect(again.deferred.isKnown(near) && again.getItem(near)).toBe('near');
    // This piece was written and sealed above, so false means not read yet, not absent.
    expect(again.deferred.isKnown(far)).toBe(false);
  });
});
