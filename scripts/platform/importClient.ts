// Runs the reading of history files in a worker: files too large are refused by their size before
// anything is read, progress comes back as points read and tiles found, and an abort ends the worker.
import type { PrepareResult } from '../core/HistoryImport/prepare';
import { sizeRefusal } from '../core/HistoryImport/readFile';

/** What the page asks the worker. */
export interface ImportRequest {
  files: File[];
}

/** What the worker answers: progress, then one result. */
export type ImportMessage = { kind: 'progress'; points: number; tiles: number } | { kind: 'result'; result: PrepareResult };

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
        else end(message.result);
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
