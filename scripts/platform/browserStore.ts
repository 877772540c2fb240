// The game's store in the browser: taken for this tab alone (one owner tab), opened from IndexedDB,
// flushed when the page is hidden, with its notices on the page.
import { ELSEWHERE_TEXT, HANDED_OVER_TEXT, showCover, showStoreHealth } from '../core/records/notices';
import { openDurableStore, type DurableStore } from './durableStore';
import { claimOwnership, type LockManagerPort } from './ownership';

export interface BrowserStoreDeps {
  win: Window;
  doc: Document;
  nav: Navigator;
  /** Reports a refused write (once per refused write). */
  onWriteRefused: (keys: string[], error: unknown) => void;
}

/** Waits until this tab owns the game, then opens the store. */
export async function openBrowserStore({ win, doc, nav, onWriteRefused }: BrowserStoreDeps): Promise<DurableStore> {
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

/** Saves a text as a downloaded file. */
export function browserSaveFile(win: Window, doc: Document): (name: string, text: string) => void {
  return (name, text) => {
    const url = (win as Window & typeof globalThis).URL.createObjectURL(new Blob([text], { type: 'application/json' }));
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
