// The cloud database on the Firebase Realtime Database, under the anonymous sign-in of Firebase
// Authentication, through the modular SDK. Loaded on demand (see cloud.ts), so that a build on the
// community server does not carry the SDK.
import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, runTransaction } from 'firebase/database';
import type { CloudDatabase, Clock } from './types';

export interface FirebaseCloudDeps {
  /** The project's web configuration, passed unchanged to the SDK. */
  config: FirebaseOptions;
  clock: Pick<Clock, 'now'>;
  /** Name of the SDK app; one app per name. Default: the SDK's default app. */
  appName?: string;
  /** Local stand-ins of the two services, for tests and local runs. */
  emulators?: { authUrl: string; databaseHost: string; databasePort: number };
}

export function connectFirebaseCloud(deps: FirebaseCloudDeps): CloudDatabase {
  const name = deps.appName ?? '[DEFAULT]';
  const app = getApps().find((a) => a.name === name) ?? initializeApp(deps.config, name);
  const auth = getAuth(app);
  const database = getDatabase(app);
  if (deps.emulators) {
    connectAuthEmulator(auth, deps.emulators.authUrl, { disableWarnings: true });
    connectDatabaseEmulator(database, deps.emulators.databaseHost, deps.emulators.databasePort);
  }

  let uid: string | null = null;
  let offset = 0;
  // Reads and listeners wait for a user: the rules let nobody else read, and a listener refused once
  // stays cancelled.
  let signedIn: () => void = () => undefined;
  const firstUser = new Promise<void>((resolve) => (signedIn = resolve));
  onAuthStateChanged(auth, (user) => {
    uid = user?.uid ?? null;
    if (uid) signedIn();
  });
  onValue(ref(database, '.info/serverTimeOffset'), (snap) => {
    const value: unknown = snap.val();
    if (typeof value === 'number' && Number.isFinite(value)) offset = value;
  });

  return {
    onAuthStateChanged(callback) {
      onAuthStateChanged(auth, (user) => callback(user?.uid ?? null));
    },
    async signInAnonymously() {
      await signInAnonymously(auth);
    },
    currentUserId: () => auth.currentUser?.uid ?? uid,
    async readOnce(path) {
      await firstUser;
      // A one-time value listener: the database's get() is not answered by every server of the protocol.
      return new Promise((resolve, reject) => {
        onValue(ref(database, path), (snap) => resolve(snap.val() as unknown), reject, { onlyOnce: true });
      });
    },
    subscribe(path, callback) {
      void firstUser.then(() => {
        onValue(ref(database, path), (snap) => callback(snap.val() as unknown));
      });
    },
    async transaction(path, update) {
      // The SDK tries first with the value it holds, which is nothing for a node it does not follow.
      // The rules refuse such a blind attempt outright where it would change a stored date (there is
      // no second try with the server's value then), so the node is followed until the commit.
      const node = ref(database, path);
      let stop: () => void = () => undefined;
      await new Promise<void>((resolve, reject) => {
        stop = onValue(node, () => resolve(), reject);
      });
      try {
        const result = await runTransaction(node, (current: unknown) => update(current ?? null));
        return result.committed;
      } finally {
        stop();
      }
    },
    serverNow: () => deps.clock.now() + offset,
  };
}
