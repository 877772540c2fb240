// The social dialogs on the web: Facebook's share dialog when the build names a Facebook app, else
// the device's own share sheet (Web Share API), else the text and link copied to the clipboard with a
// word that says so. Every address is built with URL and URLSearchParams, so no field can change what
// is opened, and is opened without giving the new page a handle on this one.
import type { AppInviteFields, FileShare, ShareDialogFields, SocialDialogs } from '../core/ports';

const FACEBOOK_SHARE_DIALOG = 'https://www.facebook.com/dialog/share';

/** What the web dialogs need of the browser. */
export interface WebSocialEnv {
  /** Opens an address in a new page (window.open with noopener). */
  openWindow(url: string): void;
  /** navigator.share where the browser has it. */
  share?: ((data: ShareData) => Promise<void>) | undefined;
  /** The Facebook app id of the build; empty when none. */
  facebookAppId: string;
  /** Writes text to the clipboard (navigator.clipboard.writeText) where the browser has it. */
  copyText?: ((text: string) => Promise<void>) | undefined;
  /** Shows the player a short message (a toast). */
  tell(message: string): void;
}

/** The toast of a share copied to the clipboard. */
export const SHARE_COPIED_TEXT = 'Copied to the clipboard: paste it wherever you want to share it.';

/** The toast where the clipboard refused; the link to share follows it. */
export const SHARE_NOT_COPIED_TEXT = 'Could not copy to the clipboard.';

/** True for an absolute http(s) address: the only kind the dialogs open. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The address of Facebook's share dialog for the fields, each field URL-encoded. */
export function facebookShareDialogUrl(appId: string, fields: ShareDialogFields): string {
  const url = new URL(FACEBOOK_SHARE_DIALOG);
  url.search = new URLSearchParams({
    app_id: appId,
    display: 'popup',
    href: fields.href,
    caption: fields.caption,
    description: fields.description,
    picture: fields.picture,
  }).toString();
  return url.toString();
}

/** The text a share puts on the clipboard: its caption, and its link on a line of its own. */
export function sharedText(fields: Pick<ShareDialogFields, 'caption' | 'href'>): string {
  return isWebAddress(fields.href) ? `${fields.caption}\n${fields.href}` : fields.caption;
}

/** The dialogs over the browser. */
export function webSocialDialogs(env: WebSocialEnv): SocialDialogs {
  return {
    appInvite({ url }: AppInviteFields) {
      if (isWebAddress(url)) env.openWindow(url);
    },
    shareDialog(fields) {
      if (env.facebookAppId) {
        env.openWindow(facebookShareDialogUrl(env.facebookAppId, fields));
        return;
      }
      if (env.share) {
        const data: ShareData = { title: fields.caption, text: fields.caption };
        if (isWebAddress(fields.href)) data.url = fields.href;
        // A cancelled sheet rejects; the outcome is not observed.
        env.share(data).catch(() => undefined);
        return;
      }
      const text = sharedText(fields);
      const refused = () => env.tell(isWebAddress(fields.href) ? `${SHARE_NOT_COPIED_TEXT} The link to share: ${fields.href}` : SHARE_NOT_COPIED_TEXT);
      if (!env.copyText) {
        refused();
        return;
      }
      env.copyText(text).then(() => env.tell(SHARE_COPIED_TEXT), refused);
    },
  };
}

/** The dialogs of this browser window; `tell` shows a toast. */
export function browserSocialDialogs(win: Window, facebookAppId: string, tell: (message: string) => void): SocialDialogs {
  const nav = win.navigator;
  const clipboard = nav.clipboard as Clipboard | undefined;
  return webSocialDialogs({
    openWindow: (url) => void win.open(url, '_blank', 'noopener,noreferrer'),
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    facebookAppId: /^\d{1,32}$/.test(facebookAppId) ? facebookAppId : '',
    copyText: typeof clipboard?.writeText === 'function' ? (text) => clipboard.writeText(text) : undefined,
    tell,
  });
}

/** The share sheet with files (Web Share, level 2), where the browser can share a PNG; else undefined. */
export function browserFileShare(win: Window & typeof globalThis): FileShare | undefined {
  const nav = win.navigator;
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || typeof win.File !== 'function') return undefined;
  let able = false;
  try {
    able = nav.canShare({ files: [new win.File([''], 'probe.png', { type: 'image/png' })] });
  } catch {
    able = false;
  }
  if (!able) return undefined;
  return {
    sharePicture(png, fileName, text) {
      const file = new win.File([png], fileName, { type: 'image/png' });
      // A cancelled sheet rejects; the outcome is not observed.
      nav.share({ files: [file], text }).catch(() => undefined);
    },
  };
}
