// @vitest-environment happy-dom
// The install offer over the browser's events, and the settings item that shows it.
import { describe, expect, it } from 'vitest';
import { createInstallButton } from '../../../scripts/core/InstallButton';
import { browserInstallOffer, type InstallWindow } from '../../../scripts/platform/install';

/** A window that fires the install events on demand; `standalone` is the app running installed. */
function fakeWindow(standalone = false) {
  const target = new EventTarget();
  const win: InstallWindow = {
    addEventListener: (type, fn) => target.addEventListener(type, fn),
    removeEventListener: (type, fn) => target.removeEventListener(type, fn),
    matchMedia: (query) => ({ matches: standalone && query === '(display-mode: standalone)' }),
  };
  const prompts: string[] = [];
  /** Fires `beforeinstallprompt`; the player's answer is `outcome`. Returns whether the page took it. */
  const offer = (outcome: 'accepted' | 'dismissed' = 'accepted') => {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void prompts.push('prompt'),
      userChoice: Promise.resolve({ outcome }),
    });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { win, prompts, offer, installed: () => target.dispatchEvent(new Event('appinstalled')) };
}

function page() {
  document.body.innerHTML = '<ul><li id="item"><a href="#" id="install-app-link">Install Vistrel</a></li></ul>';
  return { item: document.getElementById('item')!, link: document.getElementById('install-app-link')! };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the install item', () => {
  it('is hidden until the browser offers installation, and a tap prompts once', async () => {
    const w = fakeWindow();
    const { item, link } = page();
    createInstallButton({ doc: document, offer: browserInstallOffer(w.win) });
    expect(item.hidden).toBe(true);
    // The page takes the event, so that the browser shows no bar of its own.
    expect(w.offer()).toBe(true);
    expect(item.hidden).toBe(false);
    link.click();
    link.click();
    await settle();
    expect(w.prompts).toEqual(['prompt']);
    expect(item.hidden).toBe(true);
  });

  it('a dismissed prompt hides it until the browser offers again; an installation hides it', async () => {
    const w = fakeWindow();
    const { item, link } = page();
    createInstallButton({ doc: document, offer: browserInstallOffer(w.win) });
    w.offer('dismissed');
    link.click();
    await settle();
    expect(item.hidden).toBe(true);
    w.offer();
    expect(item.hidden).toBe(false);
    w.installed();
    expect(item.hidden).toBe(true);
  });

  it('stays hidden where the app runs installed: there is no offer at all', () => {
    const w = fakeWindow(true);
    const { item } = page();
    const offer = browserInstallOffer(w.win);
    expect(offer).toBeUndefined();
    createInstallButton({ doc: document, offer });
    w.offer();
    expect(item.hidden).toBe(true);
  });
});
