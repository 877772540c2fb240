// The start-up shell in Chromium at phone size: intro, offline overlay, tabs, back button, persistence.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, storedText, watchErrors } from './harness';
import { seedTexts } from './storedRecords';

/**
 * Plays the start-up, exit and settings paths in one shared browser and checks what the player
 * sees. Every test asks for its own context and closes it at the end; pages opened in the same
 * context share storage, which is how the relaunch cases work. The page reports progress through
 * data attributes on its html element, and the helpers wait on those instead of fixed delays.
 * First-launch cases come in through open and leave the intro, while returning-player cases seed
 * storage before the app first loads.
 */
const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync('/tmp/shots', { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call then lets the launch error
  // stand alone.
  await browser?.close();
});

/**
 * Returns once the shell is ready, which can be well before the game starts, so callers can still
 * look at the intro. The path is appended to baseUrl as it is and needs its leading slash.
 */
async function open(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl + path);
  await page.waitForSelector('html[data-shell-ready]', { state: 'attached', timeout: 15000 });
  return page;
}

/**
 * isVisible answers at once and gives false for a missing element. Wait for or poll a state that
 * is still settling before relying on this, or on tabbarShown below.
 */
const introShown = (page: Page) => page.locator('.welcome-page').isVisible();
const tabbarShown = (page: Page) => page.locator('#main-tabbar').isVisible();
const gameStarted = (page: Page) => page.evaluate(() => document.documentElement.dataset.gameStarted === 'true');

/**
 * Returns only after the game has started, so it times out where the start is held back. Tests of
 * a blocked or failing start click their way out of the intro themselves.
 */
async function skipIntro(page: Page): Promise<void> {
  await page.locator('#skip-intro-link').click();
  await page.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
}

describe('first launch', () => {
  it('online: the intro covers the map with the tab bar hidden; SKIP starts the game', async () => {
    const context = await newPhoneContext(browser);
    const page = await open(context);
    const errors = watchErrors(page);
    await page.waitForSelector('.welcome-page');
    expect(await introShown(page)).toBe(true);
    expect(await tabbarShown(page)).toBe(false);
    // toEqual on the whole array fixes the number and order of the slides; the last caption is
    // matched loosely, on one word.
    expect(await page.locator('.welcome-caption').allTextContents()).toEqual([
      'Explore the world around you.',
      'Complete quests and challenges.',
      expect.stringContaining('level'),
    ]);
    // The flag is written while the intro is still showing, not when it is left: the next line
    // finds the game not started. The write is asynchronous, hence the poll.
    await expect.poll(() => storedText(page, 'storage-first-launch')).toBe('false');
    expect(await gameStarted(page)).toBe(false);
    // A failed screenshot is swallowed: the pictures are for people to look at and decide no test.
    await page.screenshot({ path: '/tmp/shots/intro.png' }).catch(() => undefined);
    await skipIntro(page);
    expect(await introShown(page)).toBe(false);
    expect(await tabbarShown(page)).toBe(true);
    await expect.poll(() => page.locator('#offline-welcome-overlay').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline: after the intro the overlay stays; the online event starts the game', async () => {
    const context = await newPhoneContext(browser);
    const page = await open(context);
    await page.waitForSelector('.welcome-page');
    // The network goes only after the page has loaded, since the navigation in open needs it.
    await context.setOffline(true);
    // The page dots jump to the last slide, whose "Let's Go" leaves the intro like "SKIP".
    const dots = page.locator('.welcome-swiper .swiper-pagination-bullet');
    expect(await dots.count()).toBe(3);
    // The slides lie side by side, and isVisible ignores the viewport, so position is measured
    // instead. With 390 as the right edge, a button 200 wide at x = 95 ends at 295 and counts,
    // while one at x = 875 does not. A null box means the button is not rendered.
    const onScreen = async () => {
      const box = await page.locator('.welcome-go').boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 390;
    };
    // Must be false first, or the check after the click would prove nothing about the dots.
    expect(await onScreen()).toBe(false);
    // nth counts from zero, so this is the third dot. The slide takes time to move, hence the poll
    // that follows.
    await dots.nth(2).click();
    await expect.poll(onScreen).toBe(true);
    await page.locator('.welcome-go').click();
    expect(await page.locator('#offline-welcome-overlay').isVisible()).toBe(true);
    expect(await page.locator('#offline-welcome-overlay').textContent()).toContain('Internet connection is required to use this app.');
    expect(await gameStarted(page)).toBe(false);
    expect(await page.locator('#offline-info').isVisible()).toBe(true);
    // Going back online makes the browser fire its own online event; nothing is clicked or
    // reloaded, so the start has to come from the page reacting to it.
    await context.setOffline(false);
    await page.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
    await expect.poll(() => page.locator('#offline-welcome-overlay').isVisible()).toBe(false);
    expect(await page.locator('#offline-info').isVisible()).toBe(false);
    await context.close();
  });

  it('a start whose map fails says so on the map page, and the next online event starts the game', async () => {
    const context = await newPhoneContext(browser);
    const page = await open(context);
    const errors = watchErrors(page);
    await page.waitForSelector('.welcome-page');
    // The map screen finds no element for its view and throws.
    await page.evaluate(() => (document.getElementById('map')!.id = 'map-away'));
    // Clicked directly because skipIntro would wait for a started game, which this start never
    // reaches.
    await page.locator('#skip-intro-link').click();
    await page.waitForSelector('html[data-game-start="failed"]');
    expect(await gameStarted(page)).toBe(false);
    expect(await page.locator('#offline-welcome-overlay').isVisible()).toBe(true);
    expect(await page.locator('#start-failed-info').textContent()).toContain('could not be started');
    await page.screenshot({ path: '/tmp/shots/start-failed.png' }).catch(() => undefined);
    // The id goes back before the event, since the retry needs the element. The event is
    // dispatched by hand because the network never dropped and the browser would send none.
    await page.evaluate(() => {
      document.getElementById('map-away')!.id = 'map';
      window.dispatchEvent(new Event('online'));
    });
    await page.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
    await expect.poll(() => page.locator('#offline-welcome-overlay').isVisible()).toBe(false);
    // A loaded tile shows that the retry really drew the map, beyond setting the started flag.
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    expect(await page.locator('#start-failed-info').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a run ended during the intro shows no intro the next time', async () => {
    const context = await newPhoneContext(browser);
    const first = await open(context);
    await first.waitForSelector('.welcome-page');
    // Closing before this write lands would leave the next page looking like a first launch.
    await expect.poll(() => storedText(first, 'storage-first-launch')).toBe('false');
    await first.close();
    const second = await open(context);
    await second.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
    expect(await introShown(second)).toBe(false);
    expect(await tabbarShown(second)).toBe(true);
    await context.close();
  });
});

describe('a returning player', () => {
  /** A player past the intro, whose page's reachability check (a HEAD request to the app) is held or refused. */
  async function returning(check: 'held' | 'refused') {
    const context = await newPhoneContext(browser, { geolocation: undefined });
    const page = await context.newPage();
    // Storage belongs to an origin, so the page must be on it before seeding. Using another path
    // puts the flag in place before the app's own page first loads.
    await page.goto(baseUrl + '/no-such-page');
    await seedTexts(page, { 'storage-first-launch': 'false' });
    // The Promise executor runs synchronously, so release already holds the real resolver when it
    // is returned.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the app loads, so that its first check is caught. The page itself comes
    // from the same path, which is why other methods pass through. Once released, held stays
    // resolved and later checks go straight on.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        if (route.request().method() !== 'HEAD') return route.continue();
        if (check === 'refused') return route.abort('internetdisconnected');
        await held;
        return route.continue();
      },
    );
    await page.goto(baseUrl + '/');
    return { context, page, release };
  }

  const covered = (page: Page) => page.locator('#offline-welcome-overlay').isVisible();

  it('online: the map shows while the host is asked, with a quiet mark and no overlay; the game starts on the answer', async () => {
    const { context, page, release } = await returning('held');
    const errors = watchErrors(page);
    // The check is still held here, so a loaded tile proves that the map does not wait for the
    // answer.
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    expect(await covered(page)).toBe(false);
    expect(await page.locator('#connecting-info').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/shots/first-view-connecting.png' }).catch(() => undefined);
    release();
    await page.waitForSelector('html[data-game-started="true"]');
    expect(await covered(page)).toBe(false);
    await expect.poll(() => page.locator('#connecting-info').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused location permission raises its alert, though the screen kit starts after the game', async () => {
    const context = await newPhoneContext(browser, { permissions: [] });
    const page = await context.newPage();
    await page.goto(baseUrl + '/no-such-page');
    await seedTexts(page, { 'storage-first-launch': 'false' });
    await page.goto(baseUrl + '/');
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Please enable Location.');
    await context.close();
  });

  it('a failed check covers the map with the overlay, and the game does not start', async () => {
    const { context, page } = await returning('refused');
    await expect.poll(() => covered(page)).toBe(true);
    expect(await page.locator('#offline-welcome-overlay').textContent()).toContain('Internet connection is required to use this app.');
    // The overlay is checked again once the verdict is recorded, so one that flashed up and
    // vanished would fail.
    await page.waitForSelector('html[data-network="unreachable"]', { state: 'attached' });
    expect(await covered(page)).toBe(true);
    expect(await gameStarted(page)).toBe(false);
    expect(await page.locator('#connecting-info').isVisible()).toBe(false);
    await context.close();
  });
});

describe('running', () => {
  it('the back button closes the about popup first, and a second press ends the app', async () => {
    const context = await newPhoneContext(browser);
    const page = await open(context);
    await skipIntro(page);
    await page.locator('a[href="#view-settings"]').click();
    await page.locator('.popup-open[data-popup=".popup-about"]').click();
    await page.waitForSelector('.popup-about.modal-in');
    expect(await page.locator('.popup-about').textContent()).toContain('DATA COLLECTION NOTICE');
    await page.screenshot({ path: '/tmp/shots/about.png' }).catch(() => undefined);
    await page.goBack();
    // A timeout here is ignored; the poll below decides.
    await page.waitForSelector('.popup-about.modal-in', { state: 'detached' }).catch(() => undefined);
    await expect.poll(() => page.locator('.popup-about.modal-in').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dataset.appEnded)).toBeUndefined();
    // Ending the app leaves the game's page (a tab the page did not open cannot close itself).
    await page.goBack().catch(() => undefined);
    // A new tab starts at about:blank, so that is the history entry before the game.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('a settings change survives a reload, and so does one made right before the page is closed', async () => {
    // No position: the discovery of a first fix writes to the store while the settings change is made,
    // and a write queued behind a batch still committing is lost when the page goes (left to the store).
    const context = await newPhoneContext(browser, { geolocation: undefined });
    const page = await open(context);
    await skipIntro(page);
    await page.locator('a[href="#view-settings"]').click();
    await page.waitForSelector('#form-map-features input', { state: 'attached' });
    await page.screenshot({ path: '/tmp/shots/settings.png' }).catch(() => undefined);
    await page.locator('#form-map-features li', { hasText: 'Enable World View' }).locator('label').click();
    await page.reload();
    // No skipIntro after the reload: the intro was already seen, and the game starts by itself.
    await page.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
    await page.locator('a[href="#view-settings"]').click();
    const worldView = page.locator('#form-map-features li', { hasText: 'Enable World View' }).locator('input');
    expect(await worldView.isChecked()).toBe(true);

    await page.locator('#form-base-layer li', { hasText: 'Upgraded' }).locator('label').click();
    await page.close();
    const again = await open(context);
    await again.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true');
    // A missing record becomes an empty object, and the next line then throws and fails the test.
    const record = JSON.parse((await storedText(again, 'storage-user-settings')) ?? '{}');
    expect(record.baselayer.selected).toBe(1);
    // Checked again to show that saving the second setting kept the first.
    expect(record.worldview.selected).toBe(true);
    await context.close();
  });

  it('the player tab shows level 1 at start, and the map carries the XP bar', async () => {
    // No position: a fix would earn its tile at once.
    const context = await newPhoneContext(browser, { geolocation: undefined });
    const page = await open(context);
    await skipIntro(page);
    expect(await page.locator('#player-xp-bar-map').isVisible()).toBe(true);
    await page.locator('a[href="#view-player"]').click();
    await page.waitForSelector('#view-player.tab-active');
    expect(await page.locator('#field-player-level').textContent()).toBe('1');
    expect(await page.locator('#field-player-rank').textContent()).toBe('Beginner');
    expect(await page.locator('#field-xp-so-far').textContent()).toBe('0');
    expect(await page.locator('#field-xp-to-next').textContent()).toBe('25');
    expect(await page.locator('#booster-state').textContent()).toBe('No boosters active');
    await page.screenshot({ path: '/tmp/shots/player.png' }).catch(() => undefined);
    await context.close();
  });

  it('with ?sim=1 the pad and the arrow keys walk the player, who discovers tiles', async () => {
    const context = await newPhoneContext(browser, { permissions: [] });
    const page = await open(context, '/?sim=1');
    const errors = watchErrors(page);
    await skipIntro(page);
    expect(await page.locator('.sim-label').textContent()).toMatch(/^SIMULATED 51\.5/);
    // Nothing stored yet counts as 0.
    const xp = async () => JSON.parse((await storedText(page, 'storage-player-experience')) ?? '0') as number;
    await expect.poll(xp).toBeGreaterThanOrEqual(1);
    const before = await xp();
    for (let i = 0; i < 8; i++) await page.keyboard.press('Shift+ArrowRight'); // 8 × 100 m east
    await page.locator('.sim-n').click();
    // At latitude 51.5 a zoom 18 tile is about 95 m wide, so 800 m crosses about eight; asking for
    // five leaves some slack.
    await expect.poll(xp).toBeGreaterThanOrEqual(before + 5);
    expect(await page.locator('.dialog').count()).toBe(0); // no location alert: the simulated source needs no permission
    expect(errors).toEqual([]);
    await context.close();
  });
});
