// The backup worker: the backup's and the restore's work over the whole history, off the page's
// thread. It reads the pyramid's pieces from the device's database itself (the page has written what
// it held before asking), builds and compresses a backup file, or reads and checks a chosen backup,
// merges it with the stored records and, on the page's word, writes the merge in one transaction.
// The page only ever sees progress, a summary and a file.
import { createCountryLookup } from '../core/GameMap/countryLookup';
import { rememberingFinder, backupTextParts, readAndCheck, type GameRecords, type PackedUnits } from '../core/records/backupFile';
import { mergeJob, pyramidOfTexts } from '../core/records/recordsJob';
import { PYRAMID_PIECE_PREFIX } from '../core/records/shapes';
import { readBackupFile, type RecordsReply, type RecordsRequest, type StreamScope } from './backupFiles';
import { browserCollectionLoader } from './datasets';
import { commitOnce, DB_NAME, STORE_NAME } from './durableStore';

interface WorkerScope extends StreamScope {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
  CompressionStream: typeof CompressionStream;
  TextEncoder: typeof TextEncoder;
  Response: typeof Response;
  onmessage: ((event: MessageEvent<RecordsRequest>) => void) | null;
  postMessage(message: RecordsReply): void;
}

const scope = self as unknown as WorkerScope;
/** Keys read per request from the database. */
const READ_BATCH = 4000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The game's database as it is (never created or upgraded here: the page owns its versions). */
function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = scope.indexedDB.open(DB_NAME);
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => {
      if (req.result.objectStoreNames.contains(STORE_NAME)) resolve(req.result);
      else {
        req.result.close();
        reject(new Error('the game has no store yet'));
      }
    };
    req.onerror = () => reject(req.error ?? new Error('the store could not be opened'));
  });
}

/** Every stored piece's text by key, read in key ranges over a connection of its own; `onBatch` hears the number read so far. */
async function readPieces(onBatch: (read: number) => void): Promise<Map<string, string>> {
  const db = await openDatabase();
  try {
    return await readPiecesFrom(db, onBatch);
  } finally {
    db.close();
  }
}

async function readPiecesFrom(db: IDBDatabase, onBatch: (read: number) => void): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  let lower = PYRAMID_PIECE_PREFIX;
  let open = false;
  for (;;) {
    const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    const range = scope.IDBKeyRange.bound(lower, `${PYRAMID_PIECE_PREFIX}\uffff`, open, true);
    const [keys, values] = await Promise.all([request(store.getAllKeys(range, READ_BATCH)), request(store.getAll(range, READ_BATCH))]);
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') texts.set(key, value);
    });
    onBatch(texts.size);
    if (keys.length < READ_BATCH) return texts;
    lower = keys[keys.length - 1] as string;
    open = true;
  }
}

/** A backup file of `records` and the stored pyramid, gzip-compressed. */
async function backUp(records: GameRecords, createdAt: number, progress: (fraction: number) => void): Promise<Blob> {
  const texts = await readPieces(() => progress(0.05));
  const pyramid = pyramidOfTexts(texts);
  texts.clear();
  const stream = new scope.CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const file = new scope.Response(stream.readable).blob();
  const encoder = new scope.TextEncoder();
  let text = '';
  for (const [part, fraction] of backupTextParts(records, pyramid, createdAt)) {
    text += part;
    if (text.length < 1 << 20) continue;
    await writer.write(encoder.encode(text));
    text = '';
    progress(0.1 + 0.9 * fraction);
  }
  await writer.write(encoder.encode(text));
  await writer.close();
  return new Blob([await file], { type: 'application/gzip' });
}

/** The backup read and checked by the last `check`, and the changes of the last `merge`. */
let checked: { records: GameRecords; units: PackedUnits } | undefined;
let changes: [string, string | null][] | undefined;
let countryOf: ((unitKey: string) => ReturnType<ReturnType<typeof createCountryLookup>['findCountry']>) | undefined;

async function merge(current: GameRecords, progress: (fraction: number) => void): Promise<RecordsReply & { kind: 'done' }> {
  if (!checked) throw new Error('no backup checked');
  if (!countryOf) {
    try {
      const lookup = createCountryLookup(await browserCollectionLoader()('full'));
      countryOf = rememberingFinder((point) => lookup.findCountry(point));
    } catch {
      return { kind: 'done', value: { ok: false, mapUnready: true } };
    }
  }
  const stored = await readPieces(() => progress(0.2));
  progress(0.4);
  const job = await mergeJob(current, stored, checked.records, checked.units, countryOf);
  changes = job.changes;
  return { kind: 'done', value: { ok: true, before: job.before, after: job.after, writes: job.changes.length } };
}

/** Writes the last merge's changes in one transaction. */
async function write(progress: (fraction: number) => void): Promise<void> {
  if (!changes) throw new Error('nothing merged');
  const batch = new Map(changes);
  const db = await openDatabase();
  try {
    await commitOnce(db, batch, 2000, (issued) => progress(issued / batch.size));
  } finally {
    db.close();
  }
}

scope.onmessage = ({ data }) => {
  const progress = (fraction: number) => scope.postMessage({ kind: 'progress', fraction });
  const work = async (): Promise<RecordsReply> => {
    switch (data.kind) {
      case 'backup':
        return { kind: 'done', value: await backUp(data.records, data.createdAt, progress) };
      case 'check': {
        const text = await readBackupFile(scope, data.file, progress, new AbortController().signal);
        const result = await readAndCheck(text, data.now);
        checked = result.ok ? { records: result.records, units: result.units } : undefined;
        return { kind: 'done', value: result.ok ? { ok: true } : { ok: false, message: result.message } };
      }
      case 'merge':
        return merge(data.current, progress);
      case 'write':
        await write(progress);
        return { kind: 'done', value: null };
    }
  };
  work().then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
  );
};
