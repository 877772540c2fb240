// Runs the reading of history files in a worker: files too large are refused by their size before
// anything is read, progress comes back as points read and tiles found, and an abort ends the worker.
import type { PreparedImport, PrepareResult } from '../core/HistoryImport/prepare';
import { sizeRefusal } from '../core/HistoryImport/sizeLimit';

/** What the page asks the worker. */
export interface ImportRequest {
  files: File[];
}

/** A prepared import on its way from the worker: its tiles packed as x, y, first, last, lat, lng. */
export type PackedResult =
  | { ok: true; prepared: Omit<PreparedImport, 'tiles'>; packed: Float64Array }
  | Extract<PrepareResult, { ok: false }>;

/** What the worker answers: progress, then one result. */
export type ImportMessage = { kind: 'progress'; points: number; tiles: number } | { kind: 'result'; result: PackedResult };

const PACKED_FIELDS = 6;

/**
 * Packs a result for the trip to the page: one transferable array instead of a list of objects,
 * which the page would otherwise rebuild in one long task.
 */
export function packResult(result: PrepareResult): PackedResult {
  if (!result.ok) return result;
  const { tiles, ...rest } = result.prepared;
  const packed = new Float64Array(tiles.length * PACKED_FIELDS);
  tiles.slice(0, tiles.length).forEach((t, i) => packed.set([t.x, t.y, t.first, t.last, t.lat, t.lng], i * PACKED_FIELDS));
  return { ok: true, prepared: rest, packed };
}

/** The result as the page uses it: the tiles stay packed, and become objects a slice at a time. */
export function unpackResult(result: PackedResult): PrepareResult {
  if (!result.ok) return result;
  const { packed } = result;
  const tiles = {
    length: packed.length / PACKED_FIELDS,
    slice(from: number, to: number) {
      const out = [];
      for (let i = from * PACKED_FIELDS; i < Math.min(to * PACKED_FIELDS, packed.length); i += PACKED_FIELDS) {
        out.push({ x: packed[i], y: packed[i + 1], first: packed[i + 2], last: packed[i + 3], lat: packed[i + 4], lng: packed[i + 5] });
      }
      return out;
    },
  };
  return { ok: true, prepared: { ...result.prepared, tiles } };
}

/** Reads files in a worker; resolves with the result, or undefined when aborted. */
export type HistoryReader = (files: File[], onProgress: (points: number, tiles: number) => void, signal: AbortSignal) => Promise<PrepareResult | undefined>;

/** The reader over workers made by `makeWorker` (one per import, ended when it answers or is aborted). */
export function workerHistoryReader(makeWorker: () => Worker): HistoryReader {
  return (files, onProgress, signal) => {
    for (const file of files) {
      const refused = sizeRefusal(file.name, file.size);
      if (refused) return Promise.resolve({ ok: false, failure: refused });
    }
    if (signal.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const worker = makeWorker();
      const end = (result: PrepareResult | undefined) => {
        worker.terminate();
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const onAbort = () => end(undefined);
      signal.addEventListener('abort', onAbort);
      worker.onmessage = (event: MessageEvent<ImportMessage>) => {
        const message = event.data;
        if (message.kind === 'progress') onProgress(message.points, message.tiles);
        else end(unpackResult(message.result));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end({ ok: false, failure: { file: files[0]?.name ?? 'the file', reason: `could not be read (${event.message || 'the reader stopped'})` } });
      };
      worker.postMessage({ files } satisfies ImportRequest);
    });
  };
}

/** The browser's reader: a module worker of this build. */
export function browserHistoryReader(): HistoryReader {
  return workerHistoryReader(() => new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module', name: 'history-import' }));
}
