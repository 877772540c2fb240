// Small steps shared by the browser tests of the achievements tab and of place search.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAlerts, newPhoneContext, watchErrors } from './harness';

export { closeAlerts };

/**
 * A fresh phone past the intro with the game started; `beforeStart` runs before the page loads (to
 * route requests, say).
 */
export async function startGame(
  browser: Browser,
  baseUrl: string,
  beforeStart?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
  await beforeStart?.(page);
  await page.goto(baseUrl);
  await page.locator('.exit-intro').first().click();
  await page.waitForSelector('html[data-game-started="true"]');
  return { context, page, errors };
}
