import { describe, expect, it } from 'vitest';
import { createFirebase, imfFixdate } from '../../../scripts/core/Firebase';
import { memoryCloud } from '../../fixtures/memoryCloud';

const N = 1048576;
const merge = (global: unknown) => (Array.isArray(global) ? [5, 1, N - 6] : [N]);

function setup(root: Record<string, unknown> = {}) {
  const cloud = memoryCloud(root);
  const tokens: unknown[] = [];
  let connects = 0;
  const firebase = createFirebase({
    connect: () => (connects++, cloud),
    config: { updateMapboxTokens: (list) => tokens.push(list) },
  });
  return { cloud, firebase, tokens, connects: () => connects };
}

describe('init', () => {
  it('signs in when nobody is, reads "keys" once, follows "community/global"; a second call does nothing', async () => {
    const { cloud, firebase, tokens, connects } = setup({ keys: ['a', 'b'], community: { global: [N] } });
    firebase.init();
    firebase.init();
    await cloud.flush();
    expect(connects()).toBe(1);
    expect(cloud.signIns).toBe(1);
    expect(cloud.reads).toEqual(['keys']);
    expect(cloud.subscriptions).toEqual(['community/global']);
    expect(tokens).toEqual([['a', 'b']]);
    cloud.signIn('u1');
    await cloud.flush();
    expect(cloud.signIns).toBe(1);
    cloud.signIn(null); // the user is lost: sign in again
    await cloud.flush();
    expect(cloud.signIns).toBe(2);
  });

  it('passes a missing "keys" on as absent', async () => {
    const { cloud, firebase, tokens } = setup();
    firebase.init();
    await cloud.flush();
    expect(tokens).toEqual([undefined]);
  });
});

describe('registerCommunityDataObserver', () => {
  it('replays a valid value at once, an absent one not at all', async () => {
    const { cloud, firebase } = setup();
    const early: unknown[] = [];
    firebase.registerCommunityDataObserver((v) => early.push(v));
    firebase.init();
    await cloud.flush();
    expect(early).toEqual([null]); // absent reported to the early observer
    const afterAbsent: unknown[] = [];
    firebase.registerCommunityDataObserver((v) => afterAbsent.push(v));
    expect(afterAbsent).toEqual([]);
    cloud.set('community/global', [N]);
    await cloud.flush();
    const afterValid: unknown[] = [];
    firebase.registerCommunityDataObserver((v) => afterValid.push(v));
    expect(afterValid).toEqual([[N]]);
    expect(early).toEqual([null, [N]]);
    expect(afterAbsent).toEqual([[N]]);
  });

  it('an unsubscribed observer is told no later copy, the others still are', async () => {
    const { cloud, firebase } = setup();
    const gone: unknown[] = [];
    const kept: unknown[] = [];
    const stop = firebase.registerCommunityDataObserver((v) => gone.push(v));
    firebase.registerCommunityDataObserver((v) => kept.push(v));
    firebase.init();
    cloud.set('community/global', [N]);
    await cloud.flush();
    stop();
    cloud.set('community/global', [10, 1, N - 11]);
    await cloud.flush();
    expect(gone.at(-1)).toEqual([N]);
    expect(kept.at(-1)).toEqual([10, 1, N - 11]);
  });
});

describe('updateCommunityData', () => {
  const date = (ms: number) => imfFixdate(ms);

  it('adds the keys the entry lacks with the server time and keeps the dates already there', async () => {
    const old = 'Mon, 01 Jan 2024 00:00:00 GMT';
    const { cloud, firebase } = setup({ community: { global: [N], users: { u1: { '1:1': old }, u2: { '9:9': old } } } });
    firebase.init();
    cloud.signIn('u1');
    await cloud.flush();
    firebase.updateCommunityData({ '1:1': '1', '2:1': '1', '3:1': '1' }, merge);
    await cloud.flush();
    const community = cloud.root.community as { users: Record<string, unknown>; global: unknown };
    expect(community.users.u1).toEqual({ '1:1': old, '2:1': date(cloud.now), '3:1': date(cloud.now) });
    expect(community.users.u2).toEqual({ '9:9': old });
    expect(community.global).toEqual([5, 1, N - 6]);
    // Only the user's own entry and the shared map were ever touched.
    expect(new Set(cloud.attempts)).toEqual(new Set(['community/users/u1', 'community/global']));
    expect(imfFixdate(Date.UTC(2026, 11, 3, 7, 5, 9))).toBe('Thu, 03 Dec 2026 07:05:09 GMT');
  });

  it.each([
    ['a user with no entry', { global: [N], users: {} }],
    ['"community" without "users"', { global: [N] }],
  ])('creates the entry for %s', async (_name, community) => {
    const { cloud, firebase } = setup({ community });
    firebase.init();
    cloud.signIn('u7');
    await cloud.flush();
    firebase.updateCommunityData({ '4:2': '1', '5:2': '1' }, merge);
    await cloud.flush();
    expect((cloud.root.community as { users: unknown }).users).toEqual({ u7: { '4:2': date(cloud.now), '5:2': date(cloud.now) } });
  });

  it('sends nothing while nobody is signed in', async () => {
    const { cloud, firebase } = setup({ community: { global: [N] } });
    firebase.updateCommunityData({ '4:2': '1' }, merge); // before init
    firebase.init();
    await cloud.flush();
    firebase.updateCommunityData({ '4:2': '1' }, merge);
    await cloud.flush();
    expect(cloud.attempts).toEqual([]);
    expect(cloud.root.community).toEqual({ global: [N] });
  });
});
