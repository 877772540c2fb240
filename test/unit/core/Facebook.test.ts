/*
 * Checks what the sharing operations log and which dialog they open, with fakes for both. The fake
 * analytics and the fake dialogs write to one shared `log`, so comparing that array also fixes the
 * order: the event first, the dialog after it. Further cases cover dialogs that are absent or
 * throw, and the conditions for offering an invite.
 */
import { describe, expect, it } from 'vitest';
import { APP_CAPTION, createFacebook, SHARE_DESCRIPTION, type Facebook } from '../../../scripts/core/Facebook';
import type { SocialDialogs } from '../../../scripts/core/ports';

const config = { inviteLink: 'https://example.org/app', siteUrl: 'https://example.org/', pictureUrl: 'https://example.org/p.png' };

/**
 * `absent` passes no dialogs at all, while `throwing` passes dialogs that fail before they write
 * to the log. In both cases only events can end up in `log`.
 */
function setup(dialogs: 'present' | 'absent' | 'throwing' = 'present', inviteLink = config.inviteLink) {
  const log: unknown[][] = [];
  const fake: SocialDialogs = {
    appInvite: (fields) => {
      if (dialogs === 'throwing') throw new Error('no dialog');
      log.push(['invite', fields]);
    },
    shareDialog: (fields) => {
      if (dialogs === 'throwing') throw new Error('no dialog');
      log.push(['share', fields]);
    },
  };
  const facebook = createFacebook({
    analytics: { logEvent: (name, value) => log.push(['event', name, value]) },
    dialogs: dialogs === 'absent' ? undefined : fake,
    config: { ...config, inviteLink },
  });
  return { facebook, log };
}

/**
 * Builds the log entry expected from a share dialog. Only the caption differs between the sharing
 * operations; link, description and picture are the same for all of them.
 */
const share = (caption: string) => ['share', { method: 'share', href: config.siteUrl, caption, description: SHARE_DESCRIPTION, picture: config.pictureUrl }];

describe('Facebook', () => {
  it.each<[keyof Facebook, string | undefined, unknown[][]]>([
    ['triggerSendAppInvite', undefined, [['event', 'send_app_invite', 'sent_app_invite'], ['invite', { url: config.inviteLink, picture: config.pictureUrl }]]],
    ['triggerShareAppLink', undefined, [['event', 'share_app_link', 'shared_app_link'], share(APP_CAPTION)]],
    ['triggerShareAchievement', 'Explored 3 tiles in Peru', [['event', 'share_achievement', 'shared_achievement'], share('Explored 3 tiles in Peru')]],
    ['triggerShareAchievementsOverview', 'Explored 3 tiles in 1 countries', [['event', 'share_achievement', 'shared_achievement'], share('Explored 3 tiles in 1 countries')]],
  ])('%s logs its event, then opens its dialog', (operation, caption, expected) => {
    const { facebook, log } = setup();
    // The cast lets one table drive operations with and without a caption; those without one are
    // called with `undefined`.
    (facebook[operation] as (c?: string) => void)(caption);
    expect(log).toEqual(expected);
  });

  it('uses the exact fixed texts', () => {
    expect(APP_CAPTION).toBe('Vistrel \u2013 Get the new app for Android');
    expect(SHARE_DESCRIPTION).toMatch(/^Vistrel is a mobile app made for all world explorers, .* Available on Android - Download Vistrel from Google Play now!$/);
  });

  it.each(['absent', 'throwing'] as const)('logs the event when the dialogs are %s, and raises nothing', (dialogs) => {
    const { facebook, log } = setup(dialogs);
    // An error escaping from either call would fail the test here, so raising nothing needs no
    // assertion of its own.
    facebook.triggerShareAchievement('x');
    facebook.triggerSendAppInvite();
    expect(log).toEqual([
      ['event', 'share_achievement', 'shared_achievement'],
      ['event', 'send_app_invite', 'sent_app_invite'],
    ]);
  });

  // An invite needs both a usable link and the dialogs: an empty link or one with a `javascript:`
  // scheme is turned down even though the dialogs are there, and a good link does not help without
  // them.
  it.each<[string, 'present' | 'absent', boolean]>([
    ['https://example.org/app', 'present', true],
    ['', 'present', false],
    ['javascript:alert(1)', 'present', false],
    ['https://example.org/app', 'absent', false],
  ])('an invite to "%s" with the dialogs %s can be sent: %s', (link, dialogs, can) => {
    expect(setup(dialogs, link).facebook.canInvite()).toBe(can);
  });
});
