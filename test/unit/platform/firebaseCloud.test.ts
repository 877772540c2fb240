import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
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

beforeEach(async () => {
  run = await startFirebaseStandIn({ keys: ['t1', 't2'], community: { global: [N] } });
});
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await run.stop();
});

// One player's device: the cloud sync over the Firebase client, an app of its own per device.
function device() {
  const cloud = connectFirebaseCloud({
    config: CONFIG,
    clock: { now: () => Date.now() },
    appName: `device-${apps++}`,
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
  return { cloud, upload, tokens, maps };
}

const stored = (path: string) => run.value(path);

describe('the Firebase cloud client', () => {
  it('signs in anonymously, reads the keys once, follows the map and uploads its entry and the map', async () => {
    const player = device();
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
    player.upload(['5:0', '7:0', '9:0']);
    await expect.poll(() => stored('community/global')).toEqual([5, 1, 1, 1, 1, 1, N - 10]);
    expect(await stored(`community/users/${uid}`)).toEqual({ ...entry, '9:0': expect.any(String) as string });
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
