// A copy of the few records the map's first view is built from (the player past the intro, the last
// position, the settings, the tokens), kept in the page's synchronous storage beside the database. The
// page's entry reads it at once, where the database answers only after two round trips, each behind
// the page's own tasks. The database stays the record: the copy is written again from it at each
// start, and with it at every change of one of those records; where the copy is absent, unreadable or
// refused, the first view reads the database.
import { STORE_KEYS } from '../core/constants';
import type { DurableStore } from './durableStore';

/** The records of the first view. */
export const FIRST_VIEW_KEYS = [STORE_KEYS.firstLaunch, STORE_KEYS.lastLocation, STORE_KEYS.userSettings, STORE_KEYS.mapboxTokens];

/** The key of the copy in the page's storage. */
export const FIRST_VIEW_COPY_KEY = 'vistrel-first-view';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's synchronous storage, or undefined where there is none or it is refused (a privacy setting throws at the first touch). */
export function pageStorage(win: Pick<Window, 'localStorage'>): PageStorage | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The copied texts by key, or undefined when there is no readable copy. */
export function readFirstViewCopy(storage: PageStorage | undefined): Map<string, string> | undefined {
  try {
    const text = storage?.getItem(FIRST_VIEW_COPY_KEY);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const texts = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') texts.set(key, value);
    return texts;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the copy of the first view's records beside `store`: written now from the store, and again
 * at each change of one of them, until the store is sealed (its later changes stay in memory). A
 * restore's sealed write drops it: its records are the next start's, read from the database then; so
 * does a store without a database.
 * Returns the store with its writes wrapped.
 */
export function keepFirstViewCopy(store: DurableStore, storage: PageStorage | undefined): DurableStore {
  if (!storage) return store;
  const drop = (): void => {
    try {
      storage.removeItem(FIRST_VIEW_COPY_KEY);
    } catch {
      /* nothing more can be done: the copy is read through the same checks as the database */
    }
  };
  // A store in memory only keeps nothing for the next start: neither may its copy.
  if (store.health() === 'memory-only') {
    drop();
    return store;
  }
  const watched = new Set<string>(FIRST_VIEW_KEYS);
  let sealed = false;
  const write = (): void => {
    const texts: Record<string, string> = {};
    for (const key of FIRST_VIEW_KEYS) {
      const text = store.getItem(key);
      if (text !== null) texts[key] = text;
    }
    try {
      storage.setItem(FIRST_VIEW_COPY_KEY, JSON.stringify(texts));
    } catch {
      // Full or refused: a stale copy must not stay.
      drop();
    }
  };
  write();
  return {
    ...store,
    setItem(key, text) {
      store.setItem(key, text);
      if (!sealed && watched.has(key)) write();
    },
    removeItem(key) {
      store.removeItem(key);
      if (!sealed && watched.has(key)) write();
    },
    seal() {
      sealed = true;
      return store.seal();
    },
    sealWith(entries, pace) {
      sealed = true;
      drop();
      return store.sealWith(entries, pace);
    },
  };
}
