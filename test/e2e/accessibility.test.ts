// Accessibility of every screen at phone size: axe finds no serious or critical violation, and the
// map's controls are reached and worked from the keyboard with a visible focus.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startGame } from './gameHelpers';
import { launchBrowser, newPhoneContext } from './harness';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The serious and critical violations on the page as it is now, one line each with the elements at fault. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')}${detail(n.any[0]?.data)}`).join(', ')}`);
}

/** The colours of a contrast finding, which say what to mend. */
function detail(data: unknown): string {
  if (!data || typeof data !== 'object' || !('contrastRatio' in data)) return '';
  const { fgColor, bgColor, contrastRatio } = data as { fgColor: string; bgColor: string; contrastRatio: number };
  return ` [${fgColor} on ${bgColor}: ${contrastRatio}]`;
}

/** Waits until the element's own transitions (the kit's opening of a popup or a dialog) have ended. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return el !== null && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
  }, selector);
}

async function showTab(page: Page, name: string, view: string): Promise<void> {
  await page.locator(`#main-tabbar a[aria-label="${name}"]`).click();
  await page.waitForSelector(`#${view}.tab-active`);
  // The kit's page transition has settled when the tab's content is on screen.
  await page.locator(`#${view} .page-content`).waitFor({ state: 'visible' });
}

describe('accessibility', () => {
  it('the intro has no serious violation', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForSelector('.welcome-page');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('the map, player, achievements, settings, about and search screens and the restore dialog have none', async () => {
    const { context, page } = await startGame(browser, baseUrl);
    const found: Record<string, string[]> = {};
    await page.locator('#offline-welcome-overlay').waitFor({ state: 'hidden' });
    found.map = await seriousViolations(page);

    await page.locator('#place-search-btn').click();
    await expect.poll(() => page.locator('#search-box').isVisible()).toBe(true);
    await page.locator('#search-box').fill('Lon');
    await page.locator('.pac-container .pac-item').first().waitFor();
    found.search = await seriousViolations(page);
    await page.locator('#place-search-btn').click();

    await showTab(page, 'Player', 'view-player');
    found.player = await seriousViolations(page);
    await showTab(page, 'Achievements', 'view-achievements');
    await page.locator('#achievements-list li').first().waitFor();
    found.achievements = await seriousViolations(page);
    await showTab(page, 'Settings', 'view-settings');
    await page.locator('#form-map-features input').first().waitFor({ state: 'attached' });
    found.settings = await seriousViolations(page);

    await page.locator('a[data-popup=".popup-about"]').click();
    await settled(page, '.popup-about.modal-in');
    found.about = await seriousViolations(page);
    await page.locator('#popup-about-close').click();
    await page.waitForSelector('.popup-about.modal-in', { state: 'detached' }).catch(() => undefined);
    await page.waitForFunction(() => !document.querySelector('.popup-about.modal-in'));

    // A file that is no backup: the dialog that says so.
    await page.removeLocatorHandler(page.locator('.dialog.modal-in').first());
    await page.locator('#backup-restore-file').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello":1}') });
    await settled(page, '.dialog.modal-in');
    found.restore = await seriousViolations(page);
    await page.screenshot({ path: '/tmp/shots/restore-dialog.png' }).catch(() => undefined);

    expect(found).toEqual({ map: [], search: [], player: [], achievements: [], settings: [], about: [], restore: [] });
    await context.close();
  });

  it('the map in the light theme, with the minimap, has none either', async () => {
    const { context, page } = await startGame(browser, baseUrl);
    await showTab(page, 'Settings', 'view-settings');
    await page.locator('#form-base-layer label', { hasText: 'Upgraded' }).click();
    await page.locator('#form-map-features label', { hasText: 'Enable Minimap' }).click();
    await showTab(page, 'Map', 'view-map');
    await page.waitForSelector('.base-layer img[src*="mapbox.light"]', { state: 'attached' });
    await page.waitForSelector('.leaflet-control-minimap');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('the keyboard reaches every control of the map and the settings, shows its focus and works them', async () => {
    const { context, page } = await startGame(browser, baseUrl);
    await page.locator('#offline-welcome-overlay').waitFor({ state: 'hidden' });
    /** Tabs on until the focus comes round again; the name of each control met, and whether its focus ring shows. */
    let rounds = 0;
    const tabRound = async (limit = 150): Promise<{ name: string; ring: boolean }[]> => {
      const met: { name: string; ring: boolean }[] = [];
      rounds++;
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        // The round ends at the first control met again (by the element, as two controls may share a name);
        // a date field keeps the focus while Tab walks its day, month and year.
        const seen = await page.evaluate((round) => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return { name: '', again: false, still: false };
          const still = el.dataset.tabLast === round;
          for (const other of document.querySelectorAll<HTMLElement>('[data-tab-last]')) delete other.dataset.tabLast;
          el.dataset.tabLast = round;
          const again = !still && el.dataset.tabRound === round;
          el.dataset.tabRound = round;
          const label = el.closest('label')?.textContent?.trim();
          return { name: el.getAttribute('aria-label') ?? (label || el.textContent?.trim() || el.id), again, still };
        }, String(rounds));
        const { name } = seen;
        if (name === '' || seen.still) continue;
        if (seen.again) break;
        // The kit eases a link's outline in: the ring is read once it has grown.
        const ring = await expect
          .poll(() =>
            page.evaluate(() => {
              const el = document.activeElement as HTMLElement;
              const target = el.matches('input') && el.closest('label') ? el.closest('label')! : el;
              const style = getComputedStyle(target);
              return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
            }),
          )
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
        met.push({ name, ring });
      }
      return met;
    };
    const mapRound = await tabRound();
    expect(mapRound.map((m) => m.name)).toEqual(expect.arrayContaining(['Map', 'Player', 'Achievements', 'Settings', 'Search', 'Community map', 'Follow me', 'Zoom in', 'Zoom out']));
    expect(mapRound.filter((m) => !m.ring)).toEqual([]);

    // Enter on a tab link opens its tab; Space ticks a check box.
    await page.locator('#main-tabbar a[aria-label="Settings"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#view-settings.tab-active');
    await page.locator('#form-map-features input').first().waitFor({ state: 'attached' });
    const settingsRound = await tabRound();
    expect(settingsRound.map((m) => m.name)).toEqual(
      expect.arrayContaining(['Default (pencil)', 'Enable Minimap', 'Enable World View', 'Enable Quests', 'Back up my map', 'Restore or merge a backup', 'About Vistrel']),
    );
    expect(settingsRound.filter((m) => !m.ring)).toEqual([]);
    const worldView = page.locator('#form-map-features label', { hasText: 'Enable World View' }).locator('input');
    await worldView.focus();
    await page.keyboard.press('Space');
    expect(await worldView.isChecked()).toBe(true);
    await context.close();
  });
});
