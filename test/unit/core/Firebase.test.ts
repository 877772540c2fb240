/*
 * Drives the cloud client against an in-memory cloud, with time, randomness and analytics replaced
 * by fakes. `setup` wires them together; a test then makes the cloud report something, lets
 * pending promises settle with `cloud.flush()`, and fires the recorded timers with `runTimers`. No
 * real time passes, so waits are compared as exact numbers. The groups cover the start and
 * sign-in, the observers of the shared map, and the upload of claims with its retries.
 */
import { describe, expect, it } from 'vitest';
import { createFirebase, SIGN_IN_RETRY_MIN_MS, UPLOAD_RETRY_MAX_MS, UPLOAD_RETRY_MIN_MS } from '../../../scripts/core/Firebase';
import { memoryCloud } from '../../fixtures/memoryCloud';

/**
 * The total of the map lists used below: `[N]` is one entry holding all of it, and `[10, 1, N -
 * 11]` splits the same total into three.
 */
const N = 1048576;

function setup(values: Record<string, unknown> = {}) {
  const cloud = memoryCloud(values);
  const tokens: unknown[] = [];
  const events: [string, unknown][] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let connects = 0;
  const firebase = createFirebase({
    // The comma expression counts the call and then returns the cloud, so a test can show that a
    // second `init` does not connect again.
    connect: () => (connects++, cloud),
    config: { updateMapboxTokens: (list) => tokens.push(list) },
    // Random 1: every wait is the whole of its bound.
    random: { random: () => 1 },
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    analytics: { logEvent: (name, value) => events.push([name, value]) },
  });
  /** Runs the timers due so far, once each; answers their delays. */
  const runTimers = async () => {
    // `splice(0)` empties the list before any timer runs. A timer set while these run therefore
    // waits for the next `runTimers` call, which lets a test step through retries one at a time.
    const due = timers.splice(0);
    for (const t of due) t.fn();
    await cloud.flush();
    return due.map((t) => t.ms);
  };
  return { cloud, firebase, tokens, events, timers, runTimers, connects: () => connects };
}
const claim = (key: string, at = 1000) => ({ key, at });

describe('init', () => {
  it('signs in when nobody is, reads "keys" once, follows the shared map; a second call does nothing', async () => {
    const { cloud, firebase, tokens, connects } = setup({ keys: ['a', 'b'], 'community/global': [N] });
    firebase.init();
    firebase.init();
    await cloud.flush();
    // Both `init` calls ran before this flush, so a count of 2 in any place would mean the second
    // one was not ignored.
    expect([connects(), cloud.signIns, cloud.follows]).toEqual([1, 1, 1]);
    expect(cloud.reads).toEqual(['keys']);
    expect(tokens).toEqual([['a', 'b']]);
    expect(firebase.hasCloud()).toBe(true);
    cloud.signIn('u1');
    await cloud.flush();
    expect(cloud.signIns).toBe(1);
    // Signing in as `u1` left the count at 1; only the loss of the user adds an attempt.
    cloud.signIn(null); // the user is lost: sign in again
    await cloud.flush();
    expect(cloud.signIns).toBe(2);
  });

  it('passes a missing "keys" on as absent, and a build without a cloud has none', async () => {
    const { cloud, firebase, tokens } = setup();
    firebase.init();
    await cloud.flush();
    // One entry holding `undefined` differs from an empty list: the config is told once that there
    // are no keys, rather than not being called.
    expect(tokens).toEqual([undefined]);
    const bare = createFirebase({
      connect: () => undefined,
      config: { updateMapboxTokens: () => undefined },
      random: { random: () => 0 },
      timers: { setTimeout: () => 0 },
      analytics: { logEvent: () => undefined },
    });
    bare.init();
    expect(bare.hasCloud()).toBe(false);
  });

  it('tries a failed sign-in again after a wait that doubles', async () => {
    const { cloud, firebase, runTimers } = setup();
    // Two failures make three attempts in all: the one from `init`, one after the minimum wait and
    // one after twice that. The third `runTimers` answers an empty list because the last attempt
    // succeeded and set no timer.
    cloud.failingSignIns = 2;
    firebase.init();
    await cloud.flush();
    expect(await runTimers()).toEqual([SIGN_IN_RETRY_MIN_MS]);
    expect(await runTimers()).toEqual([2 * SIGN_IN_RETRY_MIN_MS]);
    expect(await runTimers()).toEqual([]);
    expect(cloud.signIns).toBe(3);
  });
});

describe('the shared map', () => {
  it('replays a valid whole map at once, an absent one not at all; added tiles reach their observers; both unsubscribe', async () => {
    const { cloud, firebase } = setup();
    const early: unknown[] = [];
    firebase.registerCommunityDataObserver((v) => early.push(v));
    firebase.init();
    cloud.reportMap(null);
    await cloud.flush();
    expect(early).toEqual([null]);
    const afterAbsent: unknown[] = [];
    firebase.registerCommunityDataObserver((v) => afterAbsent.push(v));
    // `early` was registered before the report and did hear the `null`; an observer that comes
    // later gets no replay of an absent map.
    expect(afterAbsent).toEqual([]);
    cloud.reportMap([N]);
    await cloud.flush();
    const afterValid: unknown[] = [];
    const stop = firebase.registerCommunityDataObserver((v) => afterValid.push(v));
    // There is no flush between registering and this check, so the replay has to happen inside the
    // register call itself.
    expect(afterValid).toEqual([[N]]);
    const added: unknown[] = [];
    const stopTiles = firebase.registerCommunityTilesObserver((keys) => added.push(keys));
    cloud.reportAdded(['3:4']);
    await cloud.flush();
    stop();
    stopTiles();
    cloud.reportMap([N]);
    cloud.reportAdded(['5:4']);
    await cloud.flush();
    expect(added).toEqual([['3:4']]);
    expect(afterValid).toEqual([[N]]);
    // `early` never unsubscribed and hears the last report too. This shows that the report was
    // delivered, so the silence of the two stopped observers comes from their unsubscribing.
    expect(early).toEqual([null, [N], [N]]);
  });

  it('an unsubscribed observer is told no later copy, the others still are', async () => {
    const { cloud, firebase } = setup();
    const gone: unknown[] = [];
    const kept: unknown[] = [];
    const stop = firebase.registerCommunityDataObserver((v) => gone.push(v));
    firebase.registerCommunityDataObserver((v) => kept.push(v));
    firebase.init();
    cloud.reportMap([N]);
    await cloud.flush();
    stop();
    cloud.reportMap([10, 1, N - 11]);
    await cloud.flush();
    expect(gone.at(-1)).toEqual([N]);
    expect(kept.at(-1)).toEqual([10, 1, N - 11]);
  });
});

describe('updateCommunityData', () => {
  it('waits for the sign-in, then sends; what the server took is not sent again', async () => {
    const { cloud, firebase } = setup();
    firebase.init();
    firebase.updateCommunityData([claim('1:1'), claim('2:1')]);
    await cloud.flush();
    // The claims are held back, not dropped: the same two go out as one batch once a user is
    // signed in.
    expect(cloud.offered).toEqual([]);
    cloud.signIn('u1');
    await cloud.flush();
    expect(cloud.offered).toEqual([[claim('1:1'), claim('2:1')]]);
    firebase.updateCommunityData([claim('1:1'), claim('2:1'), claim('3:1', 2000)]);
    await cloud.flush();
    // The call above passes all three claims again, yet only the new one travels.
    expect(cloud.offered[1]).toEqual([claim('3:1', 2000)]);
  });

  it('retries what the server could not decide after a wait that doubles up to its cap, honouring Retry-After', async () => {
    const { cloud, firebase, runTimers } = setup();
    firebase.init();
    cloud.signIn('u1');
    await cloud.flush();
    // The fake cloud uses up one queued answer for each offer. Three retries in the queue
    // therefore lead to four offers, the last of which is accepted and leaves no timer behind.
    cloud.answers.push(
      { kind: 'retry', afterMs: 0, reason: '503' },
      { kind: 'retry', afterMs: 0, reason: 'unreachable' },
      { kind: 'retry', afterMs: 60_000, reason: '429' },
    );
    firebase.updateCommunityData([claim('1:1')]);
    await cloud.flush();
    expect(await runTimers()).toEqual([UPLOAD_RETRY_MIN_MS]);
    expect(await runTimers()).toEqual([2 * UPLOAD_RETRY_MIN_MS]);
    // The third wait is the 60 000 ms the server asked for, not a further doubling of the minimum.
    expect(await runTimers()).toEqual([60_000]);
    expect(await runTimers()).toEqual([]);
    expect(cloud.offered).toHaveLength(4);
    // The waits stop growing at the cap.
    for (let i = 0; i < 12; i++) cloud.answers.push({ kind: 'retry', afterMs: 0, reason: '503' });
    firebase.updateCommunityData([claim('2:1')]);
    await cloud.flush();
    let last = 0;
    // Each round fires the one pending retry and keeps its delay, so `last` ends as the twelfth
    // wait. Twelve waits allow eleven doublings, a factor of 2048, which must be enough to reach
    // the cap.
    for (let i = 0; i < 12; i++) last = (await runTimers())[0];
    expect(last).toBe(UPLOAD_RETRY_MAX_MS);
  });

  it('reports refusals and outright failures, and sends on the rest of a partly taken batch', async () => {
    const { cloud, firebase, events, runTimers } = setup();
    firebase.init();
    cloud.signIn('u1');
    await cloud.flush();
    // The answer accepts `1:1`, refuses `9:9` and says nothing of `2:1`. Only the undecided claim
    // may be offered again, which the check on `offered[1]` confirms.
    cloud.answers.push({ kind: 'committed', added: ['1:1'], refused: [{ key: '9:9', reason: 'too far' }] });
    firebase.updateCommunityData([claim('1:1'), claim('9:9'), claim('2:1')]);
    await cloud.flush();
    expect(events).toEqual([['fb_upload_refused', '9:9: too far']]);
    await runTimers();
    expect(cloud.offered[1]).toEqual([claim('2:1')]);
    cloud.answers.push({ kind: 'failed', reason: '403 this account was revoked' });
    firebase.updateCommunityData([claim('5:5')]);
    await cloud.flush();
    expect(events.at(-1)).toEqual(['fb_upload_failed', '403 this account was revoked']);
    // A refused claim travels again with a later upload (with a later time, it may pass then).
    firebase.updateCommunityData([claim('9:9', 9000)]);
    await cloud.flush();
    // The batch holds the refused claim alone: `5:5`, whose upload failed outright, is not added
    // to it.
    expect(cloud.offered.at(-1)).toEqual([claim('9:9', 9000)]);
  });
});
