// Reads one chosen file, whatever its kind: it is told by its first bytes (a zip, a FIT file, XML or
// JSON), never by its name alone, and a zip is opened and each history file in it read.
import { unzipSync } from 'fflate';
import { looksLikeFit, readFit } from './fit';
import { readJson } from './jsonFormats';
import type { HistoryTrack, ReadResult } from './types';
import { readXml, type XmlParser } from './xmlFormats';
import { MAX_IMPORT_BYTES, megabytes, sizeRefusal, type ImportFailure } from './sizeLimit';

export { MAX_IMPORT_BYTES, sizeRefusal, type ImportFailure } from './sizeLimit';
/** Names inside a zip that are read; the rest of an archive (pages, pictures) is passed over. */
const HISTORY_NAME = /\.(gpx|kml|tcx|fit|json|geojson)$/i;

export type FileResult = { ok: true; tracks: HistoryTrack[] } | { ok: false; failure: ImportFailure; otherKind?: true };

/** What reading needs from outside: an XML parser (the page's, or one that runs in a worker). */
export interface ReadDeps {
  parseXml: XmlParser;
}

function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The first character that is not white space or a byte-order mark. */
function firstChar(bytes: Uint8Array): string {
  for (let i = 0; i < Math.min(bytes.length, 4096); i++) {
    const b = bytes[i];
    if (b === 0xef || b === 0xbb || b === 0xbf || b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    return String.fromCharCode(b);
  }
  return '';
}

/** Reads one file that is not a zip. */
function readOne(name: string, bytes: Uint8Array, deps: ReadDeps): FileResult {
  const fail = (reason: string): FileResult => ({ ok: false, failure: { file: name, reason } });
  if (bytes.length === 0) return fail('is empty');
  if (looksLikeFit(bytes)) {
    const read = readFit(bytes);
    return read.ok ? read : fail(read.reason);
  }
  const first = firstChar(bytes);
  if (first !== '<' && first !== '{' && first !== '[') {
    return fail(/\.fit$/i.test(name) ? 'is not a FIT file' : 'is not a history file this app reads (GPX, KML, TCX, FIT, GeoJSON, a location history or a zip of them)');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fail('is not a text file in UTF-8');
  }
  const read: ReadResult = first === '<' ? readXml(text, deps.parseXml) : readJson(text);
  if (read.ok) return read;
  return read.otherKind ? { ok: false, failure: { file: name, reason: read.reason }, otherKind: true } : fail(read.reason);
}

/** Reads a chosen file (or each history file in a zip); the first failure refuses the whole file. */
export function readHistoryFile(name: string, bytes: Uint8Array, deps: ReadDeps): FileResult {
  const tooLarge = sizeRefusal(name, bytes.length);
  if (tooLarge) return { ok: false, failure: tooLarge };
  if (!isZip(bytes)) return readOne(name, bytes, deps);
  let unpacked = 0;
  let overflow = false;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (entry) => {
        if (!HISTORY_NAME.test(entry.name) || entry.name.startsWith('__MACOSX/')) return false;
        unpacked += entry.originalSize;
        if (unpacked > MAX_IMPORT_BYTES) overflow = true;
        return !overflow;
      },
    });
  } catch {
    return { ok: false, failure: { file: name, reason: 'is a damaged zip file' } };
  }
  if (overflow) return { ok: false, failure: { file: name, reason: `unpacks to more than ${megabytes(MAX_IMPORT_BYTES)}` } };
  const names = Object.keys(entries).sort();
  if (names.length === 0) return { ok: false, failure: { file: name, reason: 'holds no GPX, KML, TCX, FIT or JSON file' } };
  const tracks: HistoryTrack[] = [];
  let found = 0;
  for (const entry of names) {
    const read = readOne(`${name} › ${entry}`, entries[entry], deps);
    if (read.ok) {
      tracks.push(...read.tracks);
      found += 1;
    } else if (!read.otherKind) return read;
  }
  if (found === 0) return { ok: false, failure: { file: name, reason: 'holds no GPX, KML, TCX, FIT or location history file' } };
  return { ok: true, tracks };
}
