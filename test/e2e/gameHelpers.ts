// Small steps shared by the browser tests of the achievements tab and of place search.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, watchErrors } from './harness';

/** Closes the location alerts (the emulated position does not move by itself, so time-outs come). */
export async function closeAlerts(page: Page): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const open = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button');
      button?.click();
      return button !== null || document.querySelector('.dialog, .dialog-backdrop.backdrop-in') !== null;
    });
    if (!open) return;
    await page.waitForTimeout(100);
  }
}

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
