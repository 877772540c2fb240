// The page's side of the import worker: files refused by size before any worker starts, progress and
// the packed result handed on, and an abort that ends the worker and writes nothing.
import { describe, expect, it } from 'vitest';
import type { PrepareResult } from '../../../scripts/core/HistoryImport/prepare';
import { MAX_IMPORT_BYTES } from '../../../scripts/core/HistoryImport/readFile';
import { packResult, workerHistoryReader, type ImportMessage } from '../../../scripts/platform/importClient';

/**
 * Stands in for the browser's worker and does nothing by itself: a test picks the instance from
 * `made` and plays the worker's part with `answer`. The list is static and outlives a test, so
 * each test empties it first.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<ImportMessage>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  answer(message: ImportMessage) {
    // Calls the handler directly, so the reader has dealt with the message by the time `answer`
    // returns. Without a handler the message is lost.
    this.onmessage?.({ data: message } as MessageEvent<ImportMessage>);
  }
}

const reader = workerHistoryReader(() => new FakeWorker() as unknown as Worker);
/**
 * Has only a name and a size, so the reader must decide on size without opening the file.
 */
const file = (name: string, size = 10) => ({ name, size }) as File;

describe('the import reader', () => {
  it('refuses a file too large by its size, and starts no worker', async () => {
    FakeWorker.made = [];
    // One byte over the limit is enough, and the small file beside it does not save the batch: the
    // result names the file at fault.
    const result = await reader([file('a.gpx'), file('huge.json', MAX_IMPORT_BYTES + 1)], () => undefined, new AbortController().signal);
    expect(result).toMatchObject({ ok: false, failure: { file: 'huge.json' } });
    expect(FakeWorker.made).toEqual([]);
  });

  it('hands on progress and the unpacked tiles, then ends the worker', async () => {
    FakeWorker.made = [];
    const progress: number[][] = [];
    const pending = reader([file('a.gpx')], (points, tiles) => progress.push([points, tiles]), new AbortController().signal);
    // Available at once, because the reader starts its worker before its first wait.
    const worker = FakeWorker.made[0];
    const tiles = [
      { x: 1, y: 2, first: 3, last: 4, lat: 5, lng: 6 },
      { x: 7, y: 8, first: 9, last: 10, lat: 11, lng: 12 },
    ];
    const result: PrepareResult = { ok: true, prepared: { name: 'a.gpx', tiles, points: 9, accepted: 8, from: 3, to: 10 } };
    worker.answer({ kind: 'progress', points: 50000, tiles: 2 });
    worker.answer({ kind: 'result', result: packResult(result) });
    const read = await pending;
    expect(progress).toEqual([[50000, 2]]);
    // Narrows the type for the lines below and ends the test if the read failed.
    if (!read?.ok) throw new Error('not read');
    expect(read.prepared.tiles.length).toBe(2);
    expect(read.prepared.tiles.slice(0, 2)).toEqual(tiles);
    // The unpacked tiles are read through `length` and `slice`. An end past the last tile is cut
    // off as with an array: 1 to 5 of two tiles gives just the second.
    expect(read.prepared.tiles.slice(1, 5)).toEqual([tiles[1]]);
    expect(worker.terminated).toBe(true);
  });

  it('ends the worker on an abort and resolves with nothing', async () => {
    FakeWorker.made = [];
    const controller = new AbortController();
    const pending = reader([file('a.gpx')], () => undefined, controller.signal);
    controller.abort();
    // The worker never answers here, so only the abort can settle the promise.
    expect(await pending).toBeUndefined();
    expect(FakeWorker.made[0].terminated).toBe(true);
  });
});
