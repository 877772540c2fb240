// The cloud database of this build, chosen by the build-time setting VITE_CLOUD_DATABASE.
import { connectCommunityCloud, type SocketLike } from './communityCloud';
import { parseFirebaseConfig } from './firebaseConfig';
import type { CloudDatabase, Clock, KeyValueStore, Random, Timers } from '../core/ports';

export interface CloudChoice {
  /** "community", "firebase", or anything else for none. */
  kind: string;
  /** The Firebase web configuration as JSON (the "firebase" kind); empty or unusable means none. */
  firebaseConfig: string;
  /**
   * Loads the Firebase client (the "firebase" kind). The composition root hands it over only in a build
   * made for Firebase, so that no other build carries the SDK, not even as a chunk its offline cache fetches.
   */
  loadFirebaseCloud?: (() => Promise<typeof import('./firebaseCloud')>) | undefined;
  /** Origin of the community server; empty for the app's own. */
  communityUrl: string;
  win: Window;
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  random: Random;
}

/** The connect operation of the cloud sync; it returns undefined in a build without a cloud database. */
export function connectCloudDatabase(choice: CloudChoice): () => CloudDatabase | undefined {
  const { win } = choice;
  if (choice.kind === 'community') {
    return () => {
      const base = new URL(choice.communityUrl || win.location.href, win.location.href);
      const api = new URL('/community/v1', base);
      const socket = new URL('/community/v1/socket', base);
      socket.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
      return connectCommunityCloud({
        apiUrl: api.href,
        socketUrl: socket.href,
        fetch: (url, init) => win.fetch(url, { ...init, cache: 'no-store' }),
        openSocket: (url) => new (win as Window & typeof globalThis).WebSocket(url) as unknown as SocketLike,
        store: choice.store,
        clock: choice.clock,
        timers: choice.timers,
        random: choice.random,
      });
    };
  }
  const load = choice.loadFirebaseCloud;
  if (choice.kind === 'firebase' && load) {
    return () => {
      const config = parseFirebaseConfig(choice.firebaseConfig);
      if (!config) return undefined;
      return deferredCloud(
        load().then((m) => m.connectFirebaseCloud({ config, clock: choice.clock })),
        choice.clock,
      );
    };
  }
  return () => undefined;
}

/**
 * A cloud database usable at once over one still loading: registrations wait for it, calls resolve
 * through it, and until it is there nobody is signed in and the server's time is the device's.
 */
export function deferredCloud(loading: Promise<CloudDatabase>, clock: Pick<Clock, 'now'>): CloudDatabase {
  let loaded: CloudDatabase | undefined;
  const ready = loading.then((db) => (loaded = db));
  // A failed load leaves the cloud silent: no sign-in is reported and every call fails.
  ready.catch(() => undefined);
  return {
    onAuthStateChanged: (callback) => void ready.then((db) => db.onAuthStateChanged(callback), () => undefined),
    signInAnonymously: () => ready.then((db) => db.signInAnonymously()),
    currentUserId: () => loaded?.currentUserId() ?? null,
    readOnce: (path) => ready.then((db) => db.readOnce(path)),
    followCommunityMap(feed) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void ready.then(
        (db) => {
          if (!stopped) stop = db.followCommunityMap(feed);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    contribute: (claims, signal) =>
      ready.then(
        (db) => db.contribute(claims, signal),
        () => ({ kind: 'failed' as const, reason: 'the cloud client could not be loaded' }),
      ),
    serverNow: () => loaded?.serverNow() ?? clock.now(),
  };
}
