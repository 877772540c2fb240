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
  BACKUP_FORMAT,
  BACKUP_VERSION,
  checkBackup,
  DAMAGED_BACKUP,
  entriesOf,
  mergeReads,
  mergeRecords,
  readBackup,
  rememberingFinder,
  unpackUnits,
  type CheckedBackup,
  type CountryFinder,
  type GameRecords,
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
   * Reads and checks a chosen file off the page's thread (`readAndCheck` in a worker); absent: the
   * file is read with `readFile` and checked here, in slices.
   */
  checkFile?: (file: Blob, now: number, onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<CheckedBackup>;
  saveFile(name: string, file: Blob): void;
  /** A fresh id for this device (random). */
  newDeviceId(): string;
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
  /** Writes what is pending and stops writing (the page restarts next). */
  sealStore(): Promise<void>;
  /**
   * Seals the store and writes these texts in one transaction, taking them in slices (`pace` between
   * them); absent: they are written in one task and the store sealed after them.
   */
  sealWith?: (entries: Iterable<readonly [string, string | null]>, pace: () => Promise<void> | undefined) => Promise<void>;
  alert(text: string, title: string): void;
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
    for (const key of storage.keysWithPrefix('storage-')) {
      if (key.startsWith(PYRAMID_PIECE_PREFIX) || key === STORE_KEYS.visited) continue;
      const value = storage.getItem(key);
      if (value !== undefined) records[key] = value;
    }
    return records;
  }

  async function* backupParts(slices: Slices = createSlices({ now: ports.monotonicNow, yieldToPage: ports.yieldToPage })): AsyncGenerator<string> {
    const pyramid = await deps.loadPyramid(slices);
    const records = otherRecords();
    yield `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"createdAt":${clock.now()},"records":{`;
    for (const [key, value] of Object.entries(records)) yield `${JSON.stringify(key)}:${JSON.stringify(value)},`;
    yield `${JSON.stringify(STORE_KEYS.visited)}:{`;
    const total = pyramid.levels.reduce((n, level) => n + level.size, 0);
    let done = 0;
    for (let zoom = 0; zoom < pyramid.levels.length; zoom++) {
      let part = `${zoom > 0 ? ',' : ''}"${zoom}":{`;
      let first = true;
      for (const [key, visit] of pyramid.levels[zoom]) {
        part += `${first ? '' : ','}"${key}":{"complete":${visit.complete},"firstVisit":${visit.firstVisit},"lastVisit":${visit.lastVisit}}`;
        first = false;
        done++;
        if (part.length > 65536) {
          yield part;
          part = '';
        }
        if (slices.due()) await slices.pace(done / total);
      }
      yield `${part}}`;
    }
    yield '}}}';
  }

  async function saveBackup(): Promise<void> {
    if (busy) return;
    busy = true;
    const controller = new AbortController();
    const writer = ports.gzipWriter();
    try {
      const slices = slicesFor('Backing up your map…', controller);
      for await (const part of backupParts(slices)) await writer.write(part);
      const file = await writer.close();
      const day = new Date(clock.now()).toISOString().slice(0, 10);
      ports.saveFile(`vistrel-backup-${day}.json.gz`, file);
    } catch (error) {
      writer.abort();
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
  async function checkText(text: string, controller: AbortController): Promise<CheckedBackup | { ok: true; records: GameRecords; units: () => Iterable<readonly [string, VisitRecord]> }> {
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
      return restoreChecked(checked.records, typeof units === 'function' ? units : () => unpackUnits(units), controller);
    });
  }

  async function restoreFile(file: Blob): Promise<void> {
    let message: string | undefined;
    try {
      message = await exclusive(async (controller) => {
        const label = 'Reading the backup…';
        const onProgress = (f: number) => panel.progress(label, f, () => controller.abort());
        onProgress(0);
        let checked;
        try {
          checked = ports.checkFile
            ? await ports.checkFile(file, clock.now(), onProgress, controller.signal)
            : await checkText(await ports.readFile(file, onProgress, controller.signal), controller);
        } catch (error) {
          if (controller.signal.aborted) return undefined;
          // A file that cannot be read at all (cut short in its compression, say).
          if (!(error instanceof WorkCancelled)) return DAMAGED_BACKUP;
          throw error;
        }
        if (!checked.ok) return checked.message;
        const { units } = checked;
        return restoreChecked(checked.records, typeof units === 'function' ? units : () => unpackUnits(units), controller);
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
