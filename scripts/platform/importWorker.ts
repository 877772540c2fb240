// The worker that reads history files: the reading, ordering and filtering of up to millions of
// points happen here, off the page's thread. It answers one request with progress messages and
// then one result.
import { prepareImport } from '../core/HistoryImport/prepare';
import { packResult, type ImportMessage, type ImportRequest } from './importClient';
import { xmldomParser } from './xmlParser';

interface WorkerScope {
  postMessage(message: ImportMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ImportRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void (async () => {
    try {
      const chosen = [];
      for (const file of event.data.files) chosen.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
      const result = prepareImport(chosen, { parseXml: xmldomParser }, (points, tiles) => scope.postMessage({ kind: 'progress', points, tiles }));
      const packed = packResult(result);
      scope.postMessage({ kind: 'result', result: packed }, packed.ok ? [packed.packed.buffer] : []);
    } catch (error) {
      // Running out of memory on a huge file, or a reader's own fault: the file is refused, nothing written.
      const name = event.data.files[0]?.name ?? 'the file';
      scope.postMessage({ kind: 'result', result: { ok: false, failure: { file: name, reason: `could not be read (${error instanceof Error ? error.message : String(error)})` } } });
    }
  })();
};
