// Backup and merge, from the settings tab: "Back up my map" saves one file with every record of the
// game; "Restore or merge a backup" merges such a file into this device's records and restarts.
import type { Clock } from '../../platform/types';
import { STORE_KEYS } from '../constants';
import { replaceStoredPyramid } from '../PlayerMapData/storedPyramid';
import { indexPyramid, type VisitPyramid } from '../PlayerMapData/pyramid';
import type { Storage } from '../Storage';
import { backupText, mergeRecords, readBackup, type CountryFinder, type GameRecords } from './backupFile';
import { PYRAMID_PIECE_PREFIX } from './shapes';

export const BACKUP_TITLE = 'Backup';
export const BACKUP_LINK_ID = 'backup-download';
export const RESTORE_INPUT_ID = 'backup-restore-file';

export interface Backup {
  /** Wires the two entries of the settings tab; later calls do nothing. */
  init(): void;
  /** The text of a backup of everything stored now. */
  makeBackup(): string;
  /** Merges a backup file's text into the records and restarts; resolves with the message shown on refusal. */
  restore(text: string): Promise<string | undefined>;
}

export interface BackupDeps {
  doc: Document;
  storage: Storage;
  clock: Clock;
  /** The whole visit pyramid as the game holds it. */
  getPyramidRecord(): VisitPyramid;
  /** The detailed country lookup, once its outlines are in. */
  loadCountryFinder(): Promise<CountryFinder>;
  /** Writes what is pending and stops writing (the page restarts next). */
  sealStore(): Promise<void>;
  saveFile(name: string, text: string): void;
  alert(text: string, title: string): void;
  restart(): void;
}

/** Creates the backup module. */
export function createBackup(deps: BackupDeps): Backup {
  const { doc, storage, clock } = deps;
  let initialised = false;

  function currentRecords(): GameRecords {
    const records: GameRecords = {};
    for (const key of storage.keysWithPrefix('storage-')) {
      if (key.startsWith(PYRAMID_PIECE_PREFIX) || key === STORE_KEYS.visited) continue;
      const value = storage.getItem(key);
      if (value !== undefined) records[key] = value;
    }
    records[STORE_KEYS.visited] = deps.getPyramidRecord();
    return records;
  }

  async function restore(text: string): Promise<string | undefined> {
    const read = readBackup(text);
    if (!read.ok) return read.message;
    const findCountry = await deps.loadCountryFinder();
    // From here to the seal nothing else runs, and the seal keeps whatever comes after it (a fix while the
    // writes land) out of the store: no discovery can overwrite the merge before the reload.
    const merged = mergeRecords(currentRecords(), read.records, findCountry);
    for (const [key, value] of Object.entries(merged)) {
      if (key === STORE_KEYS.visited) replaceStoredPyramid(storage, indexPyramid(value as VisitPyramid));
      else storage.setItem(key, value);
    }
    await deps.sealStore();
    deps.restart();
    return undefined;
  }

  function makeBackup(): string {
    return backupText(currentRecords(), clock.now());
  }

  return {
    init() {
      if (initialised) return;
      initialised = true;
      doc.getElementById(BACKUP_LINK_ID)?.addEventListener('click', (event) => {
        event.preventDefault();
        const day = new Date(clock.now()).toISOString().slice(0, 10);
        deps.saveFile(`vistrel-backup-${day}.json`, makeBackup());
      });
      const input = doc.getElementById(RESTORE_INPUT_ID) as HTMLInputElement | null;
      input?.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (!file) return;
        void file
          .text()
          .then(restore)
          .then(
            (message) => message && deps.alert(message, BACKUP_TITLE),
            () => deps.alert('The backup could not be read. Nothing was changed.', BACKUP_TITLE),
          );
      });
    },
    makeBackup,
    restore,
  };
}
