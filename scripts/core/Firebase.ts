// The cloud sync: the anonymous sign-in, the one read of the extra map tokens, the subscription to the
// shared community map, and the upload of this device's contributions.
import type { CloudDatabase } from '../platform/types';
import type { ContributedTiles, MergeCommunityRuns } from './CommunityData/CommunityData';
import { addContributionDates, imfFixdate } from './CommunityData/contributions';
import { addObserver } from './observers';
import type { Unsubscribe } from './types';

export { imfFixdate };

/** The shared community map. */
export const GLOBAL_PATH = 'community/global';
/** The extra map-tile access tokens. */
export const KEYS_PATH = 'keys';
/** The entry of one user's contributions. */
export function userEntryPath(uid: string): string {
  return `community/users/${uid}`;
}

export interface Firebase {
  /** Starts the cloud link; later calls do nothing. */
  init(): void;
  /** Appends an observer of "community/global"; replays the last reported value unless it was absent. Returns its unsubscribe. */
  registerCommunityDataObserver(callback: (value: unknown) => void): Unsubscribe;
  /** Uploads the contributions and the merged map, when a user is signed in; returns at once. */
  updateCommunityData(contributions: ContributedTiles, merge: MergeCommunityRuns): void;
}

export interface FirebaseDeps {
  /** Initialises the cloud client with the project configuration; called once, by `init`. Undefined: a build without one. */
  connect(): CloudDatabase | undefined;
  config: { updateMapboxTokens(list: readonly string[] | null | undefined): void };
}

/** Creates the module; nothing is reached before `init`. */
export function createFirebase(deps: FirebaseDeps): Firebase {
  let started = false;
  let database: CloudDatabase | undefined;
  // undefined: nothing reported yet; null: reported absent.
  let lastGlobal: unknown = undefined;
  const observers: ((value: unknown) => void)[] = [];

  return {
    init() {
      if (started) return;
      started = true;
      const db = deps.connect();
      if (!db) return;
      database = db;
      db.onAuthStateChanged((uid) => {
        if (uid === null) db.signInAnonymously().catch(() => undefined);
      });
      db.readOnce(KEYS_PATH).then(
        (value) => deps.config.updateMapboxTokens(Array.isArray(value) ? (value as string[]) : undefined),
        () => undefined,
      );
      db.subscribe(GLOBAL_PATH, (value) => {
        lastGlobal = value ?? null;
        for (const observer of [...observers]) observer(lastGlobal);
      });
    },

    registerCommunityDataObserver(callback) {
      const unsubscribe = addObserver(observers, callback);
      if (lastGlobal !== undefined && lastGlobal !== null) callback(lastGlobal);
      return unsubscribe;
    },

    updateCommunityData(contributions, merge) {
      const db = database;
      const uid = db?.currentUserId();
      if (!db || !uid) return;
      // Two transactions, each only adding: the user's own entry, then the shared map. Neither shows this
      // client any other user's entry. The whole record travels every time, so an upload lost between the
      // two (or before either) is made good by the next one.
      void db
        .transaction(userEntryPath(uid), (current) => addContributionDates(current, contributions, imfFixdate(db.serverNow())))
        .catch(() => false)
        .then(() => db.transaction(GLOBAL_PATH, (current) => merge(current ?? null, contributions)))
        .catch(() => false);
    },
  };
}
