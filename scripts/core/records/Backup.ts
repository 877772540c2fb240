// Backup and merge, from the settings tab: "Back up my map" saves one compressed file with every
// record of the game; "Restore or merge a backup" checks such a file whole, shows what the merge
// would change, and on the player's word writes the merged records in one transaction and restarts.
// Both run in slices of a few milliseconds with a progress bar and a cancel; the page stays usable.
import type { Clock } from '../ports';
import { STORE_KEYS, UNIT_ZOOM } from '../constants';
import type { IndexedPyramid, VisitPyramid } from '../PlayerMapData/pyramid';
import type { VisitRecord } from '../types';
import { pyramidChanges } from '../PlayerMapData/storedPyramid';
import type { Storage } from '../Storage';
import {
  backupTextParts,
  checkBackup,
  DAMAGED_BACKUP,
  entriesOf,
  mergeReads,
  mergeRecords,
  readBackup,
  rememberingFinder,
  type CountryFinder,
  type GameRecords,
  type RecordTotals,
} from './backupFile';
import { createBackupPanel } from './backupPanel';
import { DEVICE_ID_KEY, PYRAMID_PIECE_PREFIX } from './shapes';
import { createSlices, WorkCancelled, type Slices } from './slices';

export const BACKUP_TITLE = 'Backup';
export const BACKUP_LINK_ID = 'backup-download';
export const RESTORE_INPUT_ID = 'backup-restore-file';
export const UNREADABLE_BACKUP = 'The backup could not be read. Nothing was changed.';
export const MAP_UNREADY = 'The country outlines could not be loaded (is the device offline?). Nothing was changed.';
export const SAVE_FAILED = 'The backup could not be saved.';
export const MERGE_NOT_WRITTEN = 'The merged map could not be saved on this device (is its storage full?). Nothing was changed.';
const BACKING_UP = 'Backing up your map…';
const SAVING = 'Saving…';

/** A text written piece by piece into a compressed file. */
export interface CompressedWriter {
  write(text: string): Promise<void>;
  /** Ends the file and gives it. */
  close(): Promise<Blob>;
  /** Drops what was written. */
  abort(): void;
}

/** Ports of the page that the backup uses. */
export interface BackupPorts {
  /** A monotonic clock in ms, for the slices. */
  monotonicNow: () => number;
  /** Resolves once the page has had its turn. */
  yieldToPage: () => Promise<void>;
  /** A new gzip-compressed file. */
  gzipWriter(): CompressedWriter;
  /** The text of a chosen file, decompressed when it is gzip; `onProgress` hears the share read. */
  readFile(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<string>;
  /**
   * A new worker that does the work over the whole history off the page's thread; absent: it is done
   * here, in slices.
   */
  recordsWorker?: () => RecordsWorker;
  saveFile(name: string, file: Blob): void;
  /** A fresh id for this device (random). */
  newDeviceId(): string;
}

/** A merge worked out by the worker: the summary to confirm, or the country outlines missing. */
export type WorkerMerge = { ok: true; before: RecordTotals; after: RecordTotals; writes: number } | { ok: false; mapUnready: true };

/**
 * The backup's and the restore's work on another thread, one worker per backup or restore. It reads
 * the pyramid from the device's database itself, so the page writes what it holds first.
 */
export interface RecordsWorker {
  /** A compressed backup file of `records` (every record but the pyramid) and the pyramid as stored. */
  backUp(records: GameRecords, createdAt: number, onProgress: (fraction: number) => void): Promise<Blob>;
  /** Reads and checks a chosen file; the worker keeps it for `merge`. */
  check(file: Blob, now: number, onProgress: (fraction: number) => void): Promise<{ ok: true } | { ok: false; message: string }>;
  /** Merges the checked backup with `current` (every record but the pyramid) and the stored pyramid. */
  merge(current: GameRecords, onProgress: (fraction: number) => void): Promise<WorkerMerge>;
  /** Writes the last merge's texts in one transaction. */
  write(onProgress: (fraction: number) => void): Promise<void>;
  /** Ends the worker; a call still running rejects. */
  close(): void;
}

export interface Backup {
  /** Makes sure this device has its id and wires the two entries of the settings tab; later calls do nothing. */
  init(): void;
  /** The text of a backup of everything stored now, in parts. */
  backupParts(slices?: Slices): AsyncGenerator<string>;
  /** Saves a compressed backup file, with progress; resolves when it is saved or cancelled. */
  saveBackup(): Promise<void>;
  /**
   * Checks a backup's text, shows the summary and, once confirmed, merges it and restarts. Resolves
   * with the message for the player when nothing was written (undefined after a merge or a cancel).
   */
  restore(text: string): Promise<string | undefined>;
  /** Reads a chosen file and restores it, telling the player why when it cannot be used. */
  restoreFile(file: Blob): Promise<void>;
}

export interface BackupDeps {
  doc: Document;
  storage: Storage;
  clock: Clock;
  ports: BackupPorts;
  /** The whole visit pyramid as the game holds it (read in slices; not to be changed). */
  loadPyramid(slices: Slices): Promise<IndexedPyramid>;
  /** The detailed country lookup, once its outlines are in. */
  loadCountryFinder(): Promise<CountryFinder>;
  /** Writes what is pending and stops writing (the page restarts next); it stops at once, in the calling task. */
  sealStore(): Promise<void>;
  /** Writes what is pending; resolves once it is in the device's database (what the worker reads). */
  flushStore?: () => Promise<void>;
  /**
   * Seals the store and writes these texts in one transaction, taking them in slices (`pace` between
   * them); absent: they are written in one task and the store sealed after them.
   */
  sealWith?: (entries: Iterable<readonly [string, string | null]>, pace: () => Promise<void> | undefined) => Promise<void>;
  /** Shows a message; `onClose` runs once the player has closed it. */
  alert(text: string, title: string, onClose?: () => void): void;
  restart(): void;
}

/** Creates the backup module. */
export function createBackup(deps: BackupDeps): Backup {
  const { doc, storage, clock, ports } = deps;
  const panel = createBackupPanel(doc);
  let initialised = false;
  let busy = false;

  function slicesFor(label: string, controller: AbortController): Slices {
    panel.progress(label, 0, () => controller.abort());
    return createSlices({
      now: ports.monotonicNow,
      yieldToPage: ports.yieldToPage,
      signal: controller.signal,
      onProgress: (fraction) => panel.progress(label, fraction, () => controller.abort()),
    });
  }

  /** Every record but the pyramid, whose pieces are read by `loadPyramid`. */
  function otherRecords(): GameRecords {
    const records: GameRecords = {};
    // The pieces are read otherwise: the keys the store keeps packed (most of them) need no listing.
    for (const key of storage.keysWithPrefix('storage-', { packed: false })) {
      if (key.startsWith(PYRAMID_PIECE_PREFIX) || key === STORE_KEYS.visited) continue;
      const value = storage.getItem(key);
      if (value !== undefined) records[key] = value;
    }
    return records;
  }

  async function* backupParts(slices: Slices = createSlices({ now: ports.monotonicNow, yieldToPage: ports.yieldToPage })): AsyncGenerator<string> {
    const pyramid = await deps.loadPyramid(slices);
    const records = otherRecords();
    for (const [part, fraction] of backupTextParts(records, pyramid, clock.now())) {
      if (part) yield part;
      if (slices.due()) await slices.pace(fraction);
    }
  }

  /** The backup file, made here in slices. */
  async function fileHere(controller: AbortController): Promise<Blob> {
    const writer = ports.gzipWriter();
    try {
      const slices = slicesFor(BACKING_UP, controller);
      for await (const part of backupParts(slices)) await writer.write(part);
      return await writer.close();
    } catch (error) {
      writer.abort();
      throw error;
    }
  }

  /** Runs `work` with a new worker, which a cancel ends (the work then throws `WorkCancelled`). */
  async function withWorker<T>(open: () => RecordsWorker, controller: AbortController, work: (worker: RecordsWorker, release: () => void) => Promise<T>): Promise<T> {
    const worker = open();
    const stop = () => worker.close();
    controller.signal.addEventListener('abort', stop, { once: true });
    try {
      return await work(worker, () => controller.signal.removeEventListener('abort', stop));
    } catch (error) {
      if (controller.signal.aborted) throw new WorkCancelled();
      throw error;
    } finally {
      controller.signal.removeEventListener('abort', stop);
      worker.close();
    }
  }

  /** The backup file, made by the worker from the records written to the device's database. */
  function fileFromWorker(open: () => RecordsWorker, flush: () => Promise<void>, controller: AbortController): Promise<Blob> {
    const onProgress = (fraction: number) => panel.progress(BACKING_UP, fraction, () => controller.abort());
    onProgress(0);
    return withWorker(open, controller, async (worker) => {
      await flush();
      return worker.backUp(otherRecords(), clock.now(), onProgress);
    });
  }

  async function saveBackup(): Promise<void> {
    if (busy) return;
    busy = true;
    const controller = new AbortController();
    try {
      const file = ports.recordsWorker && deps.flushStore ? await fileFromWorker(ports.recordsWorker, deps.flushStore, controller) : await fileHere(controller);
      const day = new Date(clock.now()).toISOString().slice(0, 10);
      ports.saveFile(`vistrel-backup-${day}.json.gz`, file);
    } catch (error) {
      if (!(error instanceof WorkCancelled)) deps.alert(SAVE_FAILED, BACKUP_TITLE);
    } finally {
      panel.close();
      busy = false;
    }
  }

  /** The current records (the pyramid in memory beside them) and the store's revision they were read at. */
  async function snapshot(slices: Slices): Promise<{ records: GameRecords; pyramid: IndexedPyramid; revision: number }> {
    const pyramid = await deps.loadPyramid(slices);
    // Read after the pyramid, in the same task as the revision: the two belong together.
    return { records: otherRecords(), pyramid, revision: storage.revision() };
  }

  /** Checks a backup's text here, in slices. */
  async function checkText(text: string, controller: AbortController): Promise<{ ok: false; message: string } | { ok: true; records: GameRecords; units: () => Iterable<readonly [string, VisitRecord]> }> {
    const slices = slicesFor('Checking the backup…', controller);
    const read = readBackup(text);
    if (!read.ok) return read;
    const refusal = await checkBackup(read.records, clock.now(), slices);
    if (refusal) return { ok: false, message: refusal };
    const pyramid = read.records[STORE_KEYS.visited] as VisitPyramid;
    return { ok: true, records: read.records, units: () => entriesOf(pyramid[UNIT_ZOOM]) };
  }

  /** Merges a checked backup after the player's word; the message when nothing was written. */
  async function restoreChecked(
    backup: GameRecords,
    theirUnits: () => Iterable<readonly [string, VisitRecord]>,
    controller: AbortController,
  ): Promise<string | undefined> {
    let findCountry: CountryFinder;
    try {
      findCountry = await deps.loadCountryFinder();
    } catch {
      return MAP_UNREADY;
    }
    const countryOf = rememberingFinder(findCountry);
    const merge = async () => {
      const now = await snapshot(slicesFor('Merging…', controller));
      const outcome = await mergeRecords(now.records, now.pyramid, backup, theirUnits(), countryOf, slicesFor('Merging…', controller));
      return { ...outcome, revision: now.revision };
    };
    let outcome = await merge();
    if (!(await panel.confirm(outcome.before, outcome.after))) return undefined;
    // Whatever the player discovered while the summary was shown is merged too: the merge is done
    // again (the countries of known tiles are remembered) until the records stood still under it.
    for (;;) {
      if (storage.changedSince(outcome.revision, mergeReads)) outcome = await merge();
      const changes = await pyramidChanges(storage, outcome.pyramid, slicesFor('Saving…', controller));
      if (storage.changedSince(outcome.revision, mergeReads)) continue;
      for (const [key, value] of Object.entries(outcome.records)) {
        const valueText = JSON.stringify(value);
        if (storage.getText(key) !== valueText) changes.push([key, valueText]);
      }
      if (deps.sealWith) {
        // From here the store keeps everyone else's changes in memory only (the page restarts next),
        // and takes these in slices, committing them in one transaction.
        // No cancel from here: a sealed store is followed by the restart.
        const slices = createSlices({ now: ports.monotonicNow, yieldToPage: ports.yieldToPage, onProgress: (f) => panel.progress('Saving…', f) });
        let done = 0;
        await deps.sealWith(changes, () => (slices.due() ? slices.pace(done++ / changes.length) : void done++));
      } else {
        // One task: every change is handed to the store together, then nothing else is written.
        void storage.writeTexts(changes);
        await deps.sealStore();
      }
      break;
    }
    panel.progress('Saving…', 1);
    deps.restart();
    return undefined;
  }

  /**
   * A restore done by the worker: it checks the file, merges it with the records written to the
   * device's database and, once the player has confirmed and the store is sealed, writes the merge
   * in one transaction. The message when nothing was written.
   */
  function restoreInWorker(file: Blob, open: () => RecordsWorker, flush: () => Promise<void>, controller: AbortController): Promise<string | undefined> {
    const step = (label: string) => (fraction: number) => panel.progress(label, fraction, () => controller.abort());
    return withWorker(open, controller, async (worker, release) => {
      let checked;
      try {
        checked = await worker.check(file, clock.now(), step('Reading the backup…'));
      } catch (error) {
        // A file that cannot be read at all (cut short in its compression, say).
        if (controller.signal.aborted) throw error;
        return DAMAGED_BACKUP;
      }
      if (!checked.ok) return checked.message;
      const merge = async () => {
        // The revision before the flush: whatever changes after it is merged again.
        const revision = storage.revision();
        await flush();
        return { merged: await worker.merge(otherRecords(), step('Merging…')), revision };
      };
      let { merged, revision } = await merge();
      if (!merged.ok) return MAP_UNREADY;
      if (!(await panel.confirm(merged.before, merged.after))) return undefined;
      // Whatever the player discovered while the summary was shown is merged too, until the records
      // stood still under the merge; then, in the same task, the store is sealed.
      while (storage.changedSince(revision, mergeReads)) {
        ({ merged, revision } = await merge());
        if (!merged.ok) return MAP_UNREADY;
      }
      // No cancel from here: a sealed store is followed by the restart, whether the write lands or not
      // (a refused transaction writes nothing).
      release();
      const sealed = deps.sealStore();
      panel.progress(SAVING, 0);
      try {
        await sealed;
        await worker.write((fraction) => panel.progress(SAVING, fraction));
      } catch {
        // A refused transaction wrote nothing, and the sealed store keeps nothing more: the player reads
        // why, and the game starts again from what the device holds.
        panel.close();
        deps.alert(MERGE_NOT_WRITTEN, BACKUP_TITLE, () => deps.restart());
        return undefined;
      }
      panel.progress(SAVING, 1);
      deps.restart();
      return undefined;
    });
  }

  /** Runs one restore at a time; a cancel resolves with no message. */
  async function exclusive(work: (controller: AbortController) => Promise<string | undefined>): Promise<string | undefined> {
    if (busy) return undefined;
    busy = true;
    const controller = new AbortController();
    try {
      return await work(controller);
    } catch (error) {
      if (error instanceof WorkCancelled || controller.signal.aborted) return undefined;
      throw error;
    } finally {
      panel.close();
      busy = false;
    }
  }

  function restore(text: string): Promise<string | undefined> {
    return exclusive(async (controller) => {
      const checked = await checkText(text, controller);
      if (!checked.ok) return checked.message;
      const { units } = checked;
      return restoreChecked(checked.records, units, controller);
    });
  }

  async function restoreFile(file: Blob): Promise<void> {
    let message: string | undefined;
    try {
      message = await exclusive(async (controller) => {
        const label = 'Reading the backup…';
        const onProgress = (f: number) => panel.progress(label, f, () => controller.abort());
        onProgress(0);
        if (ports.recordsWorker && deps.flushStore) return restoreInWorker(file, ports.recordsWorker, deps.flushStore, controller);
        let checked;
        try {
          checked = await checkText(await ports.readFile(file, onProgress, controller.signal), controller);
        } catch (error) {
          if (controller.signal.aborted) return undefined;
          // A file that cannot be read at all (cut short in its compression, say).
          if (!(error instanceof WorkCancelled)) return DAMAGED_BACKUP;
          throw error;
        }
        if (!checked.ok) return checked.message;
        return restoreChecked(checked.records, checked.units, controller);
      });
    } catch {
      message = UNREADABLE_BACKUP;
    }
    if (message) deps.alert(message, BACKUP_TITLE);
  }

  return {
    init() {
      if (initialised) return;
      initialised = true;
      storage.initOrElse(DEVICE_ID_KEY, () => ports.newDeviceId());
      doc.getElementById(BACKUP_LINK_ID)?.addEventListener('click', (event) => {
        event.preventDefault();
        void saveBackup();
      });
      const input = doc.getElementById(RESTORE_INPUT_ID) as HTMLInputElement | null;
      input?.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (file) void restoreFile(file);
      });
    },
    backupParts,
    saveBackup,
    restore,
    restoreFile,
  };
}
