// The player's experience: the XP and booster model (`experience.ts`) and the screens that show it
// (`statsView.ts`), put together behind the module's interface.
import type { Clock, SetProgressbar, Timers } from '../../platform/types';
import type { Storage } from '../Storage';
import type { LevelInfo, QuestResult } from '../types';
import { createExperience } from './experience';
import { createStatsView } from './statsView';

export { CHASE_XP, COMBO_XP, COMMUNITY_XP, FIELD_XP, TILE_XP } from './experience';
export { BAR_AWARD_MS, BAR_COLOUR, BAR_FLASH_COLOUR, BAR_FLASH_MS, FLOAT_FADE_MS, FLOAT_HOLD_MS } from './statsView';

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

/** Creates the module; reads the stored XP and booster end time. */
export function createPlayerStats({ storage, clock, timers, doc }: PlayerStatsDeps): PlayerStats {
  const experience = createExperience({ storage, clock });
  const view = createStatsView({ doc, timers, experience });
  experience.listen(view);
  let initialised = false;

  return {
    init(getSetProgressbar) {
      if (initialised) return;
      initialised = true;
      view.init(getSetProgressbar);
    },
    getLevelInfo: () => experience.getLevelInfo(),
    onNewTileDiscovered: (result) => experience.onNewTileDiscovered(result),
    onNewCommunityTileDiscovered: () => experience.onNewCommunityTileDiscovered(),
    registerNewLevelObserver: (cb) => experience.registerNewLevelObserver(cb),
    getLevelGoalPercent: (level) => experience.getLevelGoalPercent(level),
    addBoosterTime: (seconds) => experience.addBoosterTime(seconds),
  };
}
