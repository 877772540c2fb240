/*
 * Covers what the community server needs before it can answer: its data folder and signing key,
 * the tokens signed with that key, the rate limiter, and opening the server from environment
 * settings. Each test gets a fresh temporary folder, removed afterwards, so a key or database left
 * by one cannot reach another. Time is passed in as a number to the token and limiter calls, which
 * lets their tests state exact milliseconds without waiting.
 */
import { createHmac } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCommunity, openingProblem } from '../../../server/community/open';
import { createRateLimiter } from '../../../server/community/rateLimit';
import { databaseFile, ensureDataDir, loadSigningKey } from '../../../server/community/settings';
import { createTokenSigner, TOKEN_LIFETIME_MS } from '../../../server/community/tokens';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'vistrel-settings-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the signing key', () => {
  it('is made once in the data folder, owner only, and read back the same', () => {
    const data = ensureDataDir(join(dir, 'data'));
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(databaseFile(data)).toBe(join(data, 'community.sqlite3'));
    const first = loadSigningKey(data, {});
    expect(first).toHaveLength(32);
    expect(statSync(join(data, 'signing-key')).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(data, {}).equals(first)).toBe(true);
    // A key file that others may read is made the owner's again.
    chmodSync(join(data, 'signing-key'), 0o644);
    loadSigningKey(data, {});
    expect(statSync(join(data, 'signing-key')).mode & 0o777).toBe(0o600);
  });

  // A number is the expected key length and a pattern the expected error. 64 hex digits are read
  // as pairs and give 32 bytes, while 33 cannot be paired and count as 33 bytes of text. 30 digits
  // are too short under either reading.
  it.each<[string, string, number | RegExp]>([
    ['64 hex digits as 32 bytes', 'ab'.repeat(32), 32],
    ['a text of 40 letters as its bytes', 'k'.repeat(40), 40],
    ['an odd number of hex digits as text', 'a'.repeat(33), 33],
    ['a text of 31 letters refused', 'k'.repeat(31), /COMMUNITY_SIGNING_KEY is shorter than 32 bytes/],
    ['30 hex digits refused', 'ab'.repeat(15), /COMMUNITY_SIGNING_KEY is shorter than 32 bytes/],
  ])('from the environment: %s', (_name, text, expected) => {
    // The space and newline around the text have to be trimmed, or the 40 letters would come out
    // as 42 bytes.
    if (typeof expected === 'number') expect(loadSigningKey(dir, { COMMUNITY_SIGNING_KEY: ` ${text}\n` })).toHaveLength(expected);
    else expect(() => loadSigningKey(dir, { COMMUNITY_SIGNING_KEY: text })).toThrow(expected);
  });

  it('refuses a key file that is too short, naming the file', () => {
    writeFileSync(join(dir, 'signing-key'), 'short', { mode: 0o600 });
    expect(() => loadSigningKey(dir, {})).toThrow(`the signing key from ${join(dir, 'signing-key')} is shorter than 32 bytes`);
    expect(readFileSync(join(dir, 'signing-key'), 'utf8')).toBe('short');
  });
});

describe('tokens', () => {
  const signer = createTokenSigner(Buffer.alloc(32, 1), 1000);
  const T = 1_000_000;
  it('are good for their lifetime and for their own user only', () => {
    const { token, session } = signer.issue('u'.repeat(20), T);
    expect(session).toEqual({ uid: 'u'.repeat(20), issuedAt: T, expiresAt: T + 1000 });
    // The end is exclusive: with a lifetime of 1000 ms the token still holds at T + 999 and no
    // longer at T + 1000.
    expect(signer.verify(token, T + 999)).toEqual(session);
    expect(signer.verify(token, T + 1000)).toBeUndefined();
    expect(TOKEN_LIFETIME_MS).toBe(30 * 24 * 3600 * 1000);
  });

  // Each row changes a genuine token or signs with another key. The changed payload keeps the old
  // signature, and the padded signature would decode to the same bytes, so it has to be refused by
  // its text.
  it.each<[string, (token: string) => string]>([
    ['another key’s signature', () => createTokenSigner(Buffer.alloc(32, 2), 1000).issue('u'.repeat(20), T).token],
    ['a changed payload', (t) => `${Buffer.from(JSON.stringify({ u: 'v'.repeat(20), i: T, e: T + 1000 })).toString('base64url')}.${t.split('.')[1]}`],
    ['no dot', (t) => t.replace('.', '')],
    ['a dot first', (t) => `.${t}`],
    ['a signature cut short', (t) => t.slice(0, -2)],
    ['a token over 512 letters', (t) => `${t}${'A'.repeat(600)}`],
    ['padding on the signature', (t) => `${t}=`],
  ])('refuses %s', (_name, forge) => {
    const { token } = signer.issue('u'.repeat(20), T);
    expect(signer.verify(forge(token), T)).toBeUndefined();
  });

  it('refuses a well-signed payload that is not a session', () => {
    const key = Buffer.alloc(32, 1);
    // Builds a token by hand in the signer's own form: the payload in base64url, a dot, and the
    // HMAC-SHA256 of that encoded text. A string is taken as it is, so that a payload that is not
    // JSON can be signed as well.
    const sign = (payload: unknown) => {
      const p = Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url');
      return `${p}.${createHmac('sha256', key).update(p).digest('base64url')}`;
    };
    // Shows first that a token made this way is accepted; otherwise the refusals below might just
    // mean a wrong signature.
    expect(signer.verify(sign({ u: 'u'.repeat(20), i: T, e: T + 1000 }), T)?.uid).toBe('u'.repeat(20));
    for (const payload of [{ u: 'short', i: T, e: T + 1000 }, { u: 'u'.repeat(20), i: 'now', e: T + 1000 }, { u: 'u'.repeat(20), i: T }, 'not json', null]) {
      expect(signer.verify(sign(payload), T)).toBeUndefined();
    }
  });
});

describe('rate limits', () => {
  it('give a burst, then refuse with the time to wait, and refill at their rate', () => {
    const limiter = createRateLimiter({ burst: 2, perSecond: 4 });
    expect([limiter.take('a', 0), limiter.take('a', 0)]).toEqual([{ ok: true }, { ok: true }]);
    // At 4 a second one take comes back every 1000 / 4 = 250 ms, so the wait is 250 and the take
    // at 250 below succeeds.
    expect(limiter.take('a', 0)).toEqual({ ok: false, retryAfterMs: 250 });
    expect(limiter.take('b', 0)).toEqual({ ok: true });
    expect(limiter.take('a', 250)).toEqual({ ok: true });
    // The 9750 ms since the last take would refill 39, but the burst caps it at 2, so the third
    // take at this time fails.
    expect(limiter.take('a', 10_000)).toEqual({ ok: true });
    expect(limiter.take('a', 10_000)).toEqual({ ok: true });
    expect(limiter.take('a', 10_000).ok).toBe(false);
  });

  it('forget the client seen longest ago beyond their bound, which starts afresh', () => {
    // The second argument bounds the clients remembered to 2. At 0.001 a second a refill takes
    // 1000 seconds, so a client that succeeds again within these few milliseconds must have been
    // forgotten.
    const limiter = createRateLimiter({ burst: 1, perSecond: 0.001 }, 2);
    expect(limiter.take('a', 0).ok).toBe(true);
    expect(limiter.take('b', 0).ok).toBe(true);
    expect(limiter.take('a', 1).ok).toBe(false); // a is seen again: b is now the oldest
    expect(limiter.take('c', 2).ok).toBe(true); // b is forgotten
    // Taking b in again pushes out a, last seen at 1, and keeps c, last seen at 2, which is why c
    // is still refused.
    expect(limiter.take('b', 3).ok).toBe(true);
    expect(limiter.take('c', 4).ok).toBe(false);
  });
});

describe('opening the community server', () => {
  it.each<[string, string]>([
    ['abc', 'whole number of at least 1, not "abc"'],
    ['0', 'whole number of at least 1, not "0"'],
    ['2.5', 'whole number of at least 1, not "2.5"'],
  ])('refuses COMMUNITY_ACCOUNTS_PER_HOUR=%s', (value, message) => {
    expect(() => openCommunity({ dataDir: dir, env: { COMMUNITY_ACCOUNTS_PER_HOUR: value } })).toThrow(message);
  });

  it('takes the listed origins and the accounts an hour from its settings', async () => {
    const community = openCommunity({ dataDir: dir, env: { COMMUNITY_ACCOUNTS_PER_HOUR: '1', COMMUNITY_ALLOWED_ORIGINS: ' https://a.example , ,https://b.example' } });
    try {
      const answer = async (origin: string) => {
        let status = 0;
        const res = { headersSent: false, writeHead: (s: number) => void (status = s), end: () => undefined, setHeader: () => undefined } as never;
        const req = { method: 'POST', headers: { origin }, socket: { remoteAddress: '10.1.1.1' }, complete: true, resume: () => undefined } as never;
        await community.route(req, res, new URL('http://x/community/v1/signup'));
        return status;
      };
      expect(await answer('https://b.example')).toBe(200);
      expect(await answer('https://a.example')).toBe(429); // the hour's one account is made
      // The cap is already used up, so 403 rather than 429 shows that the origin is checked before
      // the accounts are counted.
      expect(await answer('https://c.example')).toBe(403);
    } finally {
      community.shutdown();
    }
  });

  it.each<[string, unknown, RegExp]>([
    ['a folder this user may not write', { code: 'EACCES' }, /cannot be written by this user/],
    ['a read-only file system', { code: 'EROFS' }, /cannot be written by this user/],
    ['a read-only database', { code: 'SQLITE_READONLY' }, /cannot be written by this user/],
    ['a folder that cannot be made on a read-only file system', { code: 'ENOENT', syscall: 'mkdir' }, /cannot be written by this user/],
    ['a full disk', { code: 'ENOSPC' }, /is full/],
    ['anything else', new Error('boom'), /cannot start: boom/],
  ])('says in one line: %s', (_name, error, line) => {
    const text = openingProblem(error, '/srv/data');
    expect(text).toMatch(line);
    expect(text.split('\n')).toHaveLength(1);
  });
});
