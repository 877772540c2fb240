// Invites and shares through the social dialogs of the device; each operation logs its event first.
import type { SocialDialogs } from './ports';
import type { Analytics } from './Analytics';

/** The caption of a share of the app itself. */
export const APP_CAPTION = 'Vistrel – Get the new app for Android';
/** The description carried by every share. */
export const SHARE_DESCRIPTION =
  'Vistrel is a mobile app made for all world explorers, travellers, adventurers and heroes. This free role-playing mobile game allows you to become an adventurer and explore the world map. Available on Android - Download Vistrel from Google Play now!';

/** Build-time addresses of the invite and of every share. */
export interface FacebookConfig {
  /** The app link an invite points to. */
  inviteLink: string;
  /** The game's web page, the link of every share. */
  siteUrl: string;
  /** A picture of the game, shown with every invite and share. */
  pictureUrl: string;
}

export interface Facebook {
  /** Logs the invite and opens the app invite. */
  triggerSendAppInvite(): void;
  /** Logs the share and opens the share dialog for the app. */
  triggerShareAppLink(): void;
  /** Logs the share and opens the share dialog with `caption`. */
  triggerShareAchievement(caption: string): void;
  /** The same as `triggerShareAchievement`. */
  triggerShareAchievementsOverview(caption: string): void;
  /** Whether an invite has an address to open: the invite controls are hidden where it has none. */
  canInvite(): boolean;
}

export interface FacebookDeps {
  analytics: Pick<Analytics, 'logEvent'>;
  /** The dialogs; undefined where the device offers none (the events are logged all the same). */
  dialogs: SocialDialogs | undefined;
  config: FacebookConfig;
}

function isWebAddress(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Creates the sharing module. */
export function createFacebook({ analytics, dialogs, config }: FacebookDeps): Facebook {
  // A dialog's own failure is not observed, like its outcome.
  function open(fn: (d: SocialDialogs) => void): void {
    if (!dialogs) return;
    try {
      fn(dialogs);
    } catch {
      /* not reported */
    }
  }

  function share(caption: string): void {
    open((d) =>
      d.shareDialog({
        method: 'share',
        href: config.siteUrl,
        caption,
        description: SHARE_DESCRIPTION,
        picture: config.pictureUrl,
      }),
    );
  }

  function shareAchievement(caption: string): void {
    analytics.logEvent('share_achievement', 'shared_achievement');
    share(caption);
  }

  return {
    triggerSendAppInvite() {
      analytics.logEvent('send_app_invite', 'sent_app_invite');
      open((d) => d.appInvite({ url: config.inviteLink, picture: config.pictureUrl }));
    },
    triggerShareAppLink() {
      analytics.logEvent('share_app_link', 'shared_app_link');
      share(APP_CAPTION);
    },
    triggerShareAchievement: shareAchievement,
    triggerShareAchievementsOverview: shareAchievement,
    canInvite: () => dialogs !== undefined && isWebAddress(config.inviteLink),
  };
}
