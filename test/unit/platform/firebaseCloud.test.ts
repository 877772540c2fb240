import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps, initializeApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { createCommunityData } from '../../../scripts/core/CommunityData/CommunityData';
import { createFirebase } from '../../../scripts/core/Firebase';
import { createStorage } from '../../../scripts/core/Storage';
import { connectFirebaseCloud } from '../../../scripts/platform/firebaseCloud';
import { startFirebaseStandIn, type FirebaseStandIn } from '../../fixtures/firebaseStandIn';
import { memoryStore } from '../../fixtures/memoryStore';

const N = 1048576;
const CONFIG = { apiKey: 'local-stand-in', projectId: 'demo-vistrel', databaseURL: 'https://demo-vistrel-default-rtdb.firebaseio.com' };
let run: FirebaseStandIn;
let apps = 0;

// The refusals below are expected; the SDK would warn of each.
beforeAll(() => setLogLevel('error'));
beforeEach(async () => {
  run = await startFirebaseStandIn({ keys: ['t1', 't2'], community: { global: [N] } });
});
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await run.stop();
});

// One player's device: the cloud sync over the Firebase client, an app of its own per device.
function device(clock = { now: () => Date.now() }) {
  const appName = `device-${apps++}`;
  const cloud = connectFirebaseCloud({
    config: CONFIG,
    clock,
    appName,
    emulators: { authUrl: run.authUrl, databaseHost: '127.0.0.1', databasePort: run.databasePort },
  });
  const tokens: unknown[] = [];
  const maps: unknown[] = [];
  const firebase = createFirebase({ connect: () => cloud, config: { updateMapboxTokens: (l) => tokens.push(l) } });
  firebase.registerCommunityDataObserver((value) => maps.push(value));
  // The game's merge (it also flags the device's own bitmap as it goes).
  const community = createCommunityData({
    storage: createStorage({ store: memoryStore() }),
    timers: { setTimeout: () => 0 },
    analytics: { logEvent: () => undefined },
    firebase,
  });
  firebase.init();
  const upload = (keys: string[]) =>
    firebase.updateCommunityData(Object.fromEntries(keys.map((k) => [k, '1' as const])), community.mergeCommunityRuns);
  return { appName, cloud, upload, tokens, maps };
}

const stored = (path: string) => run.value(path);

describe('the Firebase cloud client', () => {
  it('signs in anonymously, reads the keys once, follows the map and uploads its entry and the map', async () => {
    // The device's clock, an hour a step, so that each upload's date differs from the one before.
    let hour = 0;
    const player = device({ now: () => Date.now() + hour * 3600_000 });
    await expect.poll(() => player.cloud.currentUserId()).toBeTruthy();
    const uid = player.cloud.currentUserId()!;
    await expect.poll(() => player.tokens).toEqual([['t1', 't2']]);
    await expect.poll(() => player.maps).toEqual([[N]]);

    player.upload(['5:0', '7:0']);
    await expect.poll(() => stored('community/global')).toEqual([5, 1, 1, 1, N - 8]);
    const entry = (await stored(`community/users/${uid}`)) as Record<string, string>;
    expect(Object.keys(entry)).toEqual(['5:0', '7:0']);
    expect(entry['5:0']).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    await expect.poll(() => player.maps.at(-1)).toEqual([5, 1, 1, 1, N - 8]);

    // A later upload adds the new key and keeps the first dates.
    hour = 1;
    player.upload(['5:0', '7:0', '9:0']);
    await expect.poll(() => stored('community/global')).toEqual([5, 1, 1, 1, 1, 1, N - 10]);
    const later = (await stored(`community/users/${uid}`)) as Record<string, string>;
    expect(later).toEqual({ ...entry, '9:0': later['9:0'] });
    expect(new Date(later['9:0']).getTime() - new Date(entry['5:0']).getTime()).toBeGreaterThanOrEqual(3600_000);
  });

  it('two devices uploading at once: both contributions end in the map', async () => {
    const a = device();
    const b = device();
    await expect.poll(() => a.maps.length > 0 && b.maps.length > 0).toBe(true);
    a.upload(['1:0']);
    b.upload(['3:0']);
    await expect.poll(() => stored('community/global')).toEqual([1, 1, 1, 1, N - 4]);
    expect(Object.keys((await stored(`community/users/${a.cloud.currentUserId()}`)) as object)).toEqual(['1:0']);
    expect(Object.keys((await stored(`community/users/${b.cloud.currentUserId()}`)) as object)).toEqual(['3:0']);
    await expect.poll(() => a.maps.at(-1)).toEqual([1, 1, 1, 1, N - 4]);
  });
});

describe('the database rules', () => {
  const DATE = 'Wed, 23 Dec 2026 21:00:00 GMT';
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: Error) => (/permission/i.test(e.message) ? 'denied' : e.message),
    );
  const write = (db: Database, path: string, value: unknown) => outcome(set(ref(db, path), value));
  const read = (db: Database, path: string) =>
    outcome(new Promise((resolve, reject) => onValue(ref(db, path), resolve, reject, { onlyOnce: true })));

  it('let a signed-in user read the keys and the map, and read and add to only their own entry', async () => {
    await run.stop();
    run = await startFirebaseStandIn({ keys: ['t1'], community: { global: [N], users: { someoneElse: { '1:1': DATE } } } });
    const player = device();
    await expect.poll(() => player.cloud.currentUserId()).toBeTruthy();
    const own = `community/users/${player.cloud.currentUserId()}`;
    const db = getDatabase(getApps().find((app) => app.name === player.appName));
    const cases: [string, () => Promise<string>, string][] = [
      ['read the keys', () => read(db, 'keys'), 'allowed'],
      ['write the keys', () => write(db, 'keys', ['mine']), 'denied'],
      ['read the map', () => read(db, 'community/global'), 'allowed'],
      ['read the whole community node', () => read(db, 'community'), 'denied'],
      ['read all entries', () => read(db, 'community/users'), 'denied'],
      ['read another user’s entry', () => read(db, 'community/users/someoneElse'), 'denied'],
      ['write another user’s entry', () => write(db, 'community/users/someoneElse', { '1:1': DATE, '2:2': DATE }), 'denied'],
      ['write their own entry', () => write(db, own, { '5:5': DATE }), 'allowed'],
      ['read their own entry', () => read(db, own), 'allowed'],
      ['change a date of their own entry', () => write(db, own, { '5:5': 'Thu, 24 Dec 2026 21:00:00 GMT' }), 'denied'],
      ['add a key outside the zoom-10 grid', () => write(db, own, { '5:5': DATE, '1024:0': DATE }), 'denied'],
      ['add a key dated in another form', () => write(db, own, { '5:5': DATE, '6:6': '2026-12-23' }), 'denied'],
      ['delete their own entry', () => write(db, own, null), 'denied'],
      ['write a text as the map', () => write(db, 'community/global', 'all of it'), 'denied'],
      ['delete the map', () => write(db, 'community/global', null), 'denied'],
      ['write elsewhere in community', () => write(db, 'community/other', { a: 1 }), 'denied'],
      ['write the map', () => write(db, 'community/global', [1, 1, N - 2]), 'allowed'],
    ];
    const results: string[] = [];
    for (const [, attempt] of cases) results.push(await attempt());
    expect(results.map((r, i) => `${cases[i][0]}: ${r}`)).toEqual(cases.map(([name, , want]) => `${name}: ${want}`));
    expect(await stored(own)).toEqual({ '5:5': DATE });
    expect(await stored('community/users/someoneElse')).toEqual({ '1:1': DATE });
    expect(await stored('keys')).toEqual(['t1']);
  });

  it('let nobody who is not signed in read anything', async () => {
    const app = initializeApp(CONFIG, 'nobody');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', run.databasePort);
    expect(await read(db, 'community/global')).toBe('denied');
    expect(await read(db, 'keys')).toBe('denied');
  });
});
