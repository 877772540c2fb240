// The browser's install offer. Chromium fires `beforeinstallprompt` once the page qualifies for
// installation and shows its own mini bar unless the page takes the event (preventDefault) and prompts
// later from a control of its own; a prompt can be shown once per event. `appinstalled` follows an
// installation, by our prompt or the browser's menu. Safari and Firefox fire neither: no offer there.
import type { InstallOffer } from '../core/ports';

/** The part of Chromium's `BeforeInstallPromptEvent` used here. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function isInstallPromptEvent(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function' && 'userChoice' in event;
}

/** What the offer needs of the window. */
export interface InstallWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia(query: string): { matches: boolean };
}

/** The install offer of this window; undefined where the app already runs installed. */
export function browserInstallOffer(win: InstallWindow): InstallOffer | undefined {
  if (win.matchMedia('(display-mode: standalone)').matches) return undefined;
  let pending: InstallPromptEvent | undefined;
  const listeners = new Set<(offered: boolean) => void>();
  const tell = () => {
    for (const fn of [...listeners]) fn(pending !== undefined);
  };
  win.addEventListener('beforeinstallprompt', (event) => {
    if (!isInstallPromptEvent(event)) return;
    event.preventDefault();
    pending = event;
    tell();
  });
  win.addEventListener('appinstalled', () => {
    pending = undefined;
    tell();
  });
  return {
    onChange(fn) {
      listeners.add(fn);
      fn(pending !== undefined);
      return () => void listeners.delete(fn);
    },
    async prompt() {
      const event = pending;
      if (!event) return false;
      // One prompt per event: the offer is gone until the browser makes another.
      pending = undefined;
      tell();
      await event.prompt();
      const { outcome } = await event.userChoice;
      return outcome === 'accepted';
    },
  };
}
