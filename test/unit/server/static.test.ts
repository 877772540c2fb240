// Serving the built files: the path rules, the types, the compressed copies and their validators, and a
// file that goes away while it is sent. Served by `serveStatic` alone, so that no fallback of the host
// answers in its place.
import { mkdirSync, mkdtempSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, isImmutableFile, resolveStaticPath, serveStatic } from '../../../server/static.ts';

/**
 * The whole tree is written while the module loads, so it is complete before `beforeAll` starts
 * the server.
 */
const root = mkdtempSync(join(tmpdir(), 'vistrel-static-'));
/**
 * Used twice: to create the files and as the table of the content type test. `LOUD.PNG` shows that
 * the case of an extension does not matter, and `blob.bin` shows the type given to an extension
 * without one of its own.
 */
const TYPES: [string, string][] = [
  ['page.html', 'text/html; charset=utf-8'],
  ['code.js', 'text/javascript; charset=utf-8'],
  ['code.mjs', 'text/javascript; charset=utf-8'],
  ['look.css', 'text/css; charset=utf-8'],
  ['data.json', 'application/json; charset=utf-8'],
  ['app.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['a.png', 'image/png'],
  ['LOUD.PNG', 'image/png'],
  ['b.jpg', 'image/jpeg'],
  ['c.jpeg', 'image/jpeg'],
  ['d.svg', 'image/svg+xml'],
  ['e.ico', 'image/x-icon'],
  ['walk.gpx', 'application/gpx+xml'],
  ['notes.txt', 'text/plain; charset=utf-8'],
  ['f.woff2', 'font/woff2'],
  ['f.woff', 'font/woff'],
  ['f.ttf', 'font/ttf'],
  ['blob.bin', 'application/octet-stream'],
];
/**
 * Long and repetitive, so the compressed copy has a clearly different length from the 533 bytes of
 * the plain page.
 */
const PAGE = '<!doctype html><title>app</title>' + ' page'.repeat(100);
// Each file holds its own name, which lets a test tell from the body that the right file came
// back.
for (const [name] of TYPES) writeFileSync(join(root, name), name);
writeFileSync(join(root, 'index.html'), PAGE);
// The only compressed copy in the tree. It is why `/` is expected to send Vary and `notes.txt` is
// not.
writeFileSync(join(root, 'index.html.gz'), gzipSync(PAGE));
mkdirSync(join(root, 'guide'));
writeFileSync(join(root, 'guide', 'index.html'), 'guide');
// A folder without an index.html, which must resolve to nothing.
mkdirSync(join(root, 'empty'));
mkdirSync(join(root, '.hidden'));
writeFileSync(join(root, '.hidden', 'x.txt'), 'hidden');
mkdirSync(join(root, 'images'));
writeFileSync(join(root, 'images', '.secret.png'), 'secret');
mkdirSync(join(root, 'assets', 'sub'), { recursive: true });
writeFileSync(join(root, 'assets', 'a-1.js'), 'a');
writeFileSync(join(root, 'assets', 'sub', 'b-2.js'), 'b');

let server: Server;
let base: string;
/** What `serveStatic` answered for each request, in order. */
const served: boolean[] = [];
/** A file taken away right after `serveStatic` has answered, before its bytes are read. */
let vanish: string | undefined;
beforeAll(async () => {
  // Mirrors what a host does with `serveStatic`: it answers by itself only when the function
  // returned false. The result is recorded first, so tests can tell a 404 written here from an
  // answer of `serveStatic`.
  server = createServer((req, res) => {
    const answered = serveStatic(root, req, res, new URL(req.url ?? '/', 'http://x').pathname);
    served.push(answered);
    if (vanish) {
      unlinkSync(vanish);
      // Cleared after one use, since unlinking the same path again on a later request would throw
      // inside the handler.
      vanish = undefined;
    }
    if (!answered && !res.headersSent) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends the connections that fetch keeps open for reuse, which could otherwise hold the server
  // open.
  server.closeAllConnections();
  server.close();
});

describe('resolveStaticPath', () => {
  // Expected paths are relative to the root, and undefined means refused. The last two cases are
  // an encoded NUL character and a broken percent sequence; decoding the latter throws in
  // JavaScript, so the function has to turn that into undefined rather than let it escape.
  it.each<[string, string | undefined]>([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/.', 'index.html'],
    ['/\\\\index.html', 'index.html'],
    ['/guide', join('guide', 'index.html')],
    ['/guide/', join('guide', 'index.html')],
    ['guide', join('guide', 'index.html')],
    ['guide/index.html', join('guide', 'index.html')],
    ['/assets/sub/b-2.js', join('assets', 'sub', 'b-2.js')],
    ['/empty', undefined],
    ['/missing.js', undefined],
    ['/.hidden/x.txt', undefined],
    ['/images/.secret.png', undefined],
    // A path cannot climb above the root: this names a folder inside it.
    ['/../' + root.split(sep).pop() + '/index.html', undefined],
    ['/../../etc/passwd', undefined],
    ['/a%00.js', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (path, file) => {
    expect(resolveStaticPath(root, path)).toBe(file === undefined ? undefined : join(root, file));
  });

  it('works the same with a root given with a trailing separator', () => {
    expect(resolveStaticPath(root + sep, '/guide')).toBe(join(root, 'guide', 'index.html'));
  });
});

describe('isImmutableFile', () => {
  // Only files directly inside `assets` count as immutable: the same file name under `images`, or
  // a file one folder deeper, does not.
  it.each([
    [join('assets', 'a-1.js'), true],
    [join('assets', 'sub', 'b-2.js'), false],
    [join('images', 'a-1.js'), false],
    ['index.html', false],
  ])('%s: %s', (file, immutable) => {
    expect(isImmutableFile(root, join(root, file))).toBe(immutable);
  });
});

describe('acceptedEncodings', () => {
  // A quality of 0 removes a name, also when spaces surround the semicolon or another parameter
  // comes first. Any other quality keeps it, and the names stay in header order rather than being
  // sorted by preference. Empty list items are skipped, and a missing header gives an empty
  // result.
  it.each<[string | string[] | undefined, string[]]>([
    ['gzip;q=0.5, br ; q=0, identity', ['gzip', 'identity']],
    ['gzip;level=1', ['gzip']],
    ['br;level=1;q=0', []],
    [['gzip', 'br;q=1'], ['gzip', 'br']],
    [' , ,gzip', ['gzip']],
    [undefined, []],
  ])('%j → %j', (header, names) => {
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});

describe('serveStatic', () => {
  it.each(TYPES)('%s is sent as %s', async (name, type) => {
    const res = await fetch(`${base}/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(name);
  });

  it('names the copy it sends: its length, its encoding, and Vary only where there are copies', async () => {
    // The header is set explicitly because fetch otherwise sends an Accept-Encoding of its own.
    const plain = await fetch(`${base}/`, { headers: { 'Accept-Encoding': 'identity' } });
    const gzipped = await fetch(`${base}/`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(plain.headers.get('content-length')).toBe(String(Buffer.byteLength(PAGE)));
    // fetch unpacks the body but leaves this header as sent, so it shows the size of the
    // compressed copy.
    expect(gzipped.headers.get('content-length')).toBe(String(gzipSync(PAGE).length));
    expect([plain.headers.get('content-encoding'), gzipped.headers.get('content-encoding')]).toEqual([null, 'gzip']);
    expect(plain.headers.get('etag')).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    // Each copy needs a tag of its own; with a shared one, a cache holding the plain page could
    // have it confirmed as the gzip copy.
    expect(gzipped.headers.get('etag')).toMatch(/^"[0-9a-z]+-[0-9a-z]+-gzip"$/);
    expect(plain.headers.get('last-modified')).toMatch(/ GMT$/);
    expect([plain.headers.get('vary'), gzipped.headers.get('vary')]).toEqual(['Accept-Encoding', 'Accept-Encoding']);
    const single = await fetch(`${base}/notes.txt`);
    expect(single.headers.get('vary')).toBeNull();
  });

  // The middle value builds the request header from the file's real tag, because the tag is not
  // known when the table is written. The last case turns "a-b" into "a-b-gzip", a tag that
  // `notes.txt` does not have, so the full file is sent.
  it.each<[string, (etag: string) => string, number]>([
    ['the same tag', (etag) => etag, 304],
    ['the tag marked weak', (etag) => `W/${etag}`, 304],
    ['the tag in a list', (etag) => `"other", ${etag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"other"', 200],
    ['the tag of another copy', (etag) => etag.replace(/"$/, '-gzip"'), 200],
  ])('If-None-Match with %s answers %i', async (_what, header, status) => {
    const etag = (await fetch(`${base}/notes.txt`)).headers.get('etag')!;
    // Drops the entry left by the request that fetched the tag, so only the conditional request is
    // counted below.
    served.length = 0;
    const res = await fetch(`${base}/notes.txt`, { headers: { 'If-None-Match': header(etag) } });
    expect(res.status).toBe(status);
    // A 304 counts as answered too; a false here would make the handler write a 404.
    expect(served).toEqual([true]);
    expect(await res.text()).toBe(status === 304 ? '' : 'notes.txt');
  });

  it('answers HEAD with the headers of a GET and no body', async () => {
    served.length = 0;
    const res = await fetch(`${base}/notes.txt`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String('notes.txt'.length));
    expect(await res.text()).toBe('');
    expect(served).toEqual([true]);
  });

  it('answers false for what it does not serve, leaving the answer to the caller', async () => {
    served.length = 0;
    // The requests run one after another, so the order of `served` matches the order of the paths.
    for (const path of ['/missing.js', '/.hidden/x.txt', '/empty']) expect((await fetch(base + path)).status).toBe(404);
    expect(served).toEqual([false, false, false]);
  });

  it('drops the connection when the file goes away before it is read, instead of leaving it hanging', async () => {
    const file = join(root, 'going.txt');
    writeFileSync(file, 'going');
    // Set only after the file exists; the handler deletes it once `serveStatic` has returned true
    // for it.
    vanish = file;
    // Chaining the body read into one promise covers both outcomes: the connection may drop before
    // the headers arrive or while the body is read.
    const answer = fetch(`${base}/going.txt`, { signal: AbortSignal.timeout(5000) }).then((res) => res.text());
    await expect(answer).rejects.toThrow();
    // A connection left hanging would also reject, but through the 5 second signal. Ruling out
    // TimeoutError proves that the server ended it.
    await expect(answer).rejects.not.toMatchObject({ name: 'TimeoutError' });
  });
});
