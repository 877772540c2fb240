import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCommunityData } from '../../../scripts/core/CommunityData/CommunityData';
import { createFirebase } from '../../../scripts/core/Firebase';
import { createStorage } from '../../../scripts/core/Storage';
import { connectCommunityCloud, SESSION_KEY, type SocketLike } from '../../../scripts/platform/communityCloud';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';
import { memoryStore } from '../../fixtures/memoryStore';

const N = 1048576;
const SERVER_TIME = Date.UTC(2026, 11, 23, 21, 0, 0);
let run: RunningCommunity;

beforeEach(async () => {
  run = await startCommunity({ now: () => SERVER_TIME });
});
afterEach(() => run.stop());

// One player's device: the game's two community modules over the real client, with a switch that takes
// the network away and a clock that may be wrong.
function device(clockMs = SERVER_TIME) {
  const store = memoryStore();
  const timers: (() => void)[] = [];
  let online = true;
  let refused = 0;
  const sockets: WebSocket[] = [];
  const cloud = connectCommunityCloud({
    apiUrl: `${run.base}/community/v1`,
    socketUrl: `${run.base.replace('http', 'ws')}/community/v1/socket`,
    fetch: (url, init) => (online ? fetch(url, init) : (refused++, Promise.reject(new TypeError('offline')))),
    openSocket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    store,
    clock: { now: () => clockMs },
    timers: { setTimeout: (fn) => timers.push(fn) },
    random: { random: () => 0 },
  });
  const tokens: unknown[] = [];
  const firebase = createFirebase({ connect: () => cloud, config: { updateMapboxTokens: (l) => tokens.push(l) } });
  const community = createCommunityData({
    storage: createStorage({ store }),
    timers: { setTimeout: (fn) => timers.push(fn) },
    analytics: { logEvent: () => undefined },
    firebase,
  });
  let repaints = 0;
  community.registerMapObserver(() => repaints++);
  firebase.init();
  return {
    cloud,
    community,
    store,
    tokens,
    repaints: () => repaints,
    setOnline: (value: boolean) => (online = value),
    refused: () => refused,
    fireTimers: () => timers.splice(0).forEach((fn) => fn()),
    close: () => sockets.forEach((s) => s.close()),
  };
}

const entryOf = (uid: string | null) => run.community.store.read(`community/users/${uid}`).value as Record<string, string> | null;
const globalRuns = () => run.community.store.read('community/global').value;

describe('the community client', () => {
  it('two players: the first contributes a tile, the second learns it and finds nothing new there', async () => {
    run.community.store.put('keys', ['t1']);
    const first = device();
    const second = device();
    await expect.poll(() => first.cloud.currentUserId() && second.cloud.currentUserId()).toBeTruthy();
    await expect.poll(() => second.repaints()).toBe(1); // the empty map arrived
    expect(first.tokens).toEqual([['t1']]);
    expect(first.community.onVisit({ x: 511, y: 340 })).toBe(true);
    first.fireTimers();
    await expect.poll(() => second.repaints()).toBe(2);
    expect(second.community.onVisit({ x: 511, y: 340 })).toBe(false);
    expect(entryOf(first.cloud.currentUserId())).toEqual({ '511:340': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    expect(entryOf(second.cloud.currentUserId())).toBeNull();
    first.close();
    second.close();
  });

  it('an offline upload is carried by the next one', async () => {
    const player = device();
    await expect.poll(() => player.repaints()).toBe(1);
    player.setOnline(false);
    player.community.onVisit({ x: 5, y: 0 });
    player.fireTimers();
    await expect.poll(() => player.refused()).toBe(2); // the entry, then the map
    expect(globalRuns()).toEqual([N]);
    player.setOnline(true);
    player.community.onVisit({ x: 7, y: 0 });
    player.fireTimers();
    await expect.poll(() => globalRuns()).toEqual([5, 1, 1, 1, N - 8]);
    expect(Object.keys(entryOf(player.cloud.currentUserId()) ?? {})).toEqual(['5:0', '7:0']);
    player.close();
  });

  it('a wrong clock on the device leaves the server’s dates', async () => {
    const player = device(Date.UTC(2016, 0, 1));
    await expect.poll(() => player.repaints()).toBe(1);
    player.community.onVisit({ x: 9, y: 9 });
    player.fireTimers();
    await expect.poll(() => entryOf(player.cloud.currentUserId())).toEqual({ '9:9': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    expect(player.cloud.serverNow()).toBe(SERVER_TIME);
    player.close();
  });

  it('keeps its session across restarts and signs in again when the server no longer takes it', async () => {
    const player = device();
    await expect.poll(() => player.cloud.currentUserId()).toBeTruthy();
    const uid = player.cloud.currentUserId();
    const stored = JSON.parse(player.store.getItem(SESSION_KEY)!) as { uid: string; token: string };
    expect(stored.uid).toBe(uid);
    player.close();
    player.store.setItem(SESSION_KEY, JSON.stringify({ ...stored, token: `${stored.token.split('.')[0]}.forged` }));
    const cloud = connectCommunityCloud({
      apiUrl: `${run.base}/community/v1`,
      socketUrl: `${run.base.replace('http', 'ws')}/community/v1/socket`,
      fetch: (url, init) => fetch(url, init),
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      store: player.store,
      clock: { now: () => SERVER_TIME },
      timers: { setTimeout: () => 0 },
      random: { random: () => 0 },
    });
    const firebase = createFirebase({ connect: () => cloud, config: { updateMapboxTokens: () => undefined } });
    firebase.init();
    expect(cloud.currentUserId()).toBe(uid); // taken from the store as it was
    await expect.poll(() => cloud.currentUserId()).not.toBe(uid); // refused at the first read, then a new sign-in
    await expect.poll(() => cloud.currentUserId()).toBeTruthy();
  });
});
