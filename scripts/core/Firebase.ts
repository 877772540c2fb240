// The cloud sync: the anonymous sign-in, the one read of the extra map tokens, the shared community map
// followed as a whole and as the tiles each commit adds, and the upload of this device's claims, retried
// with back-off until the server has decided on each.
import type { CloudDatabase, CommunityClaim, Random, Timers } from './ports';
import { addObserver } from './observers';
import type { Unsubscribe } from './types';

/** The extra map-tile access tokens. */
export const KEYS_PATH = 'keys';

/** First wait before an upload is tried again, and the longest, ms. */
export const UPLOAD_RETRY_MIN_MS = 5_000;
export const UPLOAD_RETRY_MAX_MS = 10 * 60_000;
/** First wait before a failed sign-in is tried again, and the longest, ms. */
export const SIGN_IN_RETRY_MIN_MS = 60_000;
export const SIGN_IN_RETRY_MAX_MS = 30 * 60_000;

export interface Firebase {
  /** Starts the cloud link; later calls do nothing. */
  init(): void;
  /** True once started in a build with a cloud database. */
  hasCloud(): boolean;
  /** Appends an observer of the whole shared map; replays the last reported value unless it was absent. */
  registerCommunityDataObserver(callback: (value: unknown) => void): Unsubscribe;
  /** Appends an observer of the tiles that commits added to the shared map after its last whole report. */
  registerCommunityTilesObserver(callback: (keys: readonly string[]) => void): Unsubscribe;
  /** Offers the claims (this device's whole record); sends what the server has not taken yet, retrying as needed. */
  updateCommunityData(claims: readonly CommunityClaim[]): void;
}

export interface FirebaseDeps {
  /** Initialises the cloud client with the project configuration; called once, by `init`. Undefined: a build without one. */
  connect(): CloudDatabase | undefined;
  config: { updateMapboxTokens(list: readonly string[] | null | undefined): void };
  timers: Pick<Timers, 'setTimeout'>;
  random: Random;
  analytics: { logEvent(name: string, value: unknown): void };
}

/** A wait that doubles with each attempt up to `max`, spread over its upper half. */
function backoff(attempt: number, min: number, max: number, random: Random): number {
  return Math.min(max, min * 2 ** attempt) * (0.5 + random.random() / 2);
}

/** Creates the module; nothing is reached before `init`. */
export function createFirebase(deps: FirebaseDeps): Firebase {
  const { timers, random, analytics } = deps;
  let started = false;
  let database: CloudDatabase | undefined;
  // undefined: nothing reported yet; null: reported absent.
  let lastGlobal: unknown = undefined;
  const observers: ((value: unknown) => void)[] = [];
  const tileObservers: ((keys: readonly string[]) => void)[] = [];
  // The uploader: what is still to be sent (key to the time of the claim), what the server took this run.
  const pending = new Map<string, number>();
  const taken = new Set<string>();
  let sending = false;
  let waiting = false;
  let failures = 0;
  let signInFailures = 0;

  function retryLater(afterMs: number): void {
    waiting = true;
    const wait = Math.max(afterMs, backoff(failures++, UPLOAD_RETRY_MIN_MS, UPLOAD_RETRY_MAX_MS, random));
    timers.setTimeout(() => {
      waiting = false;
      send();
    }, wait);
  }

  function send(): void {
    const db = database;
    if (!db || sending || waiting || pending.size === 0) return;
    // Nobody signed in yet: the sign-in observer sends once somebody is.
    if (!db.currentUserId()) return;
    sending = true;
    const batch = [...pending].map(([key, at]) => ({ key, at }));
    void db.contribute(batch).then((result) => {
      sending = false;
      if (result.kind === 'committed') {
        for (const key of result.added) {
          taken.add(key);
          pending.delete(key);
        }
        if (result.refused.length) {
          analytics.logEvent('fb_upload_refused', result.refused.map((r) => `${r.key}: ${r.reason}`).join('; ').slice(0, 500));
        }
        // A refusal stands until the claim changes: it travels again with a later upload.
        for (const { key } of result.refused) pending.delete(key);
        if (batch.some(({ key }) => pending.has(key))) return retryLater(0);
        failures = 0;
      } else if (result.kind === 'retry') {
        return retryLater(result.afterMs);
      } else {
        analytics.logEvent('fb_upload_failed', result.reason.slice(0, 500));
        for (const { key } of batch) pending.delete(key);
        failures = 0;
      }
      send();
    });
  }

  function signIn(db: CloudDatabase): void {
    db.signInAnonymously().then(
      () => (signInFailures = 0),
      () => {
        const wait = backoff(signInFailures++, SIGN_IN_RETRY_MIN_MS, SIGN_IN_RETRY_MAX_MS, random);
        timers.setTimeout(() => db.currentUserId() || signIn(db), wait);
      },
    );
  }

  return {
    init() {
      if (started) return;
      started = true;
      const db = deps.connect();
      if (!db) return;
      database = db;
      db.onAuthStateChanged((uid) => {
        if (uid === null) signIn(db);
        else send();
      });
      db.readOnce(KEYS_PATH).then(
        (value) => deps.config.updateMapboxTokens(Array.isArray(value) ? (value as string[]) : undefined),
        () => undefined,
      );
      db.followCommunityMap({
        map(value) {
          lastGlobal = value ?? null;
          for (const observer of [...observers]) observer(lastGlobal);
        },
        added(keys) {
          for (const observer of [...tileObservers]) observer(keys);
        },
      });
    },

    hasCloud: () => database !== undefined,

    registerCommunityDataObserver(callback) {
      const unsubscribe = addObserver(observers, callback);
      if (lastGlobal !== undefined && lastGlobal !== null) callback(lastGlobal);
      return unsubscribe;
    },

    registerCommunityTilesObserver: (callback) => addObserver(tileObservers, callback),

    updateCommunityData(claims) {
      for (const { key, at } of claims) if (!taken.has(key)) pending.set(key, at);
      send();
    },
  };
}
