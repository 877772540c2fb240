/*
 * Checks the small request and response helpers the community server is built on. Client addresses
 * and disk errors are checked as plain values from tables, while readJson and sendJson run
 * together in a real server on the loopback interface. That server sends back either the parsed
 * body or the refusal it got, so fetch sees the status and headers, and the refusals are also kept
 * in answers, where their class and message can be checked.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, HttpError, isDiskFull, readJson, sendJson } from '../../../server/community/http';

/**
 * The address is read from the socket's remoteAddress, so the cast fills in nothing else of a
 * request.
 */
const from = (remoteAddress: string | undefined) => ({ socket: { remoteAddress } }) as unknown as IncomingMessage;

describe('the community server’s HTTP pieces', () => {
  it.each<[string, string | undefined, string]>([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3:8d3::/64'],
    ['a shortened IPv6 address, its zeros written out', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals alike', '2001:0DB8:0000:00AB::9', '2001:db8:0:ab::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['no address', undefined, ''],
  ])('counts %s', (_name, remote, counted) => {
    expect(clientAddress(from(remote))).toBe(counted);
  });

  it.each<[string, unknown, boolean]>([
    ['SQLite’s full database', { code: 'SQLITE_FULL' }, true],
    ['a full disk', { code: 'ENOSPC' }, true],
    ['a failed write', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['a busy database', { code: 'SQLITE_BUSY' }, false],
    ['no error', null, false],
  ])('tells %s: %s', (_name, error, full) => expect(isDiskFull(error)).toBe(full));

  it('reads a JSON body within its limit, and refuses a body that is not JSON or too large', async () => {
    const answers: unknown[] = [];
    const server = createServer((req, res) => {
      void readJson(req, 16).then(
        (body) => sendJson(res, 200, { body }),
        (error: unknown) => {
          // Kept before the answer is sent, so the error is in the list by the time the client's
          // fetch resolves.
          answers.push(error);
          const e = error as HttpError;
          sendJson(res, e.status, { error: e.message }, e.headers);
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const post = (body: string, headers: Record<string, string> = {}) => fetch(url, { method: 'POST', body, headers });
    try {
      const ok = await post('{"a":[1,2]}');
      expect([ok.status, await ok.json(), ok.headers.get('cache-control')]).toEqual([200, { body: { a: [1, 2] } }, 'no-store']);
      const bad = await post('{"a":');
      expect([bad.status, ((await bad.json()) as { error: string }).error]).toEqual([400, 'the body is not JSON']);
      // Exactly the limit passes; one byte more is refused, whether declared or only found.
      expect((await post('"' + 'x'.repeat(14) + '"')).status).toBe(200);
      // Fifteen letters and two quotes make 17 bytes, one over the limit of 16; the 14 letters
      // above made exactly 16.
      const large = await post('"' + 'x'.repeat(15) + '"');
      expect([large.status, large.headers.get('connection')]).toEqual([413, 'close']);
      expect(answers.at(-1)).toBeInstanceOf(HttpError);
      expect((answers.at(-1) as HttpError).message).toBe('bodies are limited to 16 bytes');
    } finally {
      // Connections that fetch keeps alive would hold close back, so they are ended.
      server.closeAllConnections();
      server.close();
    }
  });
});
