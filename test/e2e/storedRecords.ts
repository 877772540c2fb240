// Reading the game's records straight from its IndexedDB store, as the next start would find them.
import type { Page } from 'playwright-core';

/** Every text of the store, by key. */
export async function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vistrel');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: Record<string, string> = {};
    if (!db.objectStoreNames.contains('kv')) {
      db.close();
      return out;
    }
    const store = db.transaction('kv').objectStore('kv');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') out[key] = values[i];
    });
    db.close();
    return out;
  });
}

/** The unit tiles ("x:y") of the stored visit pyramid, from its pieces. */
export async function storedUnitTiles(page: Page): Promise<string[]> {
  const texts = await storedTexts(page);
  const tiles: string[] = [];
  for (const [key, text] of Object.entries(texts)) {
    // The unit tiles are in the pieces rooted at zoom 14: a base time, then three numbers per unit
    // tile, the first of them x · 16 + y inside the piece.
    const m = /^storage-player-map-data-visited\/14:(\d+):(\d+)$/.exec(key);
    if (!m) continue;
    const rows = JSON.parse(text) as number[];
    for (let i = 1; i < rows.length; i += 3) {
      tiles.push(`${Number(m[1]) * 16 + Math.floor(rows[i] / 16)}:${Number(m[2]) * 16 + (rows[i] % 16)}`);
    }
  }
  return tiles.sort();
}

/** Writes texts into the game's store before the app first opens it (the page must be on the app's origin). */
export async function seedTexts(page: Page, texts: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vistrel', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, text] of entries) tx.objectStore('kv').put(text, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(texts));
}
