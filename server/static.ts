// Static host for the built app: files under one folder, never outside it, never its dot files. The
// build leaves a brotli and a gzip copy beside each text file; the copy the client accepts is sent.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.gpx': 'application/gpx+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The encodings the build writes beside a file, best first, with the suffix of their copies. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Files the build names by their content: cached for a year, never revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, pictures under fixed names): revalidated. */
const REVALIDATE = 'no-cache';

/** Resolves a URL path inside `root`, or undefined when it would leave it, names a dot file, or is not a file. */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inside = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(root, inside === '' ? 'index.html' : inside);
  const rootWithSep = root.endsWith(sep) ? root : root + sep;
  if (full !== root && !full.startsWith(rootWithSep)) return undefined;
  if (relative(root, full).split(sep).some((part) => part.startsWith('.'))) return undefined;
  try {
    const st = statSync(full);
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      return statSync(index).isFile() ? index : undefined;
    }
    return st.isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the resolved file is one of the build's content-named files (under `assets/`). */
export function isImmutableFile(root: string, file: string): boolean {
  const parts = relative(root, file).split(sep);
  return parts.length === 2 && parts[0] === 'assets';
}

/** The encodings of an Accept-Encoding header that are not refused (q=0), by name. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function statFile(path: string): Stats | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** A validator from the size and modification time of the copy that is sent. */
function etagOf(st: Stats, encoding: string | undefined): string {
  return `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Serves a GET or HEAD for a file of `root`; answers false when no such file exists. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): boolean {
  const file = resolveStaticPath(root, urlPath);
  if (!file) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let sent = file;
  let encoding: string | undefined;
  let st = statFile(file);
  if (!st) return false;
  let compressible = false;
  for (const candidate of ENCODINGS) {
    const copy = statFile(file + candidate.suffix);
    if (!copy) continue;
    compressible = true;
    if (accepted.has(candidate.name)) {
      sent = file + candidate.suffix;
      encoding = candidate.name;
      st = copy;
      break;
    }
  }
  const etag = etagOf(st, encoding);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': isImmutableFile(root, file) ? IMMUTABLE : REVALIDATE,
    ETag: etag,
    'Last-Modified': new Date(st.mtimeMs).toUTCString(),
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(st.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(sent);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
