// The player's experience: XP awards, level observers, the timed booster, and the player tab, the
// map's XP bar and the floating XP text that show them.
import type { Clock, TimerHandle, Timers } from '../../platform/types';
import { STORE_KEYS } from '../constants';
import type { Storage } from '../Storage';
import type { SetProgressbar } from '../../platform/types';
import type { LevelInfo, QuestResult } from '../types';
import { BOOSTER_FACTOR, formatCountdown, levelFor, levelGoalPercent, levelInfo } from './levels';

export interface PlayerStats {
  /** Fills the player tab and the map bar and activates the booster entries; runs once. */
  init(getSetProgressbar: () => SetProgressbar): void;
  /** Level, rank and progress for the current XP. */
  getLevelInfo(): LevelInfo;
  /** Awards a new unit tile with its quest bonuses; returns the base award before any booster. */
  onNewTileDiscovered(result: QuestResult): number;
  /** Awards a new community tile; returns the base award, 10. */
  onNewCommunityTileDiscovered(): number;
  /** Appends a callback told the new level once per award that raises it. */
  registerNewLevelObserver(cb: (level: number) => void): void;
  /** Current XP as a whole percentage of the XP at which a goal level (2 to 20) begins. */
  getLevelGoalPercent(level: number): number;
  /** Extends a running booster by `seconds`, or starts one from now. */
  addBoosterTime(seconds: number): void;
}

export interface PlayerStatsDeps {
  storage: Storage;
  clock: Clock;
  timers: Timers;
  doc: Document;
}

/** Base XP of a plain new unit tile. */
export const TILE_XP = 1;
/** Extra XP when the tile caught the combo target. */
export const COMBO_XP = 1;
/** Extra XP when the tile held the field quest. */
export const FIELD_XP = 10;
/** Extra XP when the tile caught the chase target. */
export const CHASE_XP = 10;
/** Base XP of a new community tile. */
export const COMMUNITY_XP = 10;

/** Colour of the map bar's fill. */
export const BAR_COLOUR = '#9c27b0';
/** Colour the map bar's fill flashes to on an award. */
export const BAR_FLASH_COLOUR = '#e91e63';
/** How long the map bar stays in its flash colour, in ms. */
export const BAR_FLASH_MS = 800;
/** Duration of the map bar's move after an award, in ms. */
export const BAR_AWARD_MS = 1000;
/** How long the floating text holds still after it appears, in ms. */
export const FLOAT_HOLD_MS = 400;
/** How long the floating text then takes to rise and fade out, in ms. */
export const FLOAT_FADE_MS = 2000;
const FLOAT_START_TOP = '40px';
const FLOAT_END_TOP = '20px';

/** Creates the module; reads the stored XP and booster end time. */
export function createPlayerStats({ storage, clock, timers, doc }: PlayerStatsDeps): PlayerStats {
  let totalXp = storage.initOrElse<number>(STORE_KEYS.experience, () => 0);
  let boosterEndTime = storage.initOrElse<number>(STORE_KEYS.boosterTime, () => 0);
  const newLevelObservers: Array<(level: number) => void> = [];
  let initialised = false;
  let getSetProgressbar: (() => SetProgressbar) | undefined;
  let boosterRefresh: TimerHandle | undefined;
  let flashReset: TimerHandle | undefined;
  let floatFade: TimerHandle | undefined;
  let floatAnimation: Animation | undefined;

  // Element handles, each looked up at its first use and kept once found.
  const elements = new Map<string, HTMLElement>();
  function element(selector: string): HTMLElement | null {
    let found = elements.get(selector);
    if (found === undefined) {
      found = doc.querySelector<HTMLElement>(selector) ?? undefined;
      if (found !== undefined) elements.set(selector, found);
    }
    return found ?? null;
  }

  function setText(selector: string, text: string): void {
    const el = element(selector);
    if (el) el.textContent = text;
  }

  function refreshPlayerFields(): void {
    const info = levelInfo(totalXp);
    setText('#field-player-level', String(info.level));
    setText('#field-player-rank', info.rank);
    setText('#field-xp-so-far', String(info.xpSoFar));
    setText('#field-xp-to-next', String(info.xpToNext));
  }

  function refreshBoosterState(): void {
    const remaining = Math.floor((boosterEndTime - clock.now()) / 1000);
    const line = element('#booster-state');
    if (remaining <= 0) {
      if (line) line.textContent = 'No boosters active';
      if (boosterRefresh !== undefined) {
        timers.clearInterval(boosterRefresh);
        boosterRefresh = undefined;
      }
      return;
    }
    if (line) {
      const bold = doc.createElement('b');
      bold.textContent = formatCountdown(remaining);
      line.replaceChildren(doc.createTextNode('Remaining booster time: '), bold);
    }
    if (boosterRefresh === undefined) boosterRefresh = timers.setInterval(refreshBoosterState, 1000);
  }

  function isBoosterActive(): boolean {
    return boosterEndTime >= clock.now();
  }

  function showFloatingXp(amount: number): void {
    const el = element('#floating-xp');
    if (!el) return;
    floatAnimation?.finish();
    floatAnimation = undefined;
    if (floatFade !== undefined) {
      timers.clearTimeout(floatFade);
      floatFade = undefined;
    }
    const bold = doc.createElement('b');
    bold.textContent = `+${amount} XP`;
    el.replaceChildren(bold);
    el.hidden = false;
    el.style.display = 'block';
    if (typeof el.animate === 'function') {
      el.style.transition = '';
      el.style.top = FLOAT_END_TOP;
      el.style.opacity = '0';
      const total = FLOAT_HOLD_MS + FLOAT_FADE_MS;
      const held = FLOAT_HOLD_MS / total;
      floatAnimation = el.animate(
        [
          { top: FLOAT_START_TOP, opacity: 1, offset: 0 },
          { top: FLOAT_START_TOP, opacity: 1, offset: held, easing: 'ease-out' },
          { top: FLOAT_END_TOP, opacity: 0, offset: 1 },
        ],
        { duration: total },
      );
      return;
    }
    // Without Web Animations: jump to the start, then let a CSS transition do the rise and fade.
    el.style.transition = 'none';
    el.style.top = FLOAT_START_TOP;
    el.style.opacity = '1';
    floatFade = timers.setTimeout(() => {
      floatFade = undefined;
      el.style.transition = `top ${FLOAT_FADE_MS}ms ease-out, opacity ${FLOAT_FADE_MS}ms ease-out`;
      el.style.top = FLOAT_END_TOP;
      el.style.opacity = '0';
    }, FLOAT_HOLD_MS);
  }

  function flashMapBar(percent: number): void {
    const bar = element('#player-xp-bar-map');
    if (!bar) return;
    const fill = element('#player-xp-bar-map > span');
    if (fill) {
      fill.style.backgroundColor = BAR_FLASH_COLOUR;
      if (flashReset !== undefined) timers.clearTimeout(flashReset);
      flashReset = timers.setTimeout(() => {
        flashReset = undefined;
        fill.style.backgroundColor = BAR_COLOUR;
      }, BAR_FLASH_MS);
    }
    getSetProgressbar?.()(bar, percent, BAR_AWARD_MS);
    // The kit sets a single duration for the fill; the colour and the movement run at once, each over
    // its own time.
    if (fill) {
      fill.style.transitionProperty = 'transform, background-color';
      fill.style.transitionDuration = `${BAR_AWARD_MS}ms, 300ms`;
      fill.style.transitionTimingFunction = 'ease, ease-out';
    }
  }

  function awardXp(base: number): void {
    const levelBefore = levelFor(totalXp);
    const amount = isBoosterActive() ? BOOSTER_FACTOR * base : base;
    totalXp += amount;
    storage.setItem(STORE_KEYS.experience, totalXp);
    showFloatingXp(amount);
    const levelAfter = levelFor(totalXp);
    if (levelAfter > levelBefore) for (const observer of newLevelObservers) observer(levelAfter);
    refreshPlayerFields();
    refreshBoosterState();
    flashMapBar(levelInfo(totalXp).nextLevelPercent);
  }

  function addBoosterTime(seconds: number): void {
    const now = clock.now();
    boosterEndTime = boosterEndTime > now ? boosterEndTime + seconds * 1000 : now + seconds * 1000;
    storage.setItem(STORE_KEYS.boosterTime, boosterEndTime);
    refreshBoosterState();
  }

  return {
    init(getter) {
      if (initialised) return;
      initialised = true;
      getSetProgressbar = getter;
      refreshPlayerFields();
      refreshBoosterState();
      const bar = element('#player-xp-bar-map');
      if (bar) getter()(bar, levelInfo(totalXp).nextLevelPercent);
      for (const entry of doc.querySelectorAll<HTMLElement>('li.booster-entry')) {
        const seconds = Number(entry.dataset.seconds);
        if (!Number.isFinite(seconds) || seconds <= 0) continue;
        entry.addEventListener('click', () => addBoosterTime(seconds));
      }
    },
    getLevelInfo: () => levelInfo(totalXp),
    onNewTileDiscovered(result) {
      const base =
        TILE_XP + (result.combo ? COMBO_XP : 0) + (result.field ? FIELD_XP : 0) + (result.chase ? CHASE_XP : 0);
      awardXp(base);
      return base;
    },
    onNewCommunityTileDiscovered() {
      awardXp(COMMUNITY_XP);
      return COMMUNITY_XP;
    },
    registerNewLevelObserver(cb) {
      newLevelObservers.push(cb);
    },
    getLevelGoalPercent: (level) => levelGoalPercent(totalXp, level),
    addBoosterTime,
  };
}
