/*
 * Checks which way a share goes: Facebook's dialog when an app id is set, otherwise the share
 * sheet, otherwise the clipboard, and a toast with the link when copying fails. `setup` builds the
 * dialogs over recorders for windows, shares, copies and messages, so a test can also assert that
 * the ways not chosen stayed unused. Copying is asynchronous, so those tests call `settle` before
 * they look.
 */
import { describe, expect, it } from 'vitest';
import { facebookShareDialogUrl, SHARE_COPIED_TEXT, SHARE_NOT_COPIED_TEXT, webSocialDialogs } from '../../../scripts/platform/social';
import type { ShareDialogFields } from '../../../scripts/core/ports';

/**
 * Holds characters that break an address when left raw: '&' and '=' inside the link, quotes, angle
 * brackets, '#', spaces and an accented letter.
 */
const fields: ShareDialogFields = {
  method: 'share',
  href: 'https://example.org/?a=1&b=2',
  caption: 'Explored 3 tiles in Côte d\'Ivoire & "Friends" <b>#1</b>',
  description: 'D',
  picture: 'https://example.org/p.png',
};

/**
 * 'none' gives no copy function at all, while 'refuses' gives one that rejects as a browser does
 * when permission is denied; both must end in the same message.
 */
function setup(appId: string, withShare: boolean, clipboard: 'none' | 'writes' | 'refuses' = 'writes') {
  const opened: string[] = [];
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const told: string[] = [];
  const dialogs = webSocialDialogs({
    openWindow: (url) => opened.push(url),
    share: withShare ? async (data) => void shared.push(data) : undefined,
    facebookAppId: appId,
    copyText:
      clipboard === 'none'
        ? undefined
        : async (text) => {
            if (clipboard === 'refuses') throw new DOMException('denied', 'NotAllowedError');
            copied.push(text);
          },
    tell: (message) => told.push(message),
  });
  return { dialogs, opened, shared, copied, told };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web social dialogs', () => {
  it('opens Facebook\'s share dialog with every field encoded when the build names an app', () => {
    const { dialogs, opened, shared } = setup('12345', true);
    // A share sheet is available here too, so the empty `shared` list shows that the app id takes
    // precedence.
    dialogs.shareDialog(fields);
    expect(shared).toEqual([]);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/share');
    // Compares the full set of parameters: an unencoded '&' in the link would cut `href` short and
    // add a stray `b`.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '12345',
      display: 'popup',
      href: fields.href,
      caption: fields.caption,
      description: 'D',
      picture: fields.picture,
    });
    // Looks at the raw string because parsing it with `URL` would itself encode some of these
    // characters and hide a gap.
    expect(opened[0]).not.toMatch(/[<>" ]/);
  });

  it('uses the share sheet when there is no Facebook dialog', () => {
    const { dialogs, opened, shared } = setup('', true);
    dialogs.shareDialog(fields);
    expect(opened).toEqual([]);
    // The caption serves as both title and text; the description and picture are not passed on.
    expect(shared).toEqual([{ title: fields.caption, text: fields.caption, url: fields.href }]);
  });

  it('with no share sheet, copies the caption and link to the clipboard and says so, and no other link', async () => {
    const { dialogs, opened, copied, told } = setup('', false);
    dialogs.shareDialog(fields);
    // A link that is not a web address is left out, so only the caption is copied, with no line
    // break after it.
    dialogs.shareDialog({ ...fields, href: 'javascript:alert(1)' });
    await settle();
    expect(opened).toEqual([]);
    expect(copied).toEqual([`${fields.caption}\n${fields.href}`, fields.caption]);
    expect(told).toEqual([SHARE_COPIED_TEXT, SHARE_COPIED_TEXT]);
  });

  it.each(['none', 'refuses'] as const)('with no share sheet and a clipboard that is %s, the toast shows the link instead', async (clipboard) => {
    const { dialogs, copied, told } = setup('', false, clipboard);
    dialogs.shareDialog(fields);
    await settle();
    expect(copied).toEqual([]);
    // Nothing was copied, so the message itself has to carry the link for the user.
    expect(told).toEqual([`${SHARE_NOT_COPIED_TEXT} The link to share: ${fields.href}`]);
  });

  it('an invite opens the invite app link, and only a web address', () => {
    const { dialogs, opened } = setup('1', true);
    dialogs.appInvite({ url: 'https://example.org/app', picture: '' });
    dialogs.appInvite({ url: 'javascript:alert(1)', picture: '' });
    dialogs.appInvite({ url: '', picture: '' });
    expect(opened).toEqual(['https://example.org/app']);
  });

  it('keeps the dialog address on Facebook whatever the fields hold', () => {
    const url = new URL(facebookShareDialogUrl('1', { ...fields, href: '//evil.example/', caption: '?app_id=2#x' }));
    expect(url.host).toBe('www.facebook.com');
    // `getAll` would reveal a second `app_id` smuggled in by the caption, where `get` would return
    // only the first.
    expect(url.searchParams.getAll('app_id')).toEqual(['1']);
    expect(url.hash).toBe('');
  });
});
