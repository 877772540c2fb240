// The backup worker: reads a chosen backup file, parses and checks it whole (`readAndCheck`) off the
// page's thread, and hands back its records and its unit tiles in lists moved without a copy.
import { readAndCheck } from '../core/records/backupFile';
import { readBackupFile, type BackupWorkerReply, type StreamScope } from './backupFiles';

interface WorkerScope extends StreamScope {
  onmessage: ((event: MessageEvent<{ file: Blob; now: number }>) => void) | null;
  postMessage(message: BackupWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data: { file, now } }) => {
  const never = new AbortController().signal;
  readBackupFile(scope, file, (fraction) => scope.postMessage({ kind: 'progress', fraction }), never)
    .then((text) => readAndCheck(text, now))
    .then(
      (result) => {
        const moved = result.ok ? [result.units.xs.buffer, result.units.ys.buffer, result.units.firstVisits.buffer, result.units.lastVisits.buffer] : [];
        scope.postMessage({ kind: 'done', result }, moved);
      },
      (error: unknown) => scope.postMessage({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
};
