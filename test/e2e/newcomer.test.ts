// What a newcomer meets first, in Chromium at phone size: sharing without a share sheet, the controls
// of addresses this build does not set, and the location alert kept for a refused permission.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startGame } from './gameHelpers';
import { launchBrowser, newPhoneContext, watchErrors } from './harness';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('sharing in the embedded default', () => {
  it('without a share sheet copies the text and link and says so; the unset invite is hidden', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl, async (p) => {
      // This browser has no share sheet of its own on Linux; make sure of it.
      await p.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    await page.click('#main-tabbar a[aria-label="Settings"]');
    await page.waitForSelector('#view-settings.tab-active');
    expect(await page.locator('.invite-friends-link').isVisible()).toBe(false);
    expect(await page.locator('#facebook-page-link').isVisible()).toBe(false);

    await page.locator('a[data-popup=".popup-about"]').click();
    await page.waitForSelector('.popup-about.modal-in');
    // The call for feedback names the page this build has not got.
    expect(await page.locator('#about-feedback').isVisible()).toBe(false);
    await page.locator('.share-app-link').click();
    const toast = page.locator('.notification.notification-share');
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toContain('Copied to the clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toEqual(['Vistrel \u2013 Get the new app for Android', `${baseUrl}/`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the install item', () => {
  it('shows while the browser offers installation, and its tap shows the browser prompt', async () => {
    const { context, page } = await startGame(browser, baseUrl);
    await page.click('#main-tabbar a[aria-label="Settings"]');
    await page.waitForSelector('#view-settings.tab-active');
    const item = page.locator('#install-app-link');
    expect(await item.isVisible()).toBe(false);
    // The offer as Chromium makes it once the page qualifies (headless Chromium makes none by itself).
    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void ((window as unknown as { prompted: boolean }).prompted = true),
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    await expect.poll(() => item.isVisible()).toBe(true);
    await item.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
    await expect.poll(() => item.isVisible()).toBe(false);
    await context.close();
  });
});

describe('the location alert', () => {
  /** A phone whose position service answers the first watch with one error of `code`, then with fixes. */
  async function withPositionError(code: number): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await newPhoneContext(browser);
    await context.addInitScript((errorCode) => {
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      let failed = false;
      geo.watchPosition = (onFix, onError, options) =>
        watch(
          (position) => {
            if (!failed) {
              failed = true;
              onError?.({ code: errorCode, message: 'test', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
              // The fix itself comes a moment later, as a phone's would after a lost one.
              setTimeout(() => onFix(position), 3000);
              return;
            }
            onFix(position);
          },
          onError,
          options,
        );
    }, code);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(baseUrl);
    await page.locator('.exit-intro').first().click();
    await page.waitForSelector('html[data-game-started="true"]');
    return { context, page, errors };
  }

  it.each([2, 3])('a position error of code %i raises no alert: a quiet mark shows until the next fix', async (code) => {
    const { context, page, errors } = await withPositionError(code);
    const mark = page.locator('#location-waiting');
    await expect.poll(() => mark.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.locator('.dialog').count()).toBe(0);
    await expect.poll(() => mark.isVisible(), { timeout: 10000 }).toBe(false);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused permission raises the alert with advice for this device', async () => {
    const context = await newPhoneContext(browser, { permissions: [] });
    const page = await context.newPage();
    await page.goto(baseUrl);
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Please enable Location.');
    expect(await dialog.locator('.dialog-text').textContent()).toMatch(/^Vistrel may not use your location\. .*reload/);
    await context.close();
  });
});
