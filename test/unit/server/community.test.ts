import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runsContain } from '../../../scripts/core/CommunityData/runs';
import { isImfFixdate } from '../../../server/community/validate';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';

const N = 1048576;
const OLD = 'Mon, 01 Jan 2024 00:00:00 GMT';
let clock = Date.UTC(2026, 11, 23, 21, 0, 0);
let run: RunningCommunity;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 21, 0, 0);
  run = await startCommunity({ now: () => clock });
});
afterEach(() => run.stop());

// The answers' bodies as the tests read them.
interface Answer {
  status: number;
  body: { value?: unknown; version?: number; uid: string; token: string; error?: string };
}
interface User {
  uid: string;
  token: string;
}

async function call(method: string, path: string, token?: string, body?: unknown, raw?: string): Promise<Answer> {
  const res = await fetch(`${run.base}/community/v1${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
    body: raw ?? (body === undefined ? null : JSON.stringify(body)),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

async function signup() {
  const { body } = await call('POST', '/signup');
  return { uid: body.uid, token: body.token };
}

const put = (token: string, path: string, version: number, value: unknown) => call('PUT', `/data/${path}`, token, { version, value });

describe('the community server', () => {
  it('commits an entry with the server’s dates and a growing map, and answers a stale version with 409', async () => {
    const a = await signup();
    const entryPath = `community/users/${a.uid}`;
    const created = await put(a.token, entryPath, 0, { '3:0': 'Thu, 01 Jan 1970 00:00:00 GMT' });
    expect(created.status).toBe(200);
    expect(created.body.value).toEqual({ '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT' });
    const global = await call('GET', '/data/community/global', a.token);
    expect(global.body).toMatchObject({ value: [N], version: 1 });
    expect((await put(a.token, 'community/global', 1, [3, 1, N - 4])).status).toBe(200);
    const stale = await put(a.token, 'community/global', 1, [3, 2, N - 5]);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ value: [3, 1, N - 4], version: 2 });
  });

  it.each<[string, number, (t: { a: User; b: User; entry: string }) => Promise<{ status: number }>]>([
    ['malformed JSON', 400, ({ a, entry }) => call('PUT', `/data/${entry}`, a.token, undefined, '{"version": 1, "value": {')],
    ['a version that is not a number', 400, ({ a }) => call('PUT', '/data/community/global', a.token, { version: '2', value: [N] })],
    ['a map that is not a list', 400, ({ a }) => put(a.token, 'community/global', 2, { 0: N })],
    ['an entry that is a list', 400, ({ a, entry }) => put(a.token, entry, 1, ['3:0'])],
    ['runs that sum wrong', 422, ({ a }) => put(a.token, 'community/global', 2, [3, 1, N - 5])],
    ['a negative run', 422, ({ a }) => put(a.token, 'community/global', 2, [3, 1, -1, N - 3])],
    ['a map that drops a visited tile', 422, ({ a }) => put(a.token, 'community/global', 2, [4, 1, N - 5])],
    ['a removed contribution', 422, ({ a, entry }) => put(a.token, entry, 1, { '4:0': OLD })],
    ['a changed contribution date', 422, ({ a, entry }) => put(a.token, entry, 1, { '3:0': OLD })],
    ['a key outside the grid', 422, ({ a, entry }) => put(a.token, entry, 1, { '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '1024:0': OLD })],
    ['a date that is not IMF-fixdate', 422, ({ a, entry }) => put(a.token, entry, 1, { '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '5:0': '2026-12-23' })],
    ['another user’s entry written', 403, ({ b, entry }) => put(b.token, entry, 1, { '3:0': 'Wed, 23 Dec 2026 21:00:00 GMT', '9:9': OLD })],
    ['another user’s entry read', 403, ({ b, entry }) => call('GET', `/data/${entry}`, b.token)],
    ['the token list written', 403, ({ a }) => put(a.token, 'keys', 0, ['mine'])],
    ['a node outside the layout', 404, ({ a }) => put(a.token, 'community', 0, {})],
    ['no token', 401, () => put('', 'community/global', 2, [2, 2, N - 4])],
    ['a forged token', 401, ({ a }) => put(`${a.token.split('.')[0]}.${'A'.repeat(43)}`, 'community/global', 2, [2, 2, N - 4])],
    ['a token of another user’s payload', 401, ({ a, b }) => put(`${b.token.split('.')[0]}.${a.token.split('.')[1]}`, 'community/global', 2, [2, 2, N - 4])],
    ['an expired token', 401, ({ a }) => ((clock += 31 * 24 * 3600 * 1000), put(a.token, 'community/global', 2, [2, 2, N - 4]))],
    ['an oversized body', 413, ({ a }) => put(a.token, 'community/global', 2, [...Array(600000).fill(0), N])],
  ])('refuses %s with %d and changes nothing', async (_name, status, attempt) => {
    const a = await signup();
    const b = await signup();
    const entry = `community/users/${a.uid}`;
    await put(a.token, entry, 0, { '3:0': OLD });
    await put(a.token, 'community/global', 1, [3, 1, N - 4]);
    const before = [run.community.store.read(entry), run.community.store.read('community/global'), run.community.store.read('keys')];
    const answer = await attempt({ a, b, entry });
    expect(answer.status).toBe(status);
    const after = [run.community.store.read(entry), run.community.store.read('community/global'), run.community.store.read('keys')];
    expect(after).toEqual(before);
  });

  it('limits the rate of one user and tells when to come back', async () => {
    await run.stop();
    run = await startCommunity({ now: () => clock, limits: { data: { burst: 3, perSecond: 1 } } });
    const a = await signup();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call('GET', '/data/community/global', a.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    clock += 1000;
    expect((await call('GET', '/data/community/global', a.token)).status).toBe(200);
  });

  it('serves a browser only from its own or an allowed origin', async () => {
    const origin = (o: string) => fetch(`${run.base}/community/v1/signup`, { method: 'POST', headers: { Origin: o } });
    expect((await origin('https://elsewhere.example')).status).toBe(403);
    expect((await origin(run.base)).status).toBe(200);
    await run.stop();
    run = await startCommunity({ env: { COMMUNITY_ALLOWED_ORIGINS: 'https://app.example' } });
    const allowed = await origin('https://app.example');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
  });

  it('pushes every committed map to every subscriber, and no entry of another user', async () => {
    const a = await signup();
    const b = await signup();
    const open = async (token: string, path: string) => {
      const ws = new WebSocket(`${run.base.replace('http', 'ws')}/community/v1/socket`);
      const messages: Record<string, unknown>[] = [];
      ws.on('message', (m: Buffer) => messages.push(JSON.parse(m.toString('utf8')) as Record<string, unknown>));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'subscribe', path }));
      return { ws, messages };
    };
    const sa = await open(a.token, 'community/global');
    const sb = await open(b.token, `community/users/${a.uid}`);
    await expect.poll(() => sa.messages.length).toBe(2);
    await expect.poll(() => sb.messages.length).toBe(2);
    expect(sa.messages[1]).toMatchObject({ type: 'value', value: [N], version: 1 });
    expect(sb.messages[1]).toMatchObject({ type: 'error', status: 403 });
    await put(b.token, 'community/global', 1, [9, 1, N - 10]);
    await expect.poll(() => sa.messages.length).toBe(3);
    expect(sa.messages[2]).toMatchObject({ type: 'value', value: [9, 1, N - 10], version: 2 });
    sa.ws.close();
    sb.ws.close();
  });

  it('keeps its signing key readable by its owner only', () => {
    expect(statSync(join(run.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
  });
});

describe('a killed server', () => {
  it('loses no acknowledged contribution when killed with SIGKILL during a load', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-community-kill-'));
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/community/main.ts'], {
        env: { ...process.env, COMMUNITY_PORT: '0', COMMUNITY_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(d.toString('utf8'));
          if (m) resolve(m[1]);
        });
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
      const entryPath = `/data/community/users/${uid}`;
      const acknowledged: string[] = [];
      let entry: Record<string, string> = {};
      let version = 0;
      // Contributions one by one until the kill cuts the load short.
      const load = (async () => {
        for (let i = 1; i < 1000; i++) {
          const key = `${i}:7`;
          const next = { ...entry, [key]: 'Wed, 23 Dec 2026 21:00:00 GMT' };
          let res: Response;
          try {
            res = await go('PUT', entryPath, token, { version, value: next });
          } catch {
            return;
          }
          if (res.status !== 200) return;
          const body = (await res.json()) as { value: Record<string, string>; version: number };
          entry = body.value;
          version = body.version;
          acknowledged.push(key);
        }
      })();
      await expect.poll(() => acknowledged.length, { timeout: 20000 }).toBeGreaterThan(20);
      first.child.kill('SIGKILL');
      await load;
      const second = await start();
      const res = await fetch(`${second.base}/community/v1${entryPath}`, { headers: { Authorization: `Bearer ${token}` } });
      const stored = ((await res.json()) as { value: Record<string, string> }).value;
      second.child.kill('SIGKILL');
      expect(acknowledged.length).toBeGreaterThan(20);
      for (const key of acknowledged) expect(stored[key]).toBeDefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('checks', () => {
  it.each([
    ['Wed, 23 Dec 2026 21:00:00 GMT', true],
    ['Thu, 23 Dec 2026 21:00:00 GMT', false],
    ['Wed, 23 Dec 2026 21:00:00 UTC', false],
    ['Wed, 3 Dec 2026 21:00:00 GMT', false],
    ['Wed, 31 Feb 2026 21:00:00 GMT', false],
  ])('IMF-fixdate %j: %s', (text, ok) => expect(isImfFixdate(text)).toBe(ok));

  it('tells a growing map from a shrinking one, tile 0 aside', () => {
    expect(runsContain([0, 5, N - 5], [1, 4, N - 5])).toBe(true);
    expect(runsContain([1, 4, N - 5], [0, 5, N - 5])).toBe(true);
    expect(runsContain([2, 3, N - 5], [1, 4, N - 5])).toBe(false);
  });
});
