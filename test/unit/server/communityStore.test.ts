/*
 * Exercises the store on a real database file: accounts, claims of tiles, the shared map built
 * from them, and nodes with a version. Claims enter through commitClaims and are read back as an
 * account's own entry, as its commits, and as the map's bitmap, and the tests compare these views.
 * Each test opens a store in a new temporary folder, and the store is closed before the folder is
 * removed. One test opens the same file a second time, another a file in an older layout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMUNITY_TILE_COUNT, encodeBitmap } from '../../../common/runs';
import { databaseFile } from '../../../server/community/settings';
import { openCommunityStore, type CommunityStore } from '../../../server/community/store';

const N = COMMUNITY_TILE_COUNT;
const T = Date.UTC(2026, 11, 23, 21, 0, 0);
let dir: string;
let store: CommunityStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vistrel-store-'));
  store = openCommunityStore(databaseFile(dir));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the community store', () => {
  it('raises the version only for a commit that adds, and names only the tiles new to the map', () => {
    store.adoptAccount('a'.repeat(20), 0);
    store.adoptAccount('b'.repeat(20), 0);
    // Versions are compared with the one found at the start, so the test does not depend on where
    // counting begins.
    const v0 = store.mapVersion();
    const first = store.commitClaims('a'.repeat(20), [{ index: 5, at: 1 }, { index: 6, at: 2 }], T);
    expect(first).toEqual({ version: v0 + 1, newToMap: [5, 6] });
    // A tile held already adds nothing, even with another time: the version stays, and the list of
    // commits below shows no second one.
    expect(store.commitClaims('a'.repeat(20), [{ index: 5, at: 3 }], T)).toEqual({ version: v0 + 1, newToMap: [] });
    // Another account's claim of a tile already on the map is its own, but nothing new to the map.
    expect(store.commitClaims('b'.repeat(20), [{ index: 6, at: 4 }, { index: 7, at: 4 }], T)).toEqual({ version: v0 + 2, newToMap: [7] });
    // The entry gives the time of the commit, T, and not the claim's own at; index 6 is written as
    // column 6 in row 0.
    expect(store.entry('b'.repeat(20))).toEqual({ '6:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '7:0': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    expect(store.commitsOf('a'.repeat(20)).map((c) => [c.kind, c.keys])).toEqual([['claim', ['5:0', '6:0']]]);
  });

  it('holds tile 0 in an entry but never on the map', () => {
    store.adoptAccount('a'.repeat(20), 0);
    expect(store.commitClaims('a'.repeat(20), [{ index: 0, at: 1 }], T).newToMap).toEqual([]);
    expect(Object.keys(store.entry('a'.repeat(20)))).toEqual(['0:0']);
    expect(encodeBitmap(store.mapBitmap())).toEqual([N]);
  });

  it('answers the claims just before and just after a time', () => {
    const uid = 'a'.repeat(20);
    store.adoptAccount(uid, 0);
    store.commitClaims(uid, [{ index: 10, at: 100 }, { index: 11, at: 200 }, { index: 12, at: 300 }], T);
    // A claim at exactly the time asked counts as before, so the after side starts strictly later.
    expect(store.neighbours(uid, 200)).toEqual({ before: { index: 11, at: 200 }, after: { index: 12, at: 300 } });
    expect(store.neighbours(uid, 250)).toEqual({ before: { index: 11, at: 200 }, after: { index: 12, at: 300 } });
    expect(store.neighbours(uid, 50)).toEqual({ before: undefined, after: { index: 10, at: 100 } });
    expect(store.neighbours('b'.repeat(20), 250)).toEqual({ before: undefined, after: undefined });
    expect([...store.heldOf(uid, [10, 13, 12])]).toEqual([10, 12]);
  });

  it('revokes once, and tells an unknown or revoked account apart from a live one', () => {
    const uid = 'a'.repeat(20);
    expect(store.createAccount(uid, '10.0.0.1', T, 5)).toBe(true);
    expect(store.account(uid)).toEqual({ uid, createdAt: T, revokedAt: null });
    expect(store.revoke(uid, T + 1)).toBe(true);
    expect(store.revoke(uid, T + 2)).toBe(false);
    expect(store.revoke('c'.repeat(20), T)).toBe(false);
    expect(store.account(uid)?.revokedAt).toBe(T + 1);
    expect(store.account('c'.repeat(20))).toBeUndefined();
  });

  it('counts the accounts of an address over the last hour only', () => {
    for (let i = 0; i < 3; i++) expect(store.createAccount(`x${i}`.padEnd(20, 'x'), '10.0.0.1', T + i, 3)).toBe(true);
    expect(store.createAccount('y'.repeat(20), '10.0.0.1', T + 10, 3)).toBe(false);
    expect(store.createAccount('z'.repeat(20), '10.0.0.2', T + 10, 3)).toBe(true);
    // One ms past the hour since T the first of the three no longer counts, so there is room under
    // the cap of 3.
    expect(store.createAccount('w'.repeat(20), '10.0.0.1', T + 3600_001, 3)).toBe(true);
  });

  it('tells a change made by another connection, once, and not its own', () => {
    expect(store.changedElsewhere()).toBe(false);
    store.adoptAccount('a'.repeat(20), 0);
    store.commitClaims('a'.repeat(20), [{ index: 9, at: 1 }], T);
    expect(store.changedElsewhere()).toBe(false);
    const other = openCommunityStore(databaseFile(dir));
    other.markRebuilt(T);
    other.close();
    expect(store.changedElsewhere()).toBe(true);
    // Asking also takes note of the change, so the same one is not told twice.
    expect(store.changedElsewhere()).toBe(false);
    store.close();
    expect(store.changedElsewhere()).toBe(false);
    // Opened again because afterEach closes the store.
    store = openCommunityStore(databaseFile(dir));
  });

  it('answers an absent node as null at version 0, and a set one with a version that grows', () => {
    expect(store.read('keys')).toEqual({ value: null, version: 0 });
    expect(store.put('keys', ['t1'])).toEqual({ value: ['t1'], version: 1 });
    expect(store.put('keys', ['t2'])).toEqual({ value: ['t2'], version: 2 });
  });

  it('carries an older file over, skipping what it cannot read, an account born at its first date', () => {
    store.close();
    const file = join(dir, 'old.sqlite3');
    const db = new Database(file);
    // The older layout is written by hand: one row for a path, holding JSON text and a version.
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) STRICT');
    const insert = db.prepare('INSERT INTO nodes VALUES (?, ?, 1)');
    const uid = 'A'.repeat(20);
    // Two of the four can be read: x:y is no tile and yesterday is no date. The earlier date
    // stands second, so a birth on 21 December shows that the lowest is taken, not the first
    // listed.
    insert.run(`community/users/${uid}`, JSON.stringify({ '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '4:0': 'Mon, 21 Dec 2026 08:00:00 GMT', 'x:y': 'Mon, 21 Dec 2026 08:00:00 GMT', '5:0': 'yesterday' }));
    insert.run(`community/users/${'B'.repeat(20)}`, '{not json');
    insert.run(`community/users/${'C'.repeat(20)}`, JSON.stringify(['3:0']));
    insert.run(`community/users/${'D'.repeat(20)}`, JSON.stringify({ 'x:y': 'Mon, 21 Dec 2026 08:00:00 GMT' }));
    insert.run('community/other', JSON.stringify({ a: 1 }));
    // This old map has every tile set but the first. It is not carried over: the map expected
    // below comes from the entry alone, 3 empty, tiles 3 and 4 set, then N - 5 empty.
    insert.run('community/global', JSON.stringify([1, N - 1]));
    db.close();
    store = openCommunityStore(file);
    expect(store.entry(uid)).toEqual({ '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '4:0': 'Mon, 21 Dec 2026 08:00:00 GMT' });
    expect(store.account(uid)?.createdAt).toBe(Date.UTC(2026, 11, 21, 8, 0, 0));
    expect(store.commitsOf(uid).map((c) => c.keys)).toEqual([['3:0', '4:0']]);
    // Broken JSON, an array and an entry without a readable tile each leave no account behind.
    for (const other of ['B', 'C', 'D']) expect(store.account(other.repeat(20))).toBeUndefined();
    expect(encodeBitmap(store.mapBitmap())).toEqual([3, 2, N - 5]);
    expect(store.read('community/global')).toEqual({ value: null, version: 0 });
  });
});
