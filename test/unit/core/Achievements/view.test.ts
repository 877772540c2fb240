// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createAchievements } from '../../../../scripts/core/Achievements/Achievements';
import { countryShareText, overviewShareText } from '../../../../scripts/core/Achievements/shareTexts';
import { createStorage } from '../../../../scripts/core/Storage';
import type { CountryProperties } from '../../../../scripts/core/types';
import { memoryStore } from '../../../fixtures/memoryStore';

const country = (name: string): CountryProperties => ({ id: 'xx', name, region: 'r', continent: 'c' });

/**
 * Builds the achievements on an empty store with recorders in place of sharing and progress bars.
 * A test changes the record, calls show to build the rows, then reads rows or taps.
 */
function setup() {
  const shared: string[] = [];
  const bars: string[] = [];
  const achievements = createAchievements({
    storage: createStorage({ store: memoryStore() }),
    analytics: { logEvent: () => {}, logProperty: () => {} },
    playerStats: { getLevelGoalPercent: () => 40 },
    doc: document,
    shares: {
      // Shares are noted as text, with the country's name and count beside the caption, so both
      // can be checked.
      shareOverview: (text) => shared.push(`overview: ${text}`),
      shareCountry: (text, c) => shared.push(`country ${c.name} ${c.count}: ${text}`),
    },
  });
  // The view gets functions that return the bar functions, one to create a bar and one to animate
  // it. Both write into one list, which keeps their order.
  const show = () =>
    achievements.initView(
      () => (container, percent, colour) => bars.push(`show ${container.dataset.percent} ${percent} ${colour}`),
      () => (_bar, percent, ms) => bars.push(`set ${percent} ${ms}`),
    );
  const list = () => document.getElementById('achievements-list')!;
  // Turns every list item into one line of text: picture, title, description, then full/empty
  // stars, with [Share] added where a link exists.
  const rows = () =>
    [...list().querySelectorAll('li')].map((li) => {
      // Headings and the share block are told apart first, because the code below expects a title
      // and a description in the item.
      if (li.classList.contains('list-group-title')) return `# ${li.textContent}`;
      if (li.classList.contains('achievement-share-block')) return '[Share Progress]';
      const picture = li.querySelector('img')?.getAttribute('src') ?? '-';
      const title = li.querySelector('.achievement-title')!.textContent;
      const description = li.querySelector('.achievement-description')!.textContent;
      const full = li.querySelectorAll('.star-full').length;
      const empty = li.querySelectorAll('.star-empty').length;
      const share = li.querySelector('.achievement-share-link') ? ' [Share]' : '';
      return `${picture} | ${title} | ${description} | ${full}/${empty}${share}`;
    });
  // The click bubbles, so it also reaches a handler placed on an ancestor of the tapped element.
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  return { achievements, shared, bars, show, list, rows, tap };
}

beforeEach(() => {
  // A new body drops the rows left by the previous test.
  document.body.innerHTML = '<div class="list media-list" id="achievements-list"><ul></ul></div>';
});

describe('share texts', () => {
  // The singular is for exactly 1; zero takes the plural.
  it.each([
    [overviewShareText(1, 1), 'Explored 1 tile in 1 country'],
    [overviewShareText(0, 0), 'Explored 0 tiles in 0 countries'],
    [overviewShareText(2500, 12), 'Explored 2500 tiles in 12 countries'],
    [countryShareText(1, 'France'), 'Explored 1 tile in France'],
    [countryShareText(2, 'France'), 'Explored 2 tiles in France'],
  ])('%s', (text, expected) => expect(text).toBe(expected));
});

describe('the achievements tab', () => {
  it('lays out the five positions with pictures only above the countries', () => {
    const t = setup();
    t.achievements.onNewTileDiscovered();
    t.achievements.onCountryVisit(country('France'));
    t.show();
    // The share block follows the overview rows, and a country row has no picture, shown as '-'.
    expect(t.rows()).toEqual([
      '# Overview',
      'images/achievements/discovered-tiles.jpg | Discovered Tiles | 1/5 | 0/10',
      'images/achievements/discovered-community-tiles.jpg | Community Tiles | 0/5 | 0/10',
      'images/achievements/countries-visited.jpg | Countries Visited | 1/2 | 0/5',
      '[Share Progress]',
      '# Experience',
      'images/achievements/character-scout.jpg | Become a Scout (level 3) |  | 0/6',
      '# Quests',
      'images/achievements/quest-field.jpg | Field Quests | 0/5 | 0/6',
      'images/achievements/quest-chase.jpg | Chase Quests | 0/2 | 0/6',
      'images/achievements/quest-combo.jpg | Longest Combo | 0/5 | 0/6',
      '# Exploration',
      '- | France | 1/50 | 0/3 [Share]',
    ]);
  });

  it('grows every bar green from 0 to its percent over 500 ms', () => {
    const t = setup();
    t.show();
    const shows = t.bars.filter((b) => b.startsWith('show'));
    const sets = t.bars.filter((b) => b.startsWith('set'));
    // Three overview rows, one experience row and three quest rows make 7, since no country was
    // visited.
    expect(shows).toHaveLength(7);
    expect(shows.every((b) => / 0 green$/.test(b))).toBe(true);
    // The fourth bar is the experience row, with the 40 from the fake player stats; the others
    // reflect counters still at 0.
    expect(sets).toEqual(['set 0 500', 'set 0 500', 'set 0 500', 'set 40 500', 'set 0 500', 'set 0 500', 'set 0 500']);
    // Every bar is created before any is animated.
    expect(t.bars.findIndex((b) => b.startsWith('set'))).toBe(7);
  });

  it('rebuilds the rows on every show, and each tap then shares once', () => {
    const t = setup();
    t.show();
    expect(t.rows().at(-1)).toBe('# Exploration');
    t.achievements.onCountryVisit(country('Peru'));
    // A visit changes the record but not the page, so Peru appears after the next show.
    expect(t.rows().at(-1)).toBe('# Exploration');
    // Two shows in a row would double Peru's row, or share twice per tap, if old rows or handlers
    // were kept.
    t.show();
    t.show();
    expect(t.rows().filter((r) => r.includes('Peru'))).toHaveLength(1);
    expect(t.list().querySelectorAll('ul')).toHaveLength(1);
    t.tap(t.list().querySelector('.achievement-share-progress')!);
    t.tap(t.list().querySelector('.achievement-share-link')!);
    expect(t.shared).toEqual(['overview: Explored 0 tiles in 1 country', 'country Peru 1: Explored 1 tile in Peru']);
  });

  it('"Share Progress" reads the counters at the tap; a country link keeps its count from the build', () => {
    const t = setup();
    t.achievements.onCountryVisit(country('Peru'));
    t.show();
    t.achievements.onNewTileDiscovered();
    t.achievements.onCountryVisit(country('Peru'));
    t.achievements.onCountryVisit(country('Chile'));
    // The overview text counts the tile and Chile, both added after the build, while Peru's link
    // still says 1 although its stored count is 2.
    t.tap(t.list().querySelector('.achievement-share-progress')!);
    t.tap(t.list().querySelector('.achievement-share-link')!);
    expect(t.shared).toEqual(['overview: Explored 1 tile in 2 countries', 'country Peru 1: Explored 1 tile in Peru']);
  });

  it('shows a quoted name with its quotes, as text, and shares it without them', () => {
    const t = setup();
    const name = 'The "Best" <img src=x onerror=alert(1)>';
    t.achievements.onCountryVisit(country(name));
    t.show();
    // Exploration comes last, so the final title belongs to the country.
    const title = [...t.list().querySelectorAll('.achievement-title')].at(-1)!;
    expect(title.textContent).toBe(name);
    // Read as markup, the name would have left an img element with src x in the list.
    expect(t.list().querySelector('img[src="x"]')).toBeNull();
    t.tap(t.list().querySelector('.achievement-share-link')!);
    expect(t.shared).toEqual([`country The Best <img src=x onerror=alert(1)> 1: Explored 1 tile in The Best <img src=x onerror=alert(1)>`]);
  });
});
