import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps, initializeApp, setLogLevel } from 'firebase/app';
import { getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { emptyBitmap, encodeBitmap, indexOfKey } from '../../../common/runs';
import { connectFirebaseCloud } from '../../../scripts/platform/firebaseCloud';
import type { CommunityClaim, ContributeResult } from '../../../scripts/core/ports';
import { RULES, startFirebaseStandIn, type FirebaseStandIn } from '../../fixtures/firebaseStandIn';

/**
 * This is 1024 × 1024, the number of tiles in the grid. A run list of just `[N]` is one unset run
 * over the whole grid, so it holds no tiles.
 */
const N = 1048576;
const CONFIG = { apiKey: 'local-stand-in', projectId: 'demo-vistrel', databaseURL: 'https://demo-vistrel-default-rtdb.firebaseio.com' };
let run: FirebaseStandIn;
/**
 * Never reset between tests, so no two SDK apps share a name. `device` depends on that when it
 * looks its app up again by name.
 */
let apps = 0;

// The refusals below are expected; the SDK would warn of each.
beforeAll(() => setLogLevel('error'));
beforeEach(async () => {
  // Tile 3:0 is already on the map and held by the user `earlier`, so the expected maps below
  // contain it although no device claimed it.
  run = await startFirebaseStandIn({ keys: ['t1', 't2'], community: { global: [N], tiles: { '3:0': true }, users: { earlier: { '3:0': 1 } } } });
});
afterEach(async () => {
  // The apps go first, so that no client is still connected when its server stops. `getApps` also
  // returns the app a test initialised by itself, so that one needs no cleanup of its own.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await run.stop();
});

// The run list of a map holding exactly these tiles.
function runsOf(keys: string[]): number[] {
  // Keys are set by index, so their order and duplicates make no difference: 3:0 sets index 3, and
  // the list starts with 3 unset tiles followed by 1 set.
  const bitmap = emptyBitmap();
  for (const key of keys) bitmap[indexOfKey(key)] = 1;
  return encodeBitmap(bitmap);
}

// One player's device: the Firebase client in an SDK app of its own, signed in (as a new account, or as
// `account` again: a second tab), following the shared map.
async function device(account?: string) {
  const appName = `device-${apps++}`;
  const cloud = connectFirebaseCloud({
    config: CONFIG,
    clock: { now: () => Date.now() },
    appName,
    emulators: { authUrl: run.authUrl, databaseHost: '127.0.0.1', databasePort: run.databasePort },
  });
  // The sign-in happens in the app that `connectFirebaseCloud` has just created, so this line must
  // come after that call. The client is not told of the account directly; the poll below waits
  // until it reports a user.
  if (account) await signInWithCustomToken(getAuth(getApps().find((app) => app.name === appName)), run.idToken(account));
  else await cloud.signInAnonymously();
  await expect.poll(() => cloud.currentUserId()).toBeTruthy();
  const uid = cloud.currentUserId()!;
  // What the feed said, replayed onto a bitmap: the map this device shows.
  const feed: { map: unknown[]; added: string[][] } = { map: [], added: [] };
  const shown = new Set<string>();
  // `map` replaces everything shown and `added` only extends it. A tile can therefore leave
  // `shown` only through another whole map, which is how the refusal test sees one taken back.
  const stop = cloud.followCommunityMap({
    map(value) {
      feed.map.push(value);
      shown.clear();
      const runs = value as number[];
      // Runs alternate between unset and set, starting with unset, so only odd positions add keys.
      // `at` is the index where the current run starts and must grow by `runs[i]` before `i` moves
      // on. With 3 unset and then 1 set, the second run covers k = 3, which gives 3:0; k = 4100
      // would give 4:4.
      for (let i = 0, at = 0; i < runs.length; at += runs[i], i++) {
        for (let k = at; i % 2 === 1 && k < at + runs[i]; k++) shown.add(`${k % 1024}:${Math.floor(k / 1024)}`);
      }
    },
    added(keys) {
      // Keeps one list per call, so tests can flatten them and check that no key was reported
      // twice.
      feed.added.push([...keys]);
      for (const key of keys) shown.add(key);
    },
  });
  // Waits for the first whole map before handing the device over. Tiles contributed afterwards
  // then arrive through `added`, and the tests that count maps or added keys rely on starting from
  // exactly one map.
  await expect.poll(() => feed.map.length).toBe(1);
  const db = getDatabase(getApps().find((app) => app.name === appName));
  // `at` is this device's clock. The dates stored in the entry are the server's, as the first test
  // checks.
  const claim = (keys: string[]): CommunityClaim[] => keys.map((key) => ({ key, at: Date.now() }));
  // `shown` sorts its keys as text, so expected lists must be in text order too.
  return { cloud, uid, feed, shown: () => [...shown].sort(), stop, db, claim };
}

const stored = (path: string) => run.value(path);

describe('the Firebase cloud client', () => {
  it('follows the map and contributes new tiles to its own entry and the map in one go', async () => {
    const player = await device();
    expect(player.feed.map).toEqual([runsOf(['3:0'])]);

    const before = Date.now();
    // 5:0 is claimed twice on purpose: it must come back once in `added` and be stored once.
    const result = await player.cloud.contribute(player.claim(['5:0', '7:0', '5:0']));
    expect(result).toEqual({ kind: 'committed', added: ['5:0', '7:0'], refused: [] });
    expect(await stored('community/tiles')).toEqual({ '3:0': true, '5:0': true, '7:0': true });
    const entry = (await stored(`community/users/${player.uid}`)) as Record<string, number>;
    expect(Object.keys(entry).sort()).toEqual(['5:0', '7:0']);
    // The dates are the server's: the stand-in runs on this machine's clock.
    for (const date of Object.values(entry)) expect(date).toBeGreaterThanOrEqual(before - 1000);
    for (const date of Object.values(entry)) expect(date).toBeLessThanOrEqual(Date.now() + 1000);
    await expect.poll(() => player.shown()).toEqual(['3:0', '5:0', '7:0']);

    // The whole record again, with one new tile: only that one is written, the dates stay, and every key
    // counts as held.
    const again = await player.cloud.contribute(player.claim(['5:0', '7:0', '9:0']));
    expect(again).toEqual({ kind: 'committed', added: ['5:0', '7:0', '9:0'], refused: [] });
    const later = (await stored(`community/users/${player.uid}`)) as Record<string, number>;
    // Only the new date is taken from the later reading. Had 5:0 or 7:0 been dated again, its
    // value would differ from the one in `entry` and the comparison would fail.
    expect(later).toEqual({ ...entry, '9:0': later['9:0'] });
    // Nothing is new here, yet the answer is still `committed`, with the held keys in the order of
    // the claim and not sorted.
    expect(await player.cloud.contribute(player.claim(['9:0', '5:0']))).toEqual({ kind: 'committed', added: ['9:0', '5:0'], refused: [] });
  });

  it('reports tiles that others add as added keys, once each, and a tile already shared as its own gain', async () => {
    const a = await device();
    const b = await device();
    // A tile someone else already found: b's entry gains it, the map does not change.
    expect(await b.cloud.contribute(b.claim(['3:0', '4:4']))).toEqual({ kind: 'committed', added: ['3:0', '4:4'], refused: [] });
    expect(Object.keys((await stored(`community/users/${b.uid}`)) as object).sort()).toEqual(['3:0', '4:4']);
    await expect.poll(() => a.shown()).toEqual(['3:0', '4:4']);
    // 3:0 was in a's first map, so b gaining it is no news to a; only 4:4 was added to the shared
    // map.
    expect(a.feed.added.flat()).toEqual(['4:4']);

    // Both at once: each contribution lands and each device shows both.
    const [ra, rb] = await Promise.all([a.cloud.contribute(a.claim(['1:0', '2:2'])), b.cloud.contribute(b.claim(['2:2', '6:0']))]);
    expect([ra.kind, rb.kind]).toEqual(['committed', 'committed']);
    const all = ['1:0', '2:2', '3:0', '4:4', '6:0'];
    await expect.poll(() => a.shown()).toEqual(all);
    await expect.poll(() => b.shown()).toEqual(all);
    // A set drops repeats, so equal sizes mean that no key reached this device twice.
    expect(new Set(a.feed.added.flat()).size).toBe(a.feed.added.flat().length);
    expect(Object.keys((await stored('community/tiles')) as object).sort()).toEqual(all);
    // Neither device ever had the whole map again.
    expect([a.feed.map.length, b.feed.map.length]).toEqual([1, 1]);
  });

  it('two sessions of one account claiming the same tiles at once: both commit with every key held', async () => {
    const first = await device();
    const second = await device(first.uid);
    expect(second.uid).toBe(first.uid);
    // The second session also has keys of its own in the same update, which then go again alone.
    const [a, b] = await Promise.all([
      first.cloud.contribute(first.claim(['5:5', '6:6'])),
      second.cloud.contribute(second.claim(['5:5', '6:6', '7:7'])),
    ]);
    expect(a).toEqual({ kind: 'committed', added: ['5:5', '6:6'], refused: [] });
    expect(b).toEqual({ kind: 'committed', added: ['5:5', '6:6', '7:7'], refused: [] });
    expect(Object.keys((await stored(`community/users/${first.uid}`)) as object).sort()).toEqual(['5:5', '6:6', '7:7']);
    expect(await stored('community/tiles')).toEqual({ '3:0': true, '5:5': true, '6:6': true, '7:7': true });
  });

  it('writes a long record in several updates, and refuses what is no tile key without sending it', async () => {
    const player = await device();
    const keys = Array.from({ length: 250 }, (_, i) => `${i}:9`);
    // The refused keys fail in different ways: 1024 is one past the last column, 05 has a leading
    // zero, and `all` is no pair of numbers. They must not hold up the 250 good ones.
    const result = await player.cloud.contribute(player.claim([...keys, '1024:0', '05:5', 'all']));
    expect(result).toEqual({
      kind: 'committed',
      added: keys,
      refused: ['1024:0', '05:5', 'all'].map((key) => ({ key, reason: 'not a zoom-10 tile key' })),
    });
    expect(Object.keys((await stored(`community/users/${player.uid}`)) as object)).toHaveLength(250);
    // One more than the entry holds, because the map also has the seeded 3:0.
    expect(Object.keys((await stored('community/tiles')) as object)).toHaveLength(251);
    await expect.poll(() => player.shown().length).toBe(251);
  });

  it('asks for a retry when nobody is signed in, the database is out of reach or an upload is cut off', async () => {
    const cloud = connectFirebaseCloud({
      config: CONFIG,
      clock: { now: () => Date.now() },
      appName: `device-${apps++}`,
      emulators: { authUrl: run.authUrl, databaseHost: '127.0.0.1', databasePort: run.databasePort },
    });
    // This client never signs in, so the call must answer by itself instead of waiting for a user.
    expect(await cloud.contribute([{ key: '5:5', at: 0 }])).toMatchObject({ kind: 'retry', reason: 'not signed in' });

    const player = await device();
    goOffline(player.db);
    const offline = await player.cloud.contribute(player.claim(['5:5']));
    expect(offline).toMatchObject({ kind: 'retry', afterMs: 3_000 });
    goOnline(player.db);
    // Reconnecting takes a while, so early attempts may still answer `retry`. Repeating the claim
    // is harmless, since a key already held counts as committed.
    await expect.poll(async () => (await player.cloud.contribute(player.claim(['5:5']))).kind).toBe('committed');
    expect(await stored('community/tiles')).toEqual({ '3:0': true, '5:5': true });

    // An abort while the write waits for its answer: a retry, not a hang.
    const abort = new AbortController();
    const pending = player.cloud.contribute(player.claim(['6:6']), abort.signal);
    // Aborts in the same turn, before the pending call can have settled.
    abort.abort();
    expect(await pending).toMatchObject({ kind: 'retry' });

    // The connection lost while a write waits for its answer: a retry. The SDK sends the write again once
    // back (the server may hold it already), and the next call does not send it a third time.
    let seen = false;
    // A second follower on the same client, used as a trigger: it cuts the connection at the
    // moment 7:7 shows up locally. The key check keeps other additions from doing so.
    player.cloud.followCommunityMap({
      map: () => (seen = true),
      // Called as the SDK applies the write ahead, before any answer can have come.
      added: (keys) => keys.includes('7:7') && goOffline(player.db),
    });
    // The follower must have its first map before 7:7 is claimed. Otherwise the tile could arrive
    // inside that map, `added` would not name it, and the connection would stay up.
    await expect.poll(() => seen).toBe(true);
    expect(await player.cloud.contribute(player.claim(['7:7']))).toMatchObject({ kind: 'retry', afterMs: 3_000 });
    goOnline(player.db);
    // No new call is made here: the date appears because the SDK delivers the waiting write after
    // reconnecting.
    await expect.poll(() => stored(`community/users/${player.uid}/7:7`)).toEqual(expect.any(Number));
    const date = await stored(`community/users/${player.uid}/7:7`);
    await expect.poll(() => player.cloud.contribute(player.claim(['7:7']))).toEqual({ kind: 'committed', added: ['7:7'], refused: [] });
    // A further write would carry a new server date, so an unchanged date shows that the repeated
    // claim was recognised as held.
    expect(await stored(`community/users/${player.uid}/7:7`)).toBe(date);
    // 6:6 is absent, so the aborted claim left nothing on the map.
    expect(await stored('community/tiles')).toEqual({ '3:0': true, '5:5': true, '7:7': true });
  });

  it('reports a refusal of the database as failed, and takes the tile it had shown ahead back out of the map', async () => {
    const player = await device();
    // A database whose rules take no more claims.
    run.database.setRules({ rules: { '.read': 'auth != null', '.write': false } });
    const result: ContributeResult = await player.cloud.contribute(player.claim(['8:8']));
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/permission/i) as unknown });
    expect(await stored('community/tiles')).toEqual({ '3:0': true });
    await expect.poll(() => player.shown()).toEqual(['3:0']);
    // `added` has no way to withdraw a key, so the correction comes as a whole map, again holding
    // just 3:0.
    expect(player.feed.map.at(-1)).toEqual(runsOf(['3:0']));

    // The refused key is not taken for held: once claims are taken again, it goes out again.
    run.database.setRules(RULES);
    expect(await player.cloud.contribute(player.claim(['8:8']))).toEqual({ kind: 'committed', added: ['8:8'], refused: [] });
    await expect.poll(() => player.shown()).toEqual(['3:0', '8:8']);
  });

  it('stops reporting once unsubscribed', async () => {
    const a = await device();
    const b = await device();
    a.stop();
    await b.cloud.contribute(b.claim(['2:0']));
    // Waiting until b shows the tile gives the change time to travel; checking a's feed straight
    // away could pass merely because nothing had been delivered yet.
    await expect.poll(() => b.shown()).toEqual(['2:0', '3:0']);
    expect(a.feed.added).toEqual([]);
  });
});

describe('the database rules', () => {
  const DATE = 1766696400000;
  // Turns a promise into a word that can be compared. An error that is not about permission keeps
  // its own message, so a broken connection or a malformed write cannot pass for `denied`.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: Error) => (/permission/i.test(e.message) ? 'denied' : e.message),
    );
  // An empty path stands for the root of the database, which the last case in the table tries to
  // write.
  const write = (db: Database, path: string, value: unknown) => outcome(set(path ? ref(db, path) : ref(db), value));
  const patch = (db: Database, paths: Record<string, unknown>) => outcome(update(ref(db), paths));
  // `onValue` reports a refused read through its cancel callback, here `reject`. `onlyOnce` drops
  // the listener after the first value, so later cases do not run beside open reads.
  const read = (db: Database, path: string) =>
    outcome(new Promise((resolve, reject) => onValue(ref(db, path), resolve, reject, { onlyOnce: true })));

  it('keep the map whole and every entry its owner’s, with server dates, and let honest uploads through', async () => {
    await run.stop();
    run = await startFirebaseStandIn({
      keys: ['t1'],
      community: { global: [N], tiles: { '1:1': true }, users: { someoneElse: { '1:1': DATE } } },
    });
    const { db, uid } = await device();
    const own = `community/users/${uid}`;
    const now = serverTimestamp();
    // Puts the date in the entry and the tile on the map in one update, because the rules accept a
    // tile only if the writer's own entry holds it. Cases spread this object and override one path
    // to spoil just that part.
    const claim = (key: string, date: unknown = now) => ({ [`${own}/${key}`]: date, [`community/tiles/${key}`]: true });
    // The order matters: 5:5 and 1:1 are uploaded by early cases, and later ones try to remove,
    // re-date or replace them. Moving those uploads down would change what the later cases test.
    const cases: [string, () => Promise<string>, string][] = [
      ['read the keys', () => read(db, 'keys'), 'allowed'],
      ['write the keys', () => write(db, 'keys', ['mine']), 'denied'],
      ['read the map', () => read(db, 'community/tiles'), 'allowed'],
      ['read the former map', () => read(db, 'community/global'), 'allowed'],
      ['read the whole community node', () => read(db, 'community'), 'denied'],
      ['read all entries', () => read(db, 'community/users'), 'denied'],
      ['read another user’s entry', () => read(db, 'community/users/someoneElse'), 'denied'],
      ['read their own entry', () => read(db, own), 'allowed'],

      ['upload a new tile: own entry and map in one update', () => patch(db, claim('5:5')), 'allowed'],
      ['upload a tile someone already shared', () => patch(db, claim('1:1')), 'allowed'],
      ['set a tile of their own entry true again', () => write(db, 'community/tiles/5:5', true), 'allowed'],

      ['remove a tile from the map', () => write(db, 'community/tiles/1:1', null), 'denied'],
      ['set a tile of the map false', () => write(db, 'community/tiles/5:5', false), 'denied'],
      ['remove a tile in an update', () => patch(db, { 'community/tiles/1:1': null }), 'denied'],
      ['replace the whole map', () => write(db, 'community/tiles', { '5:5': true }), 'denied'],
      ['delete the whole map', () => write(db, 'community/tiles', null), 'denied'],

      ['share a tile their entry does not hold', () => write(db, 'community/tiles/7:7', true), 'denied'],
      ['share a tile with another key in their entry', () => patch(db, { [`${own}/8:8`]: now, 'community/tiles/7:7': true }), 'denied'],
      ['share a tile held by someone else', () => patch(db, { 'community/tiles/1:2': true, 'community/users/someoneElse/1:2': now }), 'denied'],
      ['share a key outside the grid', () => patch(db, claim('1024:0')), 'denied'],
      ['share a key with a leading zero', () => patch(db, claim('05:5')), 'denied'],
      ['share a tile as a number', () => patch(db, { ...claim('7:7'), 'community/tiles/7:7': 1 }), 'denied'],
      ['share a tile as a text', () => patch(db, { ...claim('7:7'), 'community/tiles/7:7': 'yes' }), 'denied'],
      ['share a tile as an object', () => patch(db, { ...claim('7:7'), 'community/tiles/7:7': { a: true } }), 'denied'],

      ['date a claim 9999', () => patch(db, claim('7:7', 9999)), 'denied'],
      ['date a claim in 2099', () => patch(db, claim('7:7', Date.UTC(2099, 0, 1))), 'denied'],
      ['date a claim with a text', () => patch(db, claim('7:7', 'Fri, 25 Dec 2026 21:00:00 GMT')), 'denied'],
      ['date a claim negative', () => patch(db, claim('7:7', -1)), 'denied'],
      ['date a claim fractional', () => patch(db, claim('7:7', 1.5)), 'denied'],
      ['date a claim with an object', () => patch(db, claim('7:7', { at: now })), 'denied'],

      ['remove a key from their entry', () => write(db, `${own}/5:5`, null), 'denied'],
      ['remove their whole entry', () => write(db, own, null), 'denied'],
      ['re-date a key of their entry', () => write(db, `${own}/5:5`, now), 'denied'],
      ['replace their entry with the same keys dated anew', () => write(db, own, { '5:5': now, '1:1': now }), 'denied'],

      ['write another user’s entry', () => write(db, 'community/users/someoneElse/2:2', now), 'denied'],
      ['replace another user’s entry', () => write(db, 'community/users/someoneElse', { '2:2': now }), 'denied'],

      ['write the former map', () => write(db, 'community/global', [1]), 'denied'],
      ['wipe the former map', () => write(db, 'community/global', [N]), 'denied'],
      ['delete the former map', () => write(db, 'community/global', null), 'denied'],
      ['write elsewhere in community', () => write(db, 'community/other', { a: 1 }), 'denied'],
      ['write the root', () => write(db, '', { community: null }), 'denied'],
    ];
    const results: string[] = [];
    // One at a time, since each attempt may depend on what the earlier ones left in the database.
    for (const [, attempt] of cases) results.push(await attempt());
    // Joining the name to the outcome compares the whole table at once, so a failure shows which
    // cases differ instead of stopping at the first.
    expect(results.map((r, i) => `${cases[i][0]}: ${r}`)).toEqual(cases.map(([name, , want]) => `${name}: ${want}`));

    // Only the allowed uploads may have left a trace: 5:5 is new, 1:1 was there, and no 7:7 or 8:8
    // slipped in with a denied update.
    expect(await stored('community/tiles')).toEqual({ '1:1': true, '5:5': true });
    const entry = (await stored(own)) as Record<string, number>;
    expect(Object.keys(entry).sort()).toEqual(['1:1', '5:5']);
    expect(Object.values(entry).every((date) => Number.isInteger(date) && Math.abs(date - Date.now()) < 60_000)).toBe(true);
    expect(await stored('community/users/someoneElse')).toEqual({ '1:1': DATE });
    expect(await stored('community/global')).toEqual([N]);
    expect(await stored('keys')).toEqual(['t1']);
  });

  // Each list takes the stand-in seconds to take in.
  it('refuse a 200 000-element list as the map or as a claim', { timeout: 60_000 }, async () => {
    const { db, uid } = await device();
    const list = Array.from({ length: 200_000 }, (_, i) => i + 1);
    expect(await write(db, 'community/tiles', list)).toBe('denied');
    expect(await patch(db, { [`community/users/${uid}/7:7`]: list, 'community/tiles/7:7': true })).toBe('denied');
    expect(await stored('community/tiles')).toEqual({ '3:0': true });
    // The entry is null because the claim's two paths were denied together and this new account
    // had stored nothing before.
    expect(await stored(`community/users/${uid}`)).toBeNull();
  });

  it('let nobody who is not signed in read or write anything', async () => {
    const app = initializeApp(CONFIG, 'nobody');
    const db = getDatabase(app);
    // Must come before the first read or write, since the SDK does not let a database be pointed
    // at an emulator once it is in use. No sign-in follows, so the requests carry no user.
    connectDatabaseEmulator(db, '127.0.0.1', run.databasePort);
    expect(await read(db, 'community/tiles')).toBe('denied');
    expect(await read(db, 'keys')).toBe('denied');
    expect(await write(db, 'community/tiles/5:5', true)).toBe('denied');
  });
});
