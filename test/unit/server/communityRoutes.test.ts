// The community server's routes one by one: methods, paths, preflight and cross-origin headers, the
// texts and headers of its refusals, the older clients' protocol, and the socket's upgrade.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';

/**
 * Months count from zero in Date.UTC, so 11 is December: T is 23 December 2026, 21:00 UTC, and the
 * dates expected below follow from it.
 */
const T = Date.UTC(2026, 11, 23, 21, 0, 0);
/**
 * The server reads this variable through the closure given to startCommunity, so a test moves the
 * server's time by adding to it.
 */
let clock = T;
let run: RunningCommunity;
const many = { accountsPerHour: 1000, signup: { burst: 1000, perSecond: 100 } };
beforeEach(async () => {
  clock = T;
  run = await startCommunity({ now: () => clock, limits: many, env: { COMMUNITY_ALLOWED_ORIGINS: 'https://app.example' } });
});
afterEach(() => run.stop());

/**
 * Sends one request and reads the answer whole. A text that starts with a brace is parsed as JSON
 * and other text stays a string, which lets a test tell the JSON refusals from the plain Not found
 * of the fallback.
 */
async function call(method: string, path: string, init: { token?: string; body?: unknown; origin?: string } = {}) {
  const res = await fetch(`${run.base}${path}`, {
    method,
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.origin ? { Origin: init.origin } : {}),
    },
    body: init.body === undefined ? null : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: (text.startsWith('{') ? JSON.parse(text) : text) as Record<string, unknown> };
}
const signup = async () => (await call('POST', '/community/v1/signup')).body as { uid: string; token: string };

describe('the community routes', () => {
  it.each<[string, string, string, number, string]>([
    ['signup by GET', 'GET', '/community/v1/signup', 404, 'no such operation'],
    ['refresh by GET', 'GET', '/community/v1/refresh', 404, 'no such operation'],
    ['contribute by GET', 'GET', '/community/v1/contribute', 404, 'no such operation'],
    ['data by POST', 'POST', '/community/v1/data/keys', 404, 'no such operation'],
    ['the prefix alone', 'GET', '/community/v1', 404, 'no such operation'],
    ['an unknown operation', 'POST', '/community/v1/everything', 404, 'no such operation'],
    ['a node outside the layout', 'GET', '/community/v1/data/community', 404, 'no such node'],
    ['an entry with no user id', 'GET', '/community/v1/data/community/users/x', 404, 'no such node'],
  ])('%s is %d "%s"', async (_name, method, path, status, error) => {
    // A valid token goes with the request, so the 404 comes from the method or path and not from a
    // missing sign-in.
    const { token } = await signup();
    const answer = await call(method, path, { token });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it('leaves a path outside its prefix to the next route', async () => {
    expect((await call('GET', '/community/v2/signup')).status).toBe(404);
    // The prefix has to end at a slash or at the path's end: v1x gets the plain text fallback, not
    // the JSON of the community routes.
    expect((await call('GET', '/community/v1x')).body).toBe('Not found');
  });

  it('answers a preflight of a listed origin with what it allows, and a listed origin’s calls with its own header', async () => {
    const pre = await call('OPTIONS', '/community/v1/contribute', { origin: 'https://app.example' });
    expect(pre.status).toBe(204);
    expect([
      pre.headers.get('access-control-allow-origin'),
      pre.headers.get('access-control-allow-methods'),
      pre.headers.get('access-control-allow-headers'),
      pre.headers.get('access-control-max-age'),
      pre.headers.get('vary'),
    ]).toEqual(['https://app.example', 'GET, PUT, POST', 'Authorization, Content-Type', '600', 'Origin']);
    // Without an allow-origin header a browser also keeps the answer from the page, so null is
    // checked along with the 403.
    const refused = await call('POST', '/community/v1/signup', { origin: 'https://other.example' });
    expect([refused.status, refused.body.error, refused.headers.get('access-control-allow-origin')]).toEqual([
      403,
      'this origin may not use the community server',
      null,
    ]);
    // No token is sent, so the call fails, yet it carries the header: a page on a listed origin
    // can read why it was refused.
    const mine = await call('POST', '/community/v1/refresh', { origin: 'https://app.example' });
    expect([mine.status, mine.headers.get('access-control-allow-origin')]).toEqual([401, 'https://app.example']);
  });

  // Each row builds the whole Authorization value from a fresh user's token. The last three hold a
  // genuine token in a wrong frame, so what is refused is the form of the header.
  it.each<[string, (u: { token: string }) => string | undefined, string]>([
    ['no token', () => undefined, 'a token is required'],
    ['a token of another scheme', (u) => `Basic ${u.token}`, 'the token is not valid or has expired'],
    ['a token after other words', (u) => `x Bearer ${u.token}`, 'the token is not valid or has expired'],
    ['a token with more words after it', (u) => `Bearer ${u.token} x`, 'the token is not valid or has expired'],
  ])('refuses %s with its reason', async (_name, header, error) => {
    const u = await signup();
    const value = header(u);
    // Uses fetch directly, because call would put Bearer before the value.
    const res = await fetch(`${run.base}/community/v1/refresh`, { method: 'POST', headers: value ? { Authorization: value } : {} });
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([401, error]);
  });

  it('renews a session for its user, and neither renews nor takes claims of a revoked one', async () => {
    const u = await signup();
    // The later time gives the renewed session other dates, so its token differs from the first
    // one.
    clock += 1000;
    const renewed = await call('POST', '/community/v1/refresh', { token: u.token });
    expect([renewed.status, renewed.body.uid, renewed.body.serverTime]).toEqual([200, u.uid, T + 1000]);
    expect(renewed.body.token).not.toBe(u.token);
    // Revoked straight in the store while the token has not expired: the 403 shows that a refresh
    // looks the account up and does not stop at the token's signature and dates.
    run.community.store.revoke(u.uid, T);
    const refused = await call('POST', '/community/v1/refresh', { token: u.token });
    expect([refused.status, refused.body.error]).toEqual([403, 'this account was revoked']);
  });

  it('tells a limited client when to come back, and a capped address an hour', async () => {
    await run.stop();
    // Assigned to run so that afterEach stops this server; the one with wide limits is already
    // stopped.
    run = await startCommunity({ now: () => clock, limits: { accountsPerHour: 1, signup: { burst: 10, perSecond: 100 }, data: { burst: 1, perSecond: 0.5 } } });
    const u = await signup();
    const capped = await call('POST', '/community/v1/signup');
    expect([capped.status, capped.body.error, capped.headers.get('retry-after')]).toEqual([429, 'at most 1 accounts an hour from one address', '3600']);
    await call('GET', '/community/v1/data/keys', { token: u.token });
    // The clock stands still, so nothing refills after the first read took the burst of 1. At 0.5
    // a second the next one is due in 1 / 0.5 = 2 seconds, which is the header's value.
    const limited = await call('GET', '/community/v1/data/keys', { token: u.token });
    expect([limited.status, limited.body.error, limited.headers.get('retry-after')]).toEqual([429, 'too many requests', '2']);
  });

  it('refuses more claims than a request may hold, and says how many of a request it refused', async () => {
    const u = await signup();
    clock += 60_000;
    const many = Array.from({ length: 501 }, (_, i) => ({ key: `${i}:1`, at: clock }));
    const over = await call('POST', '/community/v1/contribute', { token: u.token, body: { claims: many } });
    expect([over.status, over.body.error]).toEqual([413, 'at most 500 claims in one request']);
    // A request of exactly 500 gets past the size check and is then judged claim by claim. Column
    // 9999 lies outside the map's 1024 columns, so none is taken and the status is 422.
    const atLimit = await call('POST', '/community/v1/contribute', { token: u.token, body: { claims: many.slice(0, 500).map((c) => ({ ...c, key: '9999:1' })) } });
    expect([atLimit.status, atLimit.body.error]).toEqual([422, '500 of 500 claims refused']);
    const fine = await call('POST', '/community/v1/contribute', { token: u.token, body: { claims: [{ key: '5:5', at: clock }] } });
    expect([fine.status, 'error' in fine.body, fine.body.added]).toEqual([200, false, ['5:5']]);
  });

  it('takes the older clients’ protocol: an entry’s new keys claimed at the server’s time, a proposed map answered with its own', async () => {
    const u = await signup();
    clock += 60_000;
    const entry = `/community/v1/data/community/users/${u.uid}`;
    expect((await call('PUT', entry, { token: u.token, body: { version: 0, value: ['5:5'] } })).status).toBe(400);
    expect((await call('PUT', entry, { token: u.token, body: { version: 0, value: null } })).status).toBe(400);
    // The dates sent are not kept: a date of 1970 and a text that is no date both come back as the
    // server's time, T plus the 60 seconds added above.
    const put = await call('PUT', entry, { token: u.token, body: { version: 0, value: { '5:5': 'Thu, 01 Jan 1970 00:00:00 GMT', '6:5': 'x' } } });
    expect([put.status, put.body.value, put.body.version]).toEqual([200, { '5:5': 'Wed, 23 Dec 2026 21:01:00 GMT', '6:5': 'Wed, 23 Dec 2026 21:01:00 GMT' }, 2]);
    const far = await call('PUT', entry, { token: u.token, body: { version: 2, value: { '900:900': 'x' } } });
    expect(far.status).toBe(422);
    // The proposed map, one empty tile and then the rest set, is not taken over. The answer is the
    // server's map as run lengths that start with an empty run: tile 5:5 has index 5 + 5 * 1024 =
    // 5125, so 5125 are empty, 2 are set and 1043449 are empty.
    const global = await call('PUT', '/community/v1/data/community/global', { token: u.token, body: { version: 9, value: [1, 1048575] } });
    expect([global.status, global.body.value]).toEqual([200, [5 + 5 * 1024, 2, 1048576 - 5 - 5 * 1024 - 2]]);
    const empty = await call('GET', `/community/v1/data/community/users/${(await signup()).uid}`, { token: (await signup()).token });
    expect(empty.status).toBe(403);
  });

  it('reads a new user’s entry as absent at version 0', async () => {
    const u = await signup();
    const entry = await call('GET', `/community/v1/data/community/users/${u.uid}`, { token: u.token });
    expect([entry.status, entry.body.value, entry.body.version]).toEqual([200, null, 0]);
  });

  it('takes socket upgrades only on its socket path, and only from an allowed origin', async () => {
    // Resolves with the first outcome seen; a promise settles once, so a later event changes
    // nothing. A status means the server answered the handshake with HTTP, and refused means the
    // connection ended without an answer.
    const open = (path: string, origin?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${run.base.replace('http', 'ws')}${path}`, origin ? { origin } : {});
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('refused'));
      });
    expect(await open('/community/v1/socket')).toBe('open');
    expect(await open('/community/v1/socket', 'https://app.example')).toBe('open');
    expect(await open('/community/v1/socket', 'https://other.example')).toBe('403');
    expect(await open('/community/v1/other')).toBe('refused');
  });
});
