// Reading a backup file, on the page or in the backup worker: gunzipped when it starts with gzip's
// mark (an earlier build's plain JSON is read as it is), with its progress by bytes read.
import type { GameRecords } from '../core/records/backupFile';

/** The stream constructors of a page or a worker. */
export type StreamScope = Pick<typeof globalThis, 'TransformStream' | 'DecompressionStream' | 'TextDecoderStream'>;

/** What the page asks of the records worker, one request at a time (see backupWorker.ts). */
export type RecordsRequest =
  | { kind: 'backup'; records: GameRecords; createdAt: number }
  | { kind: 'check'; file: Blob; now: number }
  | { kind: 'merge'; current: GameRecords }
  | { kind: 'write' };

/** What the records worker answers: progress, then the request's value or the error that stopped it. */
export type RecordsReply = { kind: 'progress'; fraction: number } | { kind: 'done'; value: unknown } | { kind: 'failed'; error: string };

/** The text of a file, gunzipped when it starts with gzip's mark; progress by bytes read. */
export async function readBackupFile(win: StreamScope, file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  let read = 0;
  let stream: ReadableStream<BufferSource> = file.stream().pipeThrough(
    new win.TransformStream<Uint8Array<ArrayBuffer>, BufferSource>({
      transform(chunk, controller) {
        read += chunk.byteLength;
        onProgress(file.size > 0 ? read / file.size : 1);
        controller.enqueue(chunk);
      },
    }),
  );
  if (head[0] === 0x1f && head[1] === 0x8b) stream = stream.pipeThrough(new win.DecompressionStream('gzip'));
  const reader = stream.pipeThrough(new win.TextDecoderStream()).getReader();
  const parts: string[] = [];
  for (;;) {
    if (signal.aborted) {
      await reader.cancel();
      throw new DOMException('cancelled', 'AbortError');
    }
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return parts.join('');
}

