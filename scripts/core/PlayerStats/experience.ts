// The player's experience as data: the XP total and its awards, the level observers, and the booster's
// end time, each kept in the store. Screens hear of changes through `ExperienceListener`.
import type { Clock } from '../ports';
import { STORE_KEYS } from '../constants';
import type { Storage } from '../Storage';
import { addObserver } from '../observers';
import type { LevelInfo, QuestResult, Unsubscribe } from '../types';
import { BOOSTER_FACTOR, levelFor, levelGoalPercent, levelInfo } from './levels';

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

/** What a screen hears of the experience; every hook is optional. */
export interface ExperienceListener {
  /** XP was awarded (`amount` with the booster applied); heard before the level observers. */
  awarded?(amount: number): void;
  /** The total changed by an award; heard after the level observers. */
  xpChanged?(): void;
  /** The booster's end time changed. */
  boosterChanged?(): void;
}

export interface Experience {
  /** Level, rank and progress for the current XP. */
  getLevelInfo(): LevelInfo;
  /** Awards a new unit tile with its quest bonuses; returns the base award before any booster. */
  onNewTileDiscovered(result: QuestResult): number;
  /** Awards a new community tile; returns the base award, 10. */
  onNewCommunityTileDiscovered(): number;
  /** Appends a callback told the new level once per award that raises it. Returns its unsubscribe. */
  registerNewLevelObserver(cb: (level: number) => void): Unsubscribe;
  /** Current XP as a whole percentage of the XP at which a goal level (2 to 20) begins. */
  getLevelGoalPercent(level: number): number;
  /** Extends a running booster by `seconds`, or starts one from now. */
  addBoosterTime(seconds: number): void;
  /** Awards imported tiles their plain XP (no booster: it is a bonus of live play); the level observers run as for any award. */
  addImportedXp(amount: number): void;
  /** Takes away the XP of tiles that were undone or erased (never below 0). */
  removeXp(amount: number): void;
  /** Whole seconds left of the booster; 0 or less when none runs. */
  boosterSecondsLeft(): number;
  /** Appends a screen that hears of the changes. */
  listen(listener: ExperienceListener): void;
}

export interface ExperienceDeps {
  storage: Storage;
  clock: Clock;
}

/** The base award of a new unit tile with its quest bonuses. */
export function tileAward(result: QuestResult): number {
  return TILE_XP + (result.combo ? COMBO_XP : 0) + (result.field ? FIELD_XP : 0) + (result.chase ? CHASE_XP : 0);
}

/** Reads the stored XP and booster end time (writing 0 for either when there is none). */
export function createExperience({ storage, clock }: ExperienceDeps): Experience {
  let totalXp = storage.initOrElse<number>(STORE_KEYS.experience, () => 0);
  let boosterEndTime = storage.initOrElse<number>(STORE_KEYS.boosterTime, () => 0);
  const newLevelObservers: Array<(level: number) => void> = [];
  const listeners: ExperienceListener[] = [];

  function awardXp(base: number, boosted = true): number {
    const levelBefore = levelFor(totalXp);
    // The booster still runs at its very end.
    const amount = boosted && boosterEndTime >= clock.now() ? BOOSTER_FACTOR * base : base;
    totalXp += amount;
    storage.setItem(STORE_KEYS.experience, totalXp);
    for (const listener of listeners) listener.awarded?.(amount);
    const levelAfter = levelFor(totalXp);
    if (levelAfter > levelBefore) for (const observer of [...newLevelObservers]) observer(levelAfter);
    for (const listener of listeners) listener.xpChanged?.();
    return base;
  }

  return {
    getLevelInfo: () => levelInfo(totalXp),
    onNewTileDiscovered: (result) => awardXp(tileAward(result)),
    onNewCommunityTileDiscovered: () => awardXp(COMMUNITY_XP),
    registerNewLevelObserver: (cb) => addObserver(newLevelObservers, cb),
    getLevelGoalPercent: (level) => levelGoalPercent(totalXp, level),
    addBoosterTime(seconds) {
      const now = clock.now();
      boosterEndTime = boosterEndTime > now ? boosterEndTime + seconds * 1000 : now + seconds * 1000;
      storage.setItem(STORE_KEYS.boosterTime, boosterEndTime);
      for (const listener of listeners) listener.boosterChanged?.();
    },
    addImportedXp(amount) {
      if (amount > 0) awardXp(amount, false);
    },
    removeXp(amount) {
      if (!(amount > 0)) return;
      totalXp = Math.max(0, totalXp - amount);
      storage.setItem(STORE_KEYS.experience, totalXp);
      for (const listener of listeners) listener.xpChanged?.();
    },
    boosterSecondsLeft: () => Math.floor((boosterEndTime - clock.now()) / 1000),
    listen(listener) {
      listeners.push(listener);
    },
  };
}
