// The game's store as it is opened for a start: taken for this tab, opened, and the stored map around
// the last position read. The page's entry begins it behind a first view, while the game's code is
// still to be evaluated, so that the database answers off the page's thread meanwhile; the composition
// root opens it itself otherwise.
import { STORE_KEYS } from './core/constants';
import { defaultLocation } from './core/LocationProvider';
import { pieceKeyCodec, pieceKeysAround } from './core/PlayerMapData/storedPyramid';
import { PYRAMID_PIECE_PREFIX } from './core/records/shapes';
import type { LatLng } from './core/types';
import { openBrowserStore } from './platform/browserStore';
import { keepFirstViewCopy, pageStorage } from './platform/firstViewCopy';

export type GameStore = Awaited<ReturnType<typeof openBrowserStore>>;

/**
 * Who hears of the store's events, told once the game is built: a refused write heard before then is
 * kept and handed over then; a lost database before then has nothing decoded to write back.
 */
export interface StoreListeners {
  /** From now on `fn` hears of each refused write, the ones heard so far first. */
  onWriteRefused(fn: (keys: string[], error: unknown) => void): void;
  /** From now on `fn` hears of a lost database. */
  onDatabaseLost(fn: () => void): void;
}

export interface OpeningStore {
  store: Promise<GameStore>;
  listeners: StoreListeners;
}

/** Begins the opening of the game's store in `win`. */
export function openGameStore(win: Window & typeof globalThis): OpeningStore {
  const early: [string[], unknown][] = [];
  let refused: ((keys: string[], error: unknown) => void) | undefined;
  let lost: (() => void) | undefined;
  const listeners: StoreListeners = {
    onWriteRefused(fn) {
      refused = fn;
      for (const [keys, error] of early.splice(0)) fn(keys, error);
    },
    onDatabaseLost: (fn) => void (lost = fn),
  };
  const store = (async () => {
    const browserStore = await openBrowserStore({
      win,
      doc: win.document,
      nav: win.navigator,
      onWriteRefused: (keys, error) => (refused ? refused(keys, error) : void early.push([keys, error])),
      // The pieces of the visit pyramid are most of the stored bytes: those around the player are read
      // now, the rest once the game runs.
      deferPrefix: PYRAMID_PIECE_PREFIX,
      // Hundreds of thousands of them: only listed, 4 bytes each, and fetched when they are needed.
      listKeys: pieceKeyCodec,
      onDatabaseLost: () => lost?.(),
    });
    // The next start's first view reads its records from the copy.
    const opened = keepFirstViewCopy(browserStore, pageStorage(win));
    await opened.deferred.fetch(pieceKeysAround(storedPosition(opened.getItem(STORE_KEYS.lastLocation))));
    // A whole record of an earlier build is carried over into pieces at creation, with every piece read.
    if (opened.getItem(STORE_KEYS.visited) !== null) {
      await opened.deferred.readRest(() => Promise.resolve());
      await opened.deferred.fetch(opened.keys().filter((key) => key.startsWith(PYRAMID_PIECE_PREFIX)));
    }
    return opened;
  })();
  // Its failure is the start's, heard where the game awaits it.
  store.catch(() => undefined);
  return { store, listeners };
}

/** The position of a stored last location's text, or the default one. */
function storedPosition(text: string | null): LatLng {
  try {
    const { lat, lng } = JSON.parse(text ?? 'null') as { lat?: unknown; lng?: unknown };
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng };
  } catch {
    /* the location provider sets it aside; the default serves here */
  }
  return defaultLocation();
}
