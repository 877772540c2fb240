// The player's experience: the XP and booster model (`experience.ts`) and the screens that show it
// (`statsView.ts`), put together behind the module's interface.
import type { Clock, SetProgressbar, Timers } from '../ports';
import type { Storage } from '../Storage';
import { createExperience, type Experience } from './experience';
import { createStatsView } from './statsView';

export { CHASE_XP, COMBO_XP, COMMUNITY_XP, FIELD_XP, TILE_XP } from './experience';
export { BAR_AWARD_MS, BAR_COLOUR, BAR_FLASH_COLOUR, BAR_FLASH_MS, FLOAT_FADE_MS, FLOAT_HOLD_MS } from './statsView';

/** The XP and booster model as the other modules use it, and the screens' start. */
export interface PlayerStats
  extends Pick<
    Experience,
    | 'getLevelInfo'
    | 'onNewTileDiscovered'
    | 'onNewCommunityTileDiscovered'
    | 'registerNewLevelObserver'
    | 'getLevelGoalPercent'
    | 'addBoosterTime'
    | 'addImportedXp'
    | 'removeXp'
  > {
  /** Fills the player tab and the map bar and activates the booster entries; runs once. */
  init(getSetProgressbar: () => SetProgressbar): void;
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
    addImportedXp: (amount) => experience.addImportedXp(amount),
    removeXp: (amount) => experience.removeXp(amount),
  };
}
