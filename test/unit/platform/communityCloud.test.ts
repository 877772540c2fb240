/*
 * Runs the community client against a real server started for each test, over HTTP and WebSocket.
 * `device` joins the client to the game's community modules and holds their timers in a queue, so
 * uploads and retries move only when a test fires them. Network replies arrive in their own time
 * and are awaited by polling. Results are read from both ends: repaints and return values on the
 * device, entries and the map in the server's store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCommunityData } from '../../../scripts/core/CommunityData/CommunityData';
import { createFirebase } from '../../../scripts/core/Firebase';
import { createStorage } from '../../../scripts/core/Storage';
import { connectCommunityCloud, SESSION_KEY, type SocketLike } from '../../../scripts/platform/communityCloud';
import { encodeBitmap } from '../../../common/runs';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';
import { memoryStore } from '../../fixtures/memoryStore';

/**
 * The runs of a map add up to this: `[N]` is the empty map, and `[5, 2, N - 7]` has 5 clear tiles,
 * 2 set ones and the rest clear.
 */
const N = 1048576;
/**
 * Months count from 0, so 11 is December. The server's clock stands still here, which lets the
 * tests compare dates exactly.
 */
const SERVER_TIME = Date.UTC(2026, 11, 23, 21, 0, 0);
let run: RunningCommunity;

/**
 * Generous sign-up limits, so that the devices of these tests are not held back.
 */
const many = { accountsPerHour: 1000, signup: { burst: 1000, perSecond: 100 } };
beforeEach(async () => {
  run = await startCommunity({ now: () => SERVER_TIME, limits: many });
});
// Reads `run` at the time of the call, so it also stops a server that a test has put in place of
// the first.
afterEach(() => run.stop());

// One player's device: the game's two community modules over the real client, with a switch that takes
// the network away and a clock that may be wrong.
function device(clockMs = SERVER_TIME) {
  const store = memoryStore();
  // One queue for the client and both modules. Delays are ignored: a callback waits until
  // fireTimers, however short its delay.
  const timers: (() => void)[] = [];
  let online = true;
  let refused = 0;
  const sockets: WebSocket[] = [];
  const cloud = connectCommunityCloud({
    apiUrl: `${run.base}/community/v1`,
    socketUrl: `${run.base.replace('http', 'ws')}/community/v1/socket`,
    // The switch is read on each request, and a refusal is a TypeError, as from a real fetch
    // without network. It covers requests only: an open socket stays open while `online` is false.
    fetch: (url, init) => (online ? fetch(url, init) : (refused++, Promise.reject(new TypeError('offline')))),
    openSocket: (url) => {
      const ws = new WebSocket(url);
      // Kept so that close() can end the connections.
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    store,
    clock: { now: () => clockMs },
    timers: { setTimeout: (fn) => timers.push(fn) },
    random: { random: () => 0 },
  });
  const tokens: unknown[] = [];
  const events: unknown[] = [];
  const analytics = { logEvent: (name: string, value: unknown) => void events.push([name, value]) };
  const firebase = createFirebase({
    connect: () => cloud,
    config: { updateMapboxTokens: (l) => tokens.push(l) },
    timers: { setTimeout: (fn) => timers.push(fn) },
    random: { random: () => 0 },
    analytics,
  });
  const community = createCommunityData({
    storage: createStorage({ store }),
    timers: { setTimeout: (fn) => timers.push(fn) },
    clock: { now: () => clockMs },
    analytics,
    firebase,
    lastVisitOf: () => clockMs,
  });
  let repaints = 0;
  community.registerMapObserver(() => repaints++);
  firebase.init();
  return {
    cloud,
    community,
    store,
    tokens,
    events,
    repaints: () => repaints,
    setOnline: (value: boolean) => (online = value),
    refused: () => refused,
    // splice empties the queue before the callbacks run, so a timer set by one of them waits for
    // the next call. An upload and its retry are thus separate steps.
    fireTimers: () => timers.splice(0).forEach((fn) => fn()),
    close: () => sockets.forEach((s) => s.close()),
  };
}

/**
 * Looks in the server's own store, not at what the client believes.
 */
const entryOf = (uid: string | null) => run.community.store.entry(uid ?? '');
const globalRuns = () => encodeBitmap(run.community.store.mapBitmap());

describe('the community client', () => {
  it('two players: the first contributes a tile, the second learns it and finds nothing new there', async () => {
    // Stored before the devices start, as their start is what fetches the tokens.
    run.community.store.put('keys', ['t1']);
    const first = device();
    const second = device();
    await expect.poll(() => first.cloud.currentUserId() && second.cloud.currentUserId()).toBeTruthy();
    await expect.poll(() => second.repaints()).toBe(1); // the empty map arrived
    expect(first.tokens).toEqual([['t1']]);
    // True means the tile is new to the community. The upload itself waits in the timer queue.
    expect(first.community.onVisit({ x: 511, y: 340 })).toBe(true);
    first.fireTimers();
    // The second device's timers are never fired, so this repaint comes from the server's message
    // alone.
    await expect.poll(() => second.repaints()).toBe(2);
    expect(second.community.onVisit({ x: 511, y: 340 })).toBe(false);
    expect(entryOf(first.cloud.currentUserId())).toEqual({ '511:340': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    expect(entryOf(second.cloud.currentUserId())).toEqual({});
    first.close();
    second.close();
  });

  it('an upload made offline is tried again until it lands, with no new tile needed', async () => {
    const player = device();
    await expect.poll(() => player.repaints()).toBe(1);
    // Only after the first map has arrived, so that the start does not add to the refused count.
    player.setOnline(false);
    player.community.onVisit({ x: 5, y: 0 });
    player.community.onVisit({ x: 6, y: 0 });
    player.fireTimers(); // the two uploads: the first fails, the second finds it under way
    // Wait for the attempt before firing again: the retry enters the queue only once the request
    // has failed.
    await expect.poll(() => player.refused()).toBe(1);
    player.fireTimers(); // the retry, still offline
    await expect.poll(() => player.refused()).toBe(2);
    expect(globalRuns()).toEqual([N]);
    player.setOnline(true);
    player.fireTimers();
    // Row 0 starts the map, so tiles 5:0 and 6:0 follow 5 clear ones: 5 + 2 + (N - 7) = N.
    await expect.poll(() => globalRuns()).toEqual([5, 2, N - 7]);
    expect(Object.keys(entryOf(player.cloud.currentUserId()))).toEqual(['5:0', '6:0']);
    player.close();
  });

  it('sends a record larger than the server takes at once in smaller requests', async () => {
    await run.stop();
    // Assigned to the shared variable, because device() takes its addresses from it and afterEach
    // stops it.
    run = await startCommunity({ now: () => SERVER_TIME, limits: { ...many, maxClaimsPerRequest: 3 } });
    const player = device();
    await expect.poll(() => player.repaints()).toBe(1);
    // Seven tiles at no more than three a request need at least three requests.
    for (let x = 100; x < 107; x++) player.community.onVisit({ x, y: 50 });
    player.fireTimers();
    await expect.poll(() => Object.keys(entryOf(player.cloud.currentUserId())).length).toBe(7);
    // No analytics event was logged on the way, so the split did not surface as an error.
    expect(player.events).toEqual([]);
    player.close();
  });

  it('follows the map from a second feed while its socket is still connecting', async () => {
    const player = device();
    // The session must be in the store before the second client is built on it.
    await expect.poll(() => player.cloud.currentUserId()).toBeTruthy();
    player.close();
    // A restart with the stored session: the first feed opens the socket, the second comes while it connects.
    const sockets: WebSocket[] = [];
    // The timers of this client never run, so no delayed reconnect can account for the second
    // feed's map.
    const cloud = connectCommunityCloud({
      apiUrl: `${run.base}/community/v1`,
      socketUrl: `${run.base.replace('http', 'ws')}/community/v1/socket`,
      fetch: (url, init) => fetch(url, init),
      openSocket: (url) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        return ws as unknown as SocketLike;
      },
      store: player.store,
      clock: { now: () => SERVER_TIME },
      timers: { setTimeout: () => 0 },
      random: { random: () => 0 },
    });
    const maps: unknown[] = [];
    cloud.followCommunityMap({ map: (v) => maps.push(['first', v]), added: () => undefined });
    // Checked in the same task as the follow: with a stored session the socket opens within the
    // call. Had it opened later, `sockets[0]` would be undefined here.
    expect(sockets[0].readyState).toBe(WebSocket.CONNECTING);
    cloud.followCommunityMap({ map: (v) => maps.push(['second', v]), added: () => undefined });
    await expect.poll(() => maps).toEqual([
      ['first', [N]],
      ['second', [N]],
    ]);
    // Both feeds were served by the one socket.
    expect(sockets).toHaveLength(1);
    sockets[0].close();
  });

  it('a wrong clock on the device: claims are dated in the server’s time and the entry by the server', async () => {
    // The device's clock is almost eleven years behind the server's.
    const player = device(Date.UTC(2016, 0, 1));
    await expect.poll(() => player.repaints()).toBe(1);
    player.community.onVisit({ x: 9, y: 9 });
    player.fireTimers();
    await expect.poll(() => entryOf(player.cloud.currentUserId())).toEqual({ '9:9': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    expect(player.events).toEqual([]);
    // The client corrects for the wrong clock. Both clocks stand still, so the result is exact.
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
    // Only the part after the dot changes. The uid stays, so the client starts as the same player
    // and learns of the refusal from the server.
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
    // The client alone is not enough here: init() makes the first read and sets off the new
    // sign-in.
    const firebase = createFirebase({
      connect: () => cloud,
      config: { updateMapboxTokens: () => undefined },
      timers: { setTimeout: () => 0 },
      random: { random: () => 0 },
      analytics: { logEvent: () => undefined },
    });
    firebase.init();
    expect(cloud.currentUserId()).toBe(uid); // taken from the store as it was
    await expect.poll(() => cloud.currentUserId()).not.toBe(uid); // refused at the first read, then a new sign-in
    // The poll above also passes while the id is null, so this one waits for the new player.
    await expect.poll(() => cloud.currentUserId()).toBeTruthy();
  });
});
