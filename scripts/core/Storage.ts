// The game's persistent store: one JSON text per key, read once by its owner and written back whole.
// Every record is checked against its shape when read; a text that does not parse or has the wrong
// shape is kept aside under a backup key and the owner gets its default.
import type { KeyValueStore } from './ports';
import type { Slices } from './records/slices';

export interface Storage {
  /** Returns the value under `key`; when the key holds no usable text, stores the JSON of `makeDefault()` first. */
  initOrElse<T>(key: string, makeDefault: () => T): T;
  /** Stores the JSON text of `value` under `key`. */
  setItem(key: string, value: unknown): void;
  /** Returns the value parsed from the text under `key`, or undefined when there is none (or it is unusable). */
  getItem<T>(key: string): T | undefined;
  /** Removes a key. */
  removeItem(key: string): void;
  /**
   * The keys that begin with `prefix`; with `packed: false`, only those whose texts are in memory
   * (the store only lists most pieces of the pyramid: listing them makes a text of each).
   */
  keysWithPrefix(prefix: string, options?: { packed?: boolean }): string[];
  /** The keys that begin with `prefix` and hold an unreadable text kept aside. */
  backupKeysWithPrefix(prefix: string): string[];
  /** The text stored under `key` as it is, or null. */
  getText(key: string): string | null;
  /**
   * Writes texts (null removes the key). Without slices: within one task, so that the device's store
   * commits them in one transaction (all of them land, or none). With slices: pausing between them,
   * for a store whose writes are held meanwhile (they are then committed together at its release).
   */
  writeTexts(entries: Iterable<readonly [string, string | null]>, slices?: Slices): Promise<void>;
  /** A number that grows with every write: long work can tell whether the records moved under it. */
  revision(): number;
  /** Whether a key that `relevant` accepts was written after `revision`. */
  changedSince(revision: number, relevant: (key: string) => boolean): boolean;
}

export interface StorageDeps {
  store: KeyValueStore;
  /** Whether a parsed value has the shape of the record under `key`; absent: any value is accepted. */
  hasShape?: (key: string, value: unknown) => boolean;
  /** Told when a stored text did not parse or had the wrong shape; the text has been kept under `backupKey`. */
  onCorruptText?: (key: string, backupKey: string) => void;
}

/** The key under which an unreadable text of `key` is kept; never overwrites an earlier backup. */
export function backupKeyFor(store: KeyValueStore, key: string): string {
  let candidate = `${key}.unreadable`;
  for (let n = 2; store.getItem(candidate) !== null; n++) candidate = `${key}.unreadable.${n}`;
  return candidate;
}

/** Whether a key is a backup of an unreadable text. */
export function isBackupKey(key: string): boolean {
  // The cheap test first: this runs over every key of the store.
  return key.includes('.unreadable') && /\.unreadable(?:\.\d+)?$/.test(key);
}

/** Creates the store facade over a synchronous key-value store. */
export function createStorage({ store: inner, hasShape, onCorruptText }: StorageDeps): Storage {
  let revision = 0;
  /** The revision of each key's last write in this run. */
  const writtenAt = new Map<string, number>();
  const store: KeyValueStore = {
    getItem: (key) => inner.getItem(key),
    setItem(key, text) {
      writtenAt.set(key, ++revision);
      inner.setItem(key, text);
    },
    removeItem(key) {
      writtenAt.set(key, ++revision);
      inner.removeItem?.(key);
    },
    keys: () => inner.keys?.() ?? [],
    unpackedKeys: () => inner.unpackedKeys?.() ?? inner.keys?.() ?? [],
  };
  function parse(key: string, text: string): { ok: true; value: unknown } | { ok: false } {
    let value: unknown;
    let ok: boolean;
    try {
      value = JSON.parse(text);
      ok = hasShape === undefined || hasShape(key, value);
    } catch {
      ok = false;
    }
    if (ok) return { ok: true, value };
    const backupKey = backupKeyFor(store, key);
    store.setItem(backupKey, text);
    onCorruptText?.(key, backupKey);
    return { ok: false };
  }

  return {
    initOrElse<T>(key: string, makeDefault: () => T): T {
      const text = store.getItem(key);
      if (text !== null && text !== '') {
        const parsed = parse(key, text);
        if (parsed.ok) return parsed.value as T;
      }
      const defaultText = JSON.stringify(makeDefault());
      store.setItem(key, defaultText);
      return JSON.parse(defaultText) as T;
    },
    setItem(key: string, value: unknown): void {
      store.setItem(key, JSON.stringify(value));
    },
    getItem<T>(key: string): T | undefined {
      const text = store.getItem(key);
      if (text === null || text === '') return undefined;
      const parsed = parse(key, text);
      if (!parsed.ok) store.removeItem?.(key);
      return parsed.ok ? (parsed.value as T) : undefined;
    },
    removeItem(key: string): void {
      store.removeItem?.(key);
    },
    keysWithPrefix(prefix: string, options?: { packed?: boolean }): string[] {
      const keys = options?.packed === false ? store.unpackedKeys!() : (store.keys?.() ?? []);
      return keys.filter((key) => key.startsWith(prefix) && !isBackupKey(key));
    },
    // Kept-aside texts are always in memory: the keys only listed (the most) need no look.
    backupKeysWithPrefix: (prefix) => store.unpackedKeys!().filter((key) => key.startsWith(prefix) && isBackupKey(key)),
    getText: (key) => store.getItem(key),
    async writeTexts(entries, slices) {
      for (const [key, text] of entries) {
        if (text === null) store.removeItem?.(key);
        else store.setItem(key, text);
        if (slices?.due()) await slices.pace();
      }
    },
    revision: () => revision,
    changedSince(since, relevant) {
      if (since === revision) return false;
      for (const [key, at] of writtenAt) if (at > since && relevant(key)) return true;
      return false;
    },
  };
}
