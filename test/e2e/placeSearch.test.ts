// Place search against the local stand-in of the embedded default.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, settledBaseLevel } from './harness';
import { startGame } from './gameHelpers';

/**
 * Follows one search from the request for the search client to the map's arrival at the place
 * found. The test holds the client's script back at the network, so that it can tap the button
 * both before and after the client exists. It then types, picks a suggestion and waits for the
 * tile under the place to appear, and last checks how the box closes without a choice.
 */
const baseUrl = inject('baseUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The Web Mercator tile holding a point, as 'x:y' to match the tile lists of settledBaseLevel.
 * Zürich at zoom 10 gives 536.32 and 358.63, so '536:358'. Latitudes must stay within about 85
 * degrees of the equator, beyond which the row falls outside the world.
 */
function tileOf(lat: number, lng: number, zoom: number): string {
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * n);
  return `${x}:${y}`;
}

describe('place search', () => {
  it('does nothing before the client has loaded, then finds a place and moves the map there', async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the route is
    // set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    const scripts: string[] = [];
    const { context, page, errors } = await startGame(browser, baseUrl, async (p) => {
      await p.route('**/maps/api/js?*', async (route) => {
        scripts.push(route.request().url());
        await held;
        await route.continue();
      });
    });
    // The request has been made but is still unanswered, so the tap below meets a page without the
    // client.
    await expect.poll(() => scripts.length).toBe(1);
    const params = new URL(scripts[0]).searchParams;
    expect([params.get('libraries'), params.get('callback'), params.get('key') !== '']).toEqual(['places', 'initGoogleMapSearch', true]);

    await page.click('#place-search-btn');
    expect(await page.locator('#search-box').isHidden()).toBe(true);

    release();
    // Waits for the element to exist, not to be seen, as the list has no suggestions to show yet.
    await page.waitForSelector('.pac-container', { state: 'attached' });
    await page.click('#place-search-btn');
    await expect.poll(() => page.locator('#search-box').isVisible()).toBe(true);
    // Sends real key events letter by letter; `fill` would set the value in one go.
    await page.locator('#search-box').pressSequentially('zur');
    await page.waitForSelector('#search-box + .pac-container .pac-item');
    expect(await page.locator('.pac-item').first().textContent()).toBe('Zürich Switzerland');
    await page.screenshot({ path: '/tmp/shots/place-search.png', animations: 'disabled' });
    await page.locator('.pac-item').first().click();

    // Zürich (341 730 people) fits at zoom 11 on this phone: the ladder takes the map to zoom 10.
    // The view's tiles arrive one by one: wait until the one under Zürich is among them.
    const zurich = tileOf(47.36667, 8.55, 10);
    await expect
      .poll(async () => {
        const landed = await settledBaseLevel(page);
        // While no level has settled, the falsy value passes through, fails the comparison and
        // makes the poll try again.
        return landed && { zoom: landed.zoom, hasZurich: landed.tiles.includes(zurich) };
      }, { timeout: 15000 })
      .toEqual({ zoom: 10, hasZurich: true });
    expect(await page.locator('#search-box').isHidden()).toBe(true);
    expect(await page.locator('#search-box').inputValue()).toBe('');

    // Typed text confirmed without a suggestion moves nothing and leaves the box open; a map tap closes it.
    await page.click('#place-search-btn');
    await page.locator('#search-box').fill('nowhere at all');
    await page.keyboard.press('Enter');
    expect(await page.locator('#search-box').isVisible()).toBe(true);
    await page.mouse.click(200, 500);
    await expect.poll(() => page.locator('#search-box').isHidden()).toBe(true);
    expect(await page.locator('#search-box').inputValue()).toBe('');
    // Opening the box again must not load the client a second time.
    expect(scripts).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
