// The game's store in the browser: taken for this tab alone (one owner tab), opened from IndexedDB,
// flushed when the page is hidden, with its notices on the page.
import { ELSEWHERE_TEXT, HANDED_OVER_TEXT, showCover, showDatabaseLost, showStoreHealth } from '../core/records/notices';
import { openDurableStore, type DurableStore, type KeyCodec } from './durableStore';
import { claimOwnership, type LockManagerPort } from './ownership';
import type { BackupPorts, CompressedWriter, RecordsWorker } from '../core/records/Backup';
import { readBackupFile, type RecordsReply, type RecordsRequest } from './backupFiles';

export interface BrowserStoreDeps {
  win: Window;
  doc: Document;
  nav: Navigator;
  /** Reports a refused write (once per refused write). */
  onWriteRefused: (keys: string[], error: unknown) => void;
  /** Keys read after start-up (see `DeferredKeys`). */
  deferPrefix?: string;
  /** Deferred keys only listed, their texts fetched when needed (see `DurableStoreOptions`). */
  listKeys?: KeyCodec;
  /** The database was deleted under the game: what the store held is being written back; write back what you decoded. */
  onDatabaseLost?: () => void;
}

/** Waits until this tab owns the game, then opens the store. */
export async function openBrowserStore({ win, doc, nav, onWriteRefused, deferPrefix, listKeys, onDatabaseLost }: BrowserStoreDeps): Promise<DurableStore> {
  const ownership = claimOwnership({
    locks: (nav as Navigator & { locks?: LockManagerPort }).locks,
    openChannel: (name) => {
      const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
      return Channel ? new Channel(name) : undefined;
    },
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  });
  if (await ownership.heldElsewhere) {
    const cover = showCover(doc, ELSEWHERE_TEXT, () => ownership.takeOver());
    await ownership.owned;
    cover.remove();
  }
  await ownership.owned;

  const store = await openDurableStore({
    indexedDB: win.indexedDB,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    defer: (fn) => win.queueMicrotask(fn),
    onWriteRefused,
    onHealthChange: (health) => showStoreHealth(doc, health),
    onDatabaseLost: (unreadLost) => showDatabaseLost(doc, unreadLost),
    ...(onDatabaseLost && { writeBackHeld: onDatabaseLost }),
    ...(deferPrefix === undefined ? {} : { deferPrefix, keyRange: (win as Window & typeof globalThis).IDBKeyRange }),
    ...(listKeys && { listKeys }),
  });
  showStoreHealth(doc, store.health());
  ownership.onHandOver(async () => {
    await store.seal();
    // Whatever this page still does is no longer kept; a press here takes the game back.
    showCover(doc, HANDED_OVER_TEXT, () => win.location.reload());
  });
  // Writes go out at once; a page being hidden (closed, switched away) gets everything pending sent now.
  win.addEventListener('pagehide', () => void store.flush());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void store.flush();
  });
  void nav.storage?.persist?.().catch(() => undefined);
  return store;
}

/** Saves a text or a file's bytes as a downloaded file. */
export function browserSaveFile(win: Window, doc: Document): (name: string, file: Blob | string) => void {
  return (name, file) => {
    const blob = typeof file === 'string' ? new Blob([file], { type: 'application/json' }) : file;
    const url = (win as Window & typeof globalThis).URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    // The screen kit's router takes every click on a link of the page unless it is marked external.
    link.className = 'external';
    doc.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => (win as Window & typeof globalThis).URL.revokeObjectURL(url), 60000);
  };
}

/**
 * Hands the thread back to the page: a message round trip, a task of its own behind whatever else
 * waits (input, painting, other tasks), without the 4 ms clamp of nested timers. (The scheduler's
 * yield lets the work go on before other tasks, which keeps a page that asks for them waiting.)
 */
export function browserYield(win: Window & typeof globalThis): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      const channel = new win.MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
}

/** A gzip file written piece by piece (CompressionStream). */
function gzipWriter(win: Window & typeof globalThis): CompressedWriter {
  const stream = new win.CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const encoder = new win.TextEncoder();
  const bytes = new win.Response(stream.readable).blob();
  bytes.catch(() => undefined); // an aborted file is never read
  return {
    write: (text) => writer.write(encoder.encode(text)),
    async close() {
      await writer.close();
      return new win.Blob([await bytes], { type: 'application/gzip' });
    },
    abort: () => void writer.abort().catch(() => undefined),
  };
}

/** The page's ports of the backup. */
export function browserBackupPorts(win: Window & typeof globalThis, doc: Document): BackupPorts {
  return {
    monotonicNow: () => win.performance.now(),
    yieldToPage: browserYield(win),
    gzipWriter: () => gzipWriter(win),
    readFile: (file, onProgress, signal) => readBackupFile(win, file, onProgress, signal),
    ...(typeof win.Worker === 'function' && { recordsWorker: openRecordsWorker }),
    saveFile: browserSaveFile(win, doc),
    newDeviceId() {
      if (typeof win.crypto.randomUUID === 'function') return win.crypto.randomUUID();
      return Array.from(win.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

/** A new backup worker (backupWorker.ts): one request at a time; `close` terminates it. */
function openRecordsWorker(): RecordsWorker {
  // Written as the bundler looks for it (the global constructor, a literal URL), so that it builds the worker.
  const worker = new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module', name: 'backup' });
  let asked: { resolve: (value: unknown) => void; reject: (error: unknown) => void; onProgress: (fraction: number) => void } | undefined;
  let closed = false;
  const settle = (outcome: (call: NonNullable<typeof asked>) => void) => {
    const call = asked;
    asked = undefined;
    if (call) outcome(call);
  };
  worker.onmessage = ({ data }: MessageEvent<RecordsReply>) => {
    if (data.kind === 'progress') asked?.onProgress(data.fraction);
    else if (data.kind === 'done') settle((call) => call.resolve(data.value));
    else settle((call) => call.reject(new Error(data.error)));
  };
  worker.onerror = (event) => settle((call) => call.reject(new Error(event.message || 'the backup worker failed')));
  const ask = <T>(message: RecordsRequest, onProgress: (fraction: number) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed || asked) {
        reject(new DOMException(closed ? 'the worker was ended' : 'the worker is busy', 'InvalidStateError'));
        return;
      }
      asked = { resolve: resolve as (value: unknown) => void, reject, onProgress };
      worker.postMessage(message);
    });
  return {
    backUp: (records, createdAt, onProgress) => ask({ kind: 'backup', records, createdAt }, onProgress),
    check: (file, now, onProgress) => ask({ kind: 'check', file, now }, onProgress),
    merge: (current, onProgress) => ask({ kind: 'merge', current }, onProgress),
    write: (onProgress) => ask({ kind: 'write' }, onProgress),
    close() {
      if (closed) return;
      closed = true;
      worker.terminate();
      settle((call) => call.reject(new DOMException('the worker was ended', 'AbortError')));
    },
  };
}
