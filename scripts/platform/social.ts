// The social dialogs on the web: Facebook's share dialog when the build names a Facebook app, else
// the device's own share sheet (Web Share API), else Facebook's plain link sharer. Every address is
// built with URL and URLSearchParams, so no field can change what is opened, and is opened without
// giving the new page a handle on this one.
import type { AppInviteFields, FileShare, ShareDialogFields, SocialDialogs } from './types';

const FACEBOOK_SHARE_DIALOG = 'https://www.facebook.com/dialog/share';
const FACEBOOK_SHARER = 'https://www.facebook.com/sharer/sharer.php';

/** What the web dialogs need of the browser. */
export interface WebSocialEnv {
  /** Opens an address in a new page (window.open with noopener). */
  openWindow(url: string): void;
  /** navigator.share where the browser has it. */
  share?: ((data: ShareData) => Promise<void>) | undefined;
  /** The Facebook app id of the build; empty when none. */
  facebookAppId: string;
}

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

/** The address of Facebook's link sharer, which takes the link alone. */
export function facebookSharerUrl(href: string): string {
  const url = new URL(FACEBOOK_SHARER);
  url.search = new URLSearchParams({ u: href }).toString();
  return url.toString();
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
      if (isWebAddress(fields.href)) env.openWindow(facebookSharerUrl(fields.href));
    },
  };
}

/** The dialogs of this browser window. */
export function browserSocialDialogs(win: Window, facebookAppId: string): SocialDialogs {
  const nav = win.navigator;
  return webSocialDialogs({
    openWindow: (url) => void win.open(url, '_blank', 'noopener,noreferrer'),
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    facebookAppId: /^\d{1,32}$/.test(facebookAppId) ? facebookAppId : '',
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
