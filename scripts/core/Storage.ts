// The game's persistent store: one JSON text per key, read once by its owner and written back whole.
import type { KeyValueStore } from '../platform/types';

export interface Storage {
  /** Returns the value under `key`; when the key holds no text, stores the JSON of `makeDefault()` first. */
  initOrElse<T>(key: string, makeDefault: () => T): T;
  /** Stores the JSON text of `value` under `key`. */
  setItem(key: string, value: unknown): void;
  /** Returns the value parsed from the text under `key`, or undefined when there is none. */
  getItem<T>(key: string): T | undefined;
}

export interface StorageDeps {
  store: KeyValueStore;
  /** Told when a stored text did not parse; the text has been kept under `backupKey`. */
  onCorruptText?: (key: string, backupKey: string) => void;
}

/** The key under which an unreadable text of `key` is kept; never overwrites an earlier backup. */
export function backupKeyFor(store: KeyValueStore, key: string): string {
  let candidate = `${key}.unreadable`;
  for (let n = 2; store.getItem(candidate) !== null; n++) candidate = `${key}.unreadable.${n}`;
  return candidate;
}

/** Creates the store facade over a synchronous key-value store. */
export function createStorage({ store, onCorruptText }: StorageDeps): Storage {
  function parse(key: string, text: string): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      const backupKey = backupKeyFor(store, key);
      store.setItem(backupKey, text);
      onCorruptText?.(key, backupKey);
      return { ok: false };
    }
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
      return parsed.ok ? (parsed.value as T) : undefined;
    },
  };
}
