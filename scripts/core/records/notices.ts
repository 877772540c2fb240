// The two lasting notices of the store: progress not being saved, and the game open in another tab.
import type { StoreHealth } from '../ports';
import './notices.css';

export const NOT_SAVING_TEXT = 'Progress is not being saved right now. Vistrel keeps trying.';
export const MEMORY_ONLY_TEXT = 'Progress is not being saved: this browser refused Vistrel its storage.';
export const ELSEWHERE_TEXT = 'Vistrel is open in another tab.';
export const HANDED_OVER_TEXT = 'Vistrel is now open in another tab.';
export const PLAY_HERE_LABEL = 'Play here';
export const DATABASE_LOST_TEXT = 'This browser deleted Vistrel’s saved data while the game was open. Everything the game held has been saved again.';
/** Said instead when stored parts of the map that the game had not read yet went with the database. */
export const DATABASE_PART_LOST_TEXT =
  'This browser deleted Vistrel’s saved data while the game was open. What the game held has been saved again, but parts of your map it had not read yet are lost.';

/** Shows or hides the banner that says progress is not being saved. */
export function showStoreHealth(doc: Document, health: StoreHealth): void {
  let banner = doc.getElementById('store-notice');
  if (health === 'saving') {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = doc.createElement('div');
    banner.id = 'store-notice';
    banner.setAttribute('role', 'alert');
    doc.body.append(banner);
  }
  banner.textContent = health === 'memory-only' ? MEMORY_ONLY_TEXT : NOT_SAVING_TEXT;
}

/** Covers the page with a text and one button (the game is open in another tab). */
export function showCover(doc: Document, text: string, onPlayHere: () => void): HTMLElement {
  doc.getElementById('owner-cover')?.remove();
  const cover = doc.createElement('div');
  cover.id = 'owner-cover';
  const message = doc.createElement('p');
  message.textContent = text;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'button button-fill';
  button.textContent = PLAY_HERE_LABEL;
  button.addEventListener('click', () => {
    button.disabled = true;
    onPlayHere();
  });
  cover.append(message, button);
  doc.body.append(cover);
  return cover;
}

/**
 * Tells the player that the saved data was deleted under the game and has been written back (with
 * `unreadLost`: all but the stored parts of the map not read yet); closed by its button.
 */
export function showDatabaseLost(doc: Document, unreadLost = false): void {
  if (doc.getElementById('database-lost-notice')) return;
  const notice = doc.createElement('div');
  notice.id = 'database-lost-notice';
  notice.setAttribute('role', 'alert');
  const text = doc.createElement('span');
  text.textContent = unreadLost ? DATABASE_PART_LOST_TEXT : DATABASE_LOST_TEXT;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'button';
  close.textContent = 'OK';
  close.addEventListener('click', () => notice.remove());
  notice.append(text, close);
  doc.body.append(notice);
}
