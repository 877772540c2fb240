// The cloud database of this build, chosen by the build-time setting VITE_CLOUD_DATABASE.
import { connectCommunityCloud, type SocketLike } from './communityCloud';
import type { CloudDatabase, Clock, KeyValueStore, Random, Timers } from './types';

export interface CloudChoice {
  /** "community", or anything else for none (a Firebase client is not built yet). */
  kind: string;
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
  return () => undefined;
}
