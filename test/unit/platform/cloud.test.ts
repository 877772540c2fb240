/*
 * Checks when connectCloudDatabase yields a database and how that database behaves before its
 * client has loaded. `choose` runs the choice with fixed ports and an optional loader, and
 * `fakeClient` stands at the far end, logging the calls that arrive. Calls made early are held and
 * passed on in order after the load, so the tests compare that log with what was asked of the
 * outer database.
 */
import { describe, expect, it } from 'vitest';
import { connectCloudDatabase } from '../../../scripts/platform/cloud';
import type { CloudDatabase } from '../../../scripts/core/ports';
import { memoryStore } from '../../fixtures/memoryStore';

/**
 * Holds the database address as well as the key; the row that lacks the address expects no
 * database.
 */
const CONFIG = JSON.stringify({ apiKey: 'k', databaseURL: 'https://demo.firebaseio.com' });

// A loaded client that records what reaches it.
function fakeClient() {
  const calls: string[] = [];
  let authCallback: ((uid: string | null) => void) | undefined;
  const db: CloudDatabase = {
    onAuthStateChanged: (cb) => {
      calls.push('auth observer');
      authCallback = cb;
    },
    // The comma operator logs the call and then returns the promise, as in the methods below.
    signInAnonymously: () => (calls.push('sign in'), Promise.resolve()),
    currentUserId: () => 'u1',
    readOnce: (path) => (calls.push(`read ${path}`), Promise.resolve(['t'])),
    // Stopping is logged too, so a stop passed on to the client would show up as `unfollow`.
    followCommunityMap: () => (calls.push('follow'), () => calls.push('unfollow')),
    contribute: (claims) => (calls.push(`contribute ${claims.length}`), Promise.resolve({ kind: 'committed', added: [], refused: [] })),
    serverNow: () => 42,
  };
  // Reads the callback when called, so a report made before an observer is registered does
  // nothing.
  return { db, calls, report: (uid: string | null) => authCallback?.(uid) };
}

function choose(kind: string, firebaseConfig: string, load?: () => Promise<CloudDatabase>) {
  const win = { location: { href: 'https://app.example/' } } as unknown as Window;
  // connectCloudDatabase returns a function, which is called at once. Without `load` the loader is
  // passed as undefined, which is the build without its client.
  return connectCloudDatabase({
    kind,
    firebaseConfig,
    loadFirebaseCloud: load && (() => load().then((db) => ({ connectFirebaseCloud: () => db }))),
    communityUrl: '',
    win,
    store: memoryStore(),
    clock: { now: () => 7, dayOfMonth: () => 1 },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined } as never,
    random: { random: () => 0 },
  })();
}

describe('the choice of cloud database', () => {
  // The first row has a good configuration and a loader, so only the kind rules it out; in the
  // last row only the loader is lacking.
  it.each([
    ['no database', '', CONFIG, true],
    ['firebase without a configuration', 'firebase', '', true],
    ['firebase with a configuration lacking the database address', 'firebase', '{"apiKey":"k"}', true],
    ['firebase with broken JSON', 'firebase', '{', true],
    ['firebase in a build without its client', 'firebase', CONFIG, false],
  ])('%s: none', (_, kind, config, withLoader) => {
    expect(choose(kind, config, withLoader ? () => Promise.resolve(fakeClient().db) : undefined)).toBeUndefined();
  });

  it('firebase: usable at once, every call reaching the client once it has loaded', async () => {
    const client = fakeClient();
    // The no-op is replaced when the loader runs. That has to happen before `loaded` is called
    // below, or the promise would never resolve and the read would hang.
    let loaded: (db: CloudDatabase) => void = () => undefined;
    const db = choose('firebase', CONFIG, () => new Promise((resolve) => (loaded = resolve)))!;
    const uids: (string | null)[] = [];
    db.onAuthStateChanged((uid) => uids.push(uid));
    const feed = { map: () => undefined, added: () => undefined };
    db.followCommunityMap(feed);
    const stopped = db.followCommunityMap(feed);
    stopped(); // given up before the client loaded: never reaches it
    const read = db.readOnce('keys');
    // Until the client arrives there is no user and the time is the device clock's 7; afterwards
    // the client answers with `u1` and 42.
    expect(db.currentUserId()).toBeNull();
    expect(db.serverNow()).toBe(7);
    loaded(client.db);
    // Waiting for the early read also gives the load and the held calls time to go through, before
    // the report below needs its observer.
    expect(await read).toEqual(['t']);
    expect(await db.contribute([{ key: '1:1', at: 1 }])).toEqual({ kind: 'committed', added: [], refused: [] });
    client.report('u1');
    expect(uids).toEqual(['u1']);
    // Two follows were asked for and one was stopped, so a single `follow` and no `unfollow`
    // arrive.
    expect(client.calls).toEqual(['auth observer', 'follow', 'read keys', 'contribute 1']);
    expect(db.currentUserId()).toBe('u1');
    expect(db.serverNow()).toBe(42);
  });

  it('firebase: a client that cannot be loaded fails a contribution outright', async () => {
    const db = choose('firebase', CONFIG, () => Promise.reject(new Error('offline')))!;
    // The promise resolves with a failed result; a rejection would throw at this await.
    expect(await db.contribute([{ key: '1:1', at: 1 }])).toMatchObject({ kind: 'failed' });
  });
});
