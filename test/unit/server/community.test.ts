/*
 * Drives a real community server over HTTP, WebSocket and raw TCP, and compares its answers with
 * what its store holds. Before each test a server is started on a clock the test moves by hand,
 * and the helpers look up the current server on each call, so a test can stop it and start another
 * with tighter limits. Some tests open the same database file a second time to act as the
 * operator. The full-disk and kill tests build their own server in a directory of their own and
 * use real time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { COMMUNITY_TILE_COUNT, emptyBitmap, encodeBitmap, indexOfKey, visitedStretches } from '../../../common/runs';
import { runCommand } from '../../../server/community/cli';
import { createCommunityServer } from '../../../server/community/server';
import { createCommunityHttpServer } from '../../../server/community/serve';
import { databaseFile } from '../../../server/community/settings';
import { openCommunityStore } from '../../../server/community/store';
import { createTokenSigner } from '../../../server/community/tokens';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';

/**
 * Maps travel as run lengths that begin with unvisited tiles and add up to N: [N] is an empty map,
 * and [3, 2, N - 5] has tiles 3 and 4 visited.
 */
const N = COMMUNITY_TILE_COUNT;
const T0 = Date.UTC(2026, 11, 23, 21, 0, 0);
const HOUR = 3600_000;
/**
 * The server gets a function that reads this variable, so adding to it moves the server's time at
 * once, without waiting.
 */
let clock = T0;
let run: RunningCommunity;
/**
 * Limits wide enough that sign-ups in the tests are not refused; by default one address gets five
 * accounts an hour.
 */
const many = { accountsPerHour: 1000, signup: { burst: 1000, perSecond: 100 } };

beforeEach(async () => {
  clock = T0;
  run = await startCommunity({ now: () => clock, limits: many });
});
// Reads run when the test ends, so it stops the server started last. A test that starts another
// must stop the first one itself.
afterEach(() => run.stop());

interface Answer {
  status: number;
  headers: Headers;
  /**
   * One loose shape for the answers of all routes. It is a cast and nothing checks it, so a test
   * should read just the fields its route sends.
   */
  body: {
    value?: unknown;
    version?: number;
    uid: string;
    token: string;
    error?: string;
    added?: string[];
    held?: string[];
    refused?: { key: string; reason: string }[];
  };
}
interface User {
  uid: string;
  token: string;
}

/**
 * raw goes out as it is and wins over body, which lets a test send malformed JSON. An empty token
 * counts as none and leaves the Authorization header out.
 */
async function call(method: string, path: string, token?: string, body?: unknown, raw?: string): Promise<Answer> {
  const res = await fetch(`${run.base}/community/v1${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
    body: raw ?? (body === undefined ? null : JSON.stringify(body)),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer['body'] };
}

async function signup(): Promise<User> {
  const { body } = await call('POST', '/signup');
  return { uid: body.uid, token: body.token };
}

/**
 * The order matters: a letter's position is its 6-bit value. respelt flips the lowest bit of the
 * last one, so 'A' (0) becomes 'B' (1) and 'B' becomes 'A', which stays within the two unused
 * bits.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// The same signature bytes written another way: the last letter's two unused bits changed.
const respelt = (token: string) => token.slice(0, -1) + B64URL[B64URL.indexOf(token.at(-1)!) ^ 1];
const claim = (token: string, claims: { key: string; at: number }[]) => call('POST', '/contribute', token, { claims });
const put = (token: string, path: string, version: number, value: unknown) => call('PUT', `/data/${path}`, token, { version, value });
/**
 * Reads the map from the store itself, so a check does not depend on the route that serves it.
 */
const mapNow = () => run.community.store.mapBitmap();
/**
 * Each stretch runs from its first index up to, not including, its end: [410200, 410202] gives
 * '600:400' and '601:400'.
 */
const visitedKeys = (runs: readonly number[]) =>
  visitedStretches(runs).flatMap(([from, to]) => Array.from({ length: to - from }, (_, k) => `${(from + k) % 1024}:${Math.floor((from + k) / 1024)}`));

describe('the shared map is the server’s', () => {
  it('grows only from the accounts’ own claims, dated by the server, and answers held keys as held', async () => {
    const a = await signup();
    // The account is made at T0, so a minute must pass before claims at T0 + 30 and T0 + 40
    // seconds lie in its past.
    clock += 60_000;
    const first = await claim(a.token, [
      { key: '600:400', at: T0 + 30_000 },
      { key: '601:400', at: T0 + 40_000 },
    ]);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ added: ['600:400', '601:400'], held: [], refused: [] });
    const entry = await call('GET', `/data/community/users/${a.uid}`, a.token);
    // Both tiles carry 21:01:00, the server's time at the commit, and not the two different times
    // the claims gave.
    expect(entry.body.value).toEqual({ '600:400': 'Wed, 23 Dec 2026 21:01:00 GMT', '601:400': 'Wed, 23 Dec 2026 21:01:00 GMT' });
    const global = await call('GET', '/data/community/global', a.token);
    expect(visitedKeys(global.body.value as number[])).toEqual(['600:400', '601:400']);

    clock += 60_000;
    const again = await claim(a.token, [
      { key: '601:400', at: clock },
      { key: '602:400', at: clock },
    ]);
    expect(again.body).toMatchObject({ added: ['602:400'], held: ['601:400'] });
    // The version starts at 1 and the two commits raise it to 3; signing up does not change it.
    expect((await call('GET', '/data/community/global', a.token)).body.version).toBe(3);
  });

  it('takes an offline walk uploaded later by its dates, and refuses a claim that breaks the walk after it', async () => {
    const a = await signup();
    // The whole walk, from one hour to four hours after T0, must lie in the past when it is
    // uploaded.
    clock = T0 + 10 * HOUR;
    // Eastwards one zoom-10 tile (about 30 km here) every 20 minutes, well under the speed limit.
    const walk = Array.from({ length: 10 }, (_, i) => ({ key: `${600 + i}:400`, at: T0 + HOUR + i * 20 * 60_000 }));
    expect((await claim(a.token, walk)).body.added).toHaveLength(10);
    // Between the third and fourth claims in time, but 300 km north: no-one gets there and back in 20 minutes.
    const wedged = await claim(a.token, [{ key: '603:390', at: T0 + HOUR + 50 * 60_000 }]);
    expect(wedged.status).toBe(422);
    expect(wedged.body.refused?.[0].reason).toMatch(/too far/);
  });

  // Each row is a function, so it runs after the accounts exist and reads the clock as the test
  // has set it. The expired token relies on this too: the comma expression moves the clock by 31
  // days before the claim is built. The two proposed maps are answered with 200 yet change
  // nothing. Their runs add up to N, so they are well formed and their length is no ground to turn
  // them away.
  it.each<[string, number, (t: { a: User; b: User; entry: string }) => Promise<Answer>]>([
    ['the whole world proposed as the map', 200, ({ a }) => put(a.token, 'community/global', 3, [1, N - 1])],
    ['a fragmented map proposed', 200, ({ a }) => put(a.token, 'community/global', 3, [...Array<number>(1000).fill(1), N - 1000])],
    ['23 000 claims in one request', 413, ({ a }) => claim(a.token, Array.from({ length: 23000 }, (_, i) => ({ key: `${i % 1024}:${i >> 10}`, at: clock })))],
    ['a claim 2 000 km away a minute later', 422, ({ a }) => claim(a.token, [{ key: '650:400', at: clock }])],
    ['a claim dated in the future', 422, ({ a }) => claim(a.token, [{ key: '601:400', at: Date.UTC(2099, 0, 1) }])],
    ['a claim dated before the account', 422, ({ a }) => claim(a.token, [{ key: '601:400', at: T0 - 24 * HOUR }])],
    ['a key outside the grid', 422, ({ a }) => claim(a.token, [{ key: '1024:0', at: clock }])],
    ['a claim body of the wrong shape', 400, ({ a }) => call('POST', '/contribute', a.token, { claims: [{ key: 5, at: 'now' }] })],
    ['malformed JSON', 400, ({ a }) => call('POST', '/contribute', a.token, undefined, '{"claims": [')],
    ['another user’s entry written', 403, ({ b, entry }) => put(b.token, entry, 1, { '9:9': 'x' })],
    ['another user’s entry read', 403, ({ b, entry }) => call('GET', `/data/${entry}`, b.token)],
    ['the token list written', 403, ({ a }) => put(a.token, 'keys', 0, ['mine'])],
    ['a node outside the layout', 404, ({ a }) => put(a.token, 'community', 0, {})],
    ['no token', 401, () => claim('', [{ key: '601:400', at: clock }])],
    ['a forged token', 401, ({ a }) => claim(`${a.token.split('.')[0]}.${'A'.repeat(43)}`, [{ key: '601:400', at: clock }])],
    ['a token of another user’s payload', 401, ({ a, b }) => claim(`${b.token.split('.')[0]}.${a.token.split('.')[1]}`, [{ key: '601:400', at: clock }])],
    ['a token spelt another way', 401, ({ a }) => claim(respelt(a.token), [{ key: '601:400', at: clock }])],
    ['an expired token', 401, ({ a }) => ((clock += 31 * 24 * HOUR), claim(a.token, [{ key: '601:400', at: clock }]))],
    ['an oversized body', 413, ({ a }) => call('POST', '/contribute', a.token, undefined, JSON.stringify({ claims: [], pad: 'x'.repeat(200_000) }))],
  ])('%s: %d, and the map and the entry stay as they were', async (_name, status, attempt) => {
    const a = await signup();
    const b = await signup();
    const entry = `community/users/${a.uid}`;
    clock += 60_000;
    await claim(a.token, [{ key: '600:400', at: clock }]);
    // Takes in all an attempt could change: the map, the entry of a, the token list and the map's
    // version. The version would show a commit that left the tiles the same.
    const state = () => [encodeBitmap(mapNow()), run.community.store.entry(a.uid), run.community.store.read('keys'), run.community.store.mapVersion()];
    // Taken after a's own claim, so there is a tile and an entry that could be lost as well as
    // added to.
    const before = state();
    const answer = await attempt({ a, b, entry });
    expect(answer.status).toBe(status);
    expect(state()).toEqual(before);
    // A proposal accepted with 200 is answered with the server's own map, which still holds the
    // one claimed tile.
    if (status === 200) expect(visitedKeys(answer.body.value as number[])).toEqual(['600:400']);
  });

  it('caps the accounts one address makes in an hour', async () => {
    await run.stop();
    // Widens the request rate but leaves accountsPerHour at its default, so the refusals below
    // come from the hourly cap and not from the rate.
    run = await startCommunity({ now: () => clock, limits: { signup: { burst: 1000, perSecond: 100 } } });
    const statuses: number[] = [];
    for (let i = 0; i < 101; i++) statuses.push((await call('POST', '/signup')).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    // The clock stood still during the loop, so the five accounts share one time and leave the
    // hour together.
    clock += HOUR + 1;
    expect((await call('POST', '/signup')).status).toBe(200);
  });

  it('limits the rate of one user and tells when to come back', async () => {
    await run.stop();
    // With a burst of 3 and the clock standing still nothing is refilled, so the fourth read is
    // refused. One second later a single request is free again.
    run = await startCommunity({ now: () => clock, limits: { ...many, data: { burst: 3, perSecond: 1 } } });
    const a = await signup();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call('GET', '/data/community/global', a.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    clock += 1000;
    expect((await call('GET', '/data/community/global', a.token)).status).toBe(200);
  });

  it('serves a browser only from the app’s own or a listed origin, whatever Host says', async () => {
    // Looks up run.base at the call, so after the restart below the same helper reaches the new
    // server.
    const origin = (o: string, host?: string) =>
      fetch(`${run.base}/community/v1/signup`, { method: 'POST', headers: { Origin: o, ...(host && { Host: host }) } });
    expect((await origin('https://elsewhere.example')).status).toBe(403);
    // Origin and Host agree here, and the request is still refused: a matching Host does not make
    // an origin the app's own.
    expect((await origin('http://evil.example', 'evil.example')).status).toBe(403);
    expect((await origin(run.base)).status).toBe(200);
    await run.stop();
    run = await startCommunity({ env: { COMMUNITY_ALLOWED_ORIGINS: 'https://app.example' }, limits: many });
    const allowed = await origin('https://app.example');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
  });

  it('answers a full disk with 507 and a time to come back, and keeps what it had', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-community-full-'));
    try {
      const file = databaseFile(dir);
      // Opening the store once creates its tables, so the page count read next is that of an empty
      // but complete file. One page more is then all the room the claims get.
      openCommunityStore(file).close();
      const pages = (new Database(file).pragma('page_count', { simple: true }) as number) + 1;
      const store = openCommunityStore(file, { maxPageCount: pages });
      const signer = createTokenSigner(Buffer.alloc(32, 7));
      const community = createCommunityServer({ store, signer, limits: many });
      const server = createCommunityHttpServer(community);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/community/v1`;
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${base}${path}`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: JSON.stringify(body) });
      // The server here is given no clock, so the token is issued at the real time. The account id
      // has not been signed up; the signed token is enough to claim with.
      const { token } = signer.issue('A'.repeat(20), Date.now());
      let res: Response | undefined;
      // Claims until the file cannot grow, each far from the last in place but not in time.
      for (let i = 0; i < 400 && res?.status !== 507; i++) {
        // Batch i covers indices i * 50 to i * 50 + 49, so batch 1 is '50:0' to '99:0'. No key
        // comes twice, so claims are not answered as held, which would need no room in the file.
        res = await post('/contribute', { claims: Array.from({ length: 50 }, (_, k) => ({ key: `${(i * 50 + k) % 1024}:${Math.floor((i * 50 + k) / 1024)}`, at: Date.now() })) }, token);
      }
      // Tells a full file from a loop that ran through its 400 batches without filling it.
      expect(res?.status).toBe(507);
      expect(res?.headers.get('retry-after')).toBe('300');
      expect(((await res!.json()) as { error: string }).error).toMatch(/no room/);
      // Closing a server lets open connections finish, and fetch keeps them alive for reuse, so
      // they are cut first. The store goes last because the server works on it.
      server.closeAllConnections();
      server.close();
      community.close();
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its signing key readable by its owner only', () => {
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
    expect(statSync(join(run.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
  });
});

describe('moderation', () => {
  it('revokes an account exactly: the map equals the union of the other entries, bit for bit, and stays so after a rebuild', async () => {
    const users = await Promise.all([signup(), signup(), signup()]);
    clock += 60_000;
    // Two accounts hold this tile, so revoking one of them must leave it on the map. Only 501:300
    // goes, hence the 1 tile reported below.
    const shared = { key: '500:300', at: clock };
    await claim(users[0].token, [shared, { key: '501:300', at: clock }]);
    await claim(users[1].token, [shared, { key: '499:300', at: clock }]);
    await claim(users[2].token, [{ key: '900:100', at: clock }, { key: '901:100', at: clock }]);
    // The operator's command works on the same file from another connection, as from another process.
    const operator = openCommunityStore(databaseFile(run.dataDir));
    try {
      expect(runCommand(operator, ['revoke', users[0].uid], clock).lines[0]).toBe(`revoked ${users[0].uid}: 1 tiles left the map`);
      // The revocation went through the operator's connection, so the running server has to look
      // at the file before it serves the new map.
      run.community.checkForOutsideChanges();
      // Worked out from the remaining accounts' entries alone, without the stored map, so it can
      // show a bit wrongly kept or wrongly cleared.
      const union = emptyBitmap();
      for (const u of users.slice(1)) for (const key of Object.keys(operator.entry(u.uid))) union[indexOfKey(key)] = 1;
      const served = (await call('GET', '/data/community/global', users[1].token)).body.value as number[];
      expect(served).toEqual(encodeBitmap(union));
      // Builds the map again from the claims; the result must match what the revocation left by
      // taking tiles away.
      runCommand(operator, ['rebuild'], clock);
      expect(encodeBitmap(operator.mapBitmap())).toEqual(encodeBitmap(union));
      // A revoked account claims nothing more; its commits stay in the audit log.
      expect((await claim(users[0].token, [{ key: '502:300', at: clock }])).status).toBe(403);
      // Columns are parted by two spaces; the first two are dropped and the action with its keys
      // is compared.
      expect(runCommand(operator, ['audit', users[0].uid], clock).lines.map((l) => l.split('  ').slice(2).join(' '))).toEqual([
        'claim 500:300 501:300',
        'revoke 500:300 501:300',
      ]);
      const top = runCommand(operator, ['accounts', '5'], clock).lines.slice(1);
      // The three accounts tie at two claims, so their order is left open. The revoked one is
      // still listed with its counts.
      expect(top.map((line) => line.split(/\s+/).slice(0, 3))).toEqual(
        expect.arrayContaining(users.map((u) => [u.uid, '2', '2'])),
      );
      // The revoked account's row has a second date after the first one's closing Z.
      expect(top.find((line) => line.startsWith(users[0].uid))).toMatch(/Z +\d{4}-/);
    } finally {
      operator.close();
    }
  });

  it('carries an older file over: entries become claims, a map written by clients is dropped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-community-old-'));
    try {
      const db = new Database(databaseFile(dir));
      // The older layout kept everything as JSON in this one table, so opening the file has to
      // turn the user entries into claims.
      db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) STRICT');
      const insert = db.prepare('INSERT INTO nodes VALUES (?, ?, 1)');
      insert.run('community/global', JSON.stringify([1, N - 1]));
      insert.run('community/users/AAAAAAAAAAAAAAAAAAAA', JSON.stringify({ '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '4:0': 'Wed, 23 Dec 2026 21:00:00 GMT' }));
      insert.run('keys', JSON.stringify(['t1']));
      db.close();
      const store = openCommunityStore(databaseFile(dir));
      // Keys '3:0' and '4:0' are indices 3 and 4: three unvisited tiles, two visited, then the
      // rest. The stored [1, N - 1] would have marked all but tile 0.
      expect(encodeBitmap(store.mapBitmap())).toEqual([3, 2, N - 5]);
      expect(store.entry('AAAAAAAAAAAAAAAAAAAA')).toEqual({ '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '4:0': 'Wed, 23 Dec 2026 21:00:00 GMT' });
      expect(store.read('keys').value).toEqual(['t1']);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the socket room', () => {
  // The message listener is attached before the socket opens, so no early message is missed. auth
  // is sent before subscribe because the server decides by the account which paths may be
  // followed.
  async function open(token: string, path: string, options: WebSocket.ClientOptions = {}) {
    const ws = new WebSocket(`${run.base.replace('http', 'ws')}/community/v1/socket`, options);
    const messages: Record<string, unknown>[] = [];
    ws.on('message', (m: Buffer) => messages.push(JSON.parse(m.toString('utf8')) as Record<string, unknown>));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'subscribe', path }));
    return { ws, messages, closed };
  }

  it('sends the whole map once, then each commit as the keys it added, and no entry of another user', async () => {
    const a = await signup();
    const b = await signup();
    const sa = await open(a.token, 'community/global');
    const sb = await open(b.token, `community/users/${a.uid}`);
    // Waits until the subscribe has been answered, so that the commits below cannot be part of the
    // first whole map.
    await expect.poll(() => sa.messages.length).toBe(2);
    await expect.poll(() => sb.messages.length).toBe(2);
    expect(sa.messages[1]).toMatchObject({ type: 'value', value: [N], version: 1 });
    expect(sb.messages[1]).toMatchObject({ type: 'error', status: 403 });
    clock += 60_000;
    await claim(b.token, [{ key: '9:0', at: clock }, { key: '10:0', at: clock }]);
    // b has already put 10:0 on the map, so this commit raises the version to 3 but adds no tile
    // and sends no message. That is why the next message carries version 4.
    await claim(a.token, [{ key: '10:0', at: clock }]);
    await claim(a.token, [{ key: '11:0', at: clock }]);
    await expect.poll(() => sa.messages.length).toBe(4);
    expect(sa.messages.slice(2)).toEqual([
      { type: 'added', path: 'community/global', keys: ['9:0', '10:0'], version: 2 },
      { type: 'added', path: 'community/global', keys: ['11:0'], version: 4 },
    ]);
    sa.ws.close();
    sb.ws.close();
  });

  it('closes a signed-in socket that stops answering pings', async () => {
    await run.stop();
    // Pings run on real time, not on the test's clock, so the short interval keeps the wait short.
    run = await startCommunity({ now: () => clock, limits: { ...many, pingIntervalMs: 100 } });
    const a = await signup();
    const answering = await open(a.token, 'community/global');
    const silent = await open(a.token, 'community/global', { autoPong: false });
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it.
    expect(await silent.closed).toBe(1006);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });

  it('drops a subscriber that stops reading once its backlog passes the bound', async () => {
    await run.stop();
    run = await startCommunity({ now: () => clock, limits: { ...many, maxBufferedBytes: 256 * 1024 } });
    const a = await signup();
    // A map of 60 000 scattered tiles: each whole copy is some 700 kB of runs.
    const operator = openCommunityStore(databaseFile(run.dataDir));
    operator.adoptAccount('B'.repeat(20), 0);
    // Commits straight to the store, past the checks on distance and time. Every 17th tile is
    // visited, so none touch and the runs cannot merge: [1, 1, 16, 1, 16, ...]. The highest index
    // is 59999 * 17 + 1 = 1019984.
    operator.commitClaims('B'.repeat(20), Array.from({ length: 60000 }, (_, i) => ({ index: i * 17 + 1, at: 0 })), clock);
    run.community.checkForOutsideChanges();
    const reader = await open(a.token, 'community/global');
    const stalled = await open(a.token, 'community/global');
    await expect.poll(() => reader.messages.length).toBe(2);
    // Pauses the TCP socket under the WebSocket, a private field of ws. Unread data first fills
    // the system's buffers and then piles up in the server, which is the backlog being bounded.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 40 && stalled.ws.readyState === WebSocket.OPEN; i++) {
      // Marking a rebuild makes the server send the whole map again, not just added keys, so each
      // round adds a full copy to the backlog. The pause of 20 ms lets the other reader take its
      // copy.
      operator.markRebuilt(clock);
      run.community.checkForOutsideChanges();
      await new Promise((r) => setTimeout(r, 20));
    }
    // A paused socket does not notice that the other end is gone, so it must read again before its
    // close event can come.
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await stalled.closed).toBe(1006);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    operator.close();
    reader.ws.close();
  });
});

describe('the server’s own HTTP limits', () => {
  it('ends a slow body at the request time limit and a body over the size limit at once', async () => {
    await run.stop();
    run = await startCommunity({ now: () => clock, limits: many, http: { timeouts: { request: 300, headers: 300, checkInterval: 50 } } });
    const port = Number(new URL(run.base).port);
    const { token } = await signup();
    // Uses a bare TCP socket, as the test must leave a request unfinished. It resolves when the
    // connection closes, so a server that kept it open would run the test into its time limit.
    const ended = (write: (s: ReturnType<typeof connect>) => void) =>
      new Promise<{ ms: number; text: string }>((resolve) => {
        const started = Date.now();
        let text = '';
        const socket = connect(port, '127.0.0.1', () => write(socket));
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve({ ms: Date.now() - started, text }));
      });
    const slow = await ended((s) =>
      s.write(`POST /community/v1/contribute HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n{"cl`),
    );
    expect(slow.ms).toBeGreaterThanOrEqual(250);
    expect(slow.ms).toBeLessThan(3000);
    const large = await ended((s) => {
      s.write(`POST /community/v1/contribute HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // A chunk's size is written in hexadecimal, here 186a0. The closing empty chunk is not sent,
      // so the 413 has to come before the body ends.
      s.write(`${(100_000).toString(16)}\r\n${'x'.repeat(100_000)}\r\n`);
    });
    expect(large.text).toMatch(/^HTTP\/1\.1 413/);
    expect(large.ms).toBeLessThan(3000);
  });

  it('caps the connections of one address', async () => {
    await run.stop();
    run = await startCommunity({ now: () => clock, limits: many, http: { maxConnectionsPerAddress: 5 } });
    const port = Number(new URL(run.base).port);
    const sockets = Array.from({ length: 8 }, () => connect(port, '127.0.0.1'));
    // A socket still open after 500 ms counts as kept. Whichever comes first settles the promise,
    // so a later close changes nothing: 8 connections less the 5 allowed leaves 3 closed.
    const closedEarly = await Promise.all(
      sockets.map((s) => new Promise<boolean>((resolve) => { s.on('close', () => resolve(true)); setTimeout(() => resolve(false), 500); })),
    );
    expect(closedEarly.filter(Boolean)).toHaveLength(3);
    for (const s of sockets) s.destroy();
  });
});

describe('a killed server', () => {
  it('loses no acknowledged claim when killed with SIGKILL during a load', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-community-kill-'));
    const start = async () => {
      // Runs the server as a process of its own, since SIGKILL would otherwise end the test as
      // well. Port 0 lets the system choose a free port, which is then read from the address the
      // server prints.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/community/main.ts'], {
        env: { ...process.env, COMMUNITY_PORT: '0', COMMUNITY_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(d.toString('utf8'));
          if (m) resolve(m[1]);
        });
        // Fails the start at once if the process ends before printing its address. After that the
        // promise is settled, so the kill below does not reject it.
        child.on('exit', () => reject(new Error('the server ended')));
      });
      return { child, base };
    };
    try {
      const first = await start();
      const go = (method: string, path: string, token?: string, body?: unknown) =>
        fetch(`${first.base}/community/v1${path}`, {
          method,
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          body: body === undefined ? null : JSON.stringify(body),
        });
      const { uid, token } = (await (await go('POST', '/signup')).json()) as { uid: string; token: string };
      const acknowledged: string[] = [];
      // Neighbouring tiles one by one until the kill cuts the load short.
      const load = (async () => {
        for (let i = 1; i < 1000; i++) {
          const key = `${i}:7`;
          let res: Response;
          try {
            // Dates the claims a second or more apart: number 1 is 59 seconds before now, number
            // 60 is now. The earliest still fall within the grace before the account.
            res = await go('POST', '/contribute', token, { claims: [{ key, at: Date.now() + i * 1000 - 60_000 }] });
          } catch {
            return;
          }
          if (res.status !== 200) return;
          // Reached only once a 200 has come back. A claim cut off by the kill may or may not be
          // stored, and the test asks nothing about it.
          acknowledged.push(key);
        }
      })();
      await expect.poll(() => acknowledged.length, { timeout: 20000 }).toBeGreaterThan(20);
      first.child.kill('SIGKILL');
      // Once the load has ended the list no longer grows, so it is final before the restart.
      await load;
      const second = await start();
      // The token from the first server works on the second because the signing key is kept in the
      // data directory they share.
      const res = await fetch(`${second.base}/community/v1/data/community/users/${uid}`, { headers: { Authorization: `Bearer ${token}` } });
      const stored = ((await res.json()) as { value: Record<string, string> }).value;
      // Killed before the checks, so that a failing one does not leave the process running.
      second.child.kill('SIGKILL');
      expect(acknowledged.length).toBeGreaterThan(20);
      for (const key of acknowledged) expect(stored[key]).toBeDefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

