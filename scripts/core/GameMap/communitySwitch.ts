// The community switch: whether the community layer shows, kept in the store, and its button.
import { STORE_KEYS } from '../constants';
import type { Storage } from '../Storage';

export interface CommunitySwitchDeps {
  storage: Storage;
  /** Repaints the community canvases on screen with the switch's state. */
  repaint(enabled: boolean): void;
}

export interface CommunitySwitch {
  isEnabled(): boolean;
  /** Repaints the community layer with the switch's state. */
  repaint(): void;
  /** Wires the switch's button until `signal` aborts; its look follows the state. */
  attach(button: HTMLButtonElement | null, signal?: AbortSignal): void;
}

/** Reads the stored switch (off when none). */
export function createCommunitySwitch(deps: CommunitySwitchDeps): CommunitySwitch {
  const { storage } = deps;
  let enabled = storage.initOrElse<boolean>(STORE_KEYS.communityLayerEnabled, () => false) === true;

  return {
    isEnabled: () => enabled,
    repaint: () => deps.repaint(enabled),
    attach(button, signal) {
      button?.classList.toggle('active', enabled);
      button?.addEventListener(
        'click',
        () => {
          enabled = !enabled;
          storage.setItem(STORE_KEYS.communityLayerEnabled, enabled);
          deps.repaint(enabled);
          button.classList.toggle('active', enabled);
        },
        signal && { signal },
      );
    },
  };
}
