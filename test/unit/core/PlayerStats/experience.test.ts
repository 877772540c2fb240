// The XP and booster model on its own: no page, a clock that moves only when told to.
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createExperience, tileAward } from '../../../../scripts/core/PlayerStats/experience';
import { createStorage } from '../../../../scripts/core/Storage';
import { memoryStore } from '../../../fixtures/memoryStore';

const T0 = 1_700_000_000_000;

/**
 * Stored numbers go in as JSON text. The clock reads the same variable that advance changes, so a
 * test moves time without any timers.
 */
function setup(stored: Record<string, number> = {}) {
  const store = memoryStore(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])));
  let now = T0;
  const experience = createExperience({ storage: createStorage({ store }), clock: { now: () => now, dayOfMonth: () => 1 } });
  return { experience, store, advance: (ms: number) => (now += ms) };
}

describe('experience', () => {
  // Quest bonuses add up: the third row is 1 + 10 + 10 = 21.
  it.each([
    [{ combo: false, field: false, chase: false }, 1],
    [{ combo: true, field: false, chase: false }, 2],
    [{ combo: false, field: true, chase: true }, 21],
    [{ combo: true, field: true, chase: true }, 22],
  ])('a tile with %o is worth %i XP before the booster', (result, xp) => {
    expect(tileAward(result)).toBe(xp);
  });

  it('tells the screens of an award, then the level observers, then the new total', () => {
    const { experience } = setup({ [STORE_KEYS.experience]: 24 });
    const heard: string[] = [];
    experience.listen({
      // Reading the level inside the callback shows that the new total is already in force when
      // the screens hear of the award: 24 + 2 = 26 XP is level 2.
      awarded: (amount) => heard.push(`awarded ${amount} at level ${experience.getLevelInfo().level}`),
      xpChanged: () => heard.push(`xp ${experience.getLevelInfo().xpSoFar}`),
    });
    experience.registerNewLevelObserver((level) => heard.push(`level ${level}`));
    experience.onNewTileDiscovered({ combo: true, field: false, chase: false });
    experience.onNewCommunityTileDiscovered();
    // The second award reaches 36 XP, 11 into level 2, so no level line stands between its two
    // entries.
    expect(heard).toEqual(['awarded 2 at level 2', 'level 2', 'xp 1', 'awarded 10 at level 2', 'xp 11']);
  });

  it('a level observer that unsubscribed hears no later level', () => {
    const { experience } = setup({ [STORE_KEYS.experience]: 24 });
    const heard: number[] = [];
    const stop = experience.registerNewLevelObserver((level) => heard.push(level));
    experience.onNewTileDiscovered({ combo: true, field: false, chase: false });
    stop();
    // A hundred awards of 10 XP lift the total from 26 to 1026, past the starts of levels 3 and 4,
    // so a subscribed observer would have been called again.
    for (let i = 0; i < 100; i++) experience.onNewCommunityTileDiscovered();
    expect(experience.getLevelInfo().level).toBeGreaterThan(2);
    expect(heard).toEqual([2]);
  });

  it('counts the booster time down with the clock and tells the screens of each change', () => {
    const { experience, store, advance } = setup();
    let changes = 0;
    experience.listen({ boosterChanged: () => changes++ });
    // Without a booster the result may be negative, so callers must treat zero and below alike as
    // not running.
    expect(experience.boosterSecondsLeft()).toBeLessThanOrEqual(0);
    experience.addBoosterTime(60);
    advance(1500);
    // 58.5 seconds remain, and the fraction is dropped.
    expect(experience.boosterSecondsLeft()).toBe(58);
    experience.addBoosterTime(60);
    // The new minute is added to the stored end, not to the present: 120 - 1.5 = 118.5, read as
    // 118.
    expect(experience.boosterSecondsLeft()).toBe(118);
    expect(JSON.parse(store.entries.get(STORE_KEYS.boosterTime)!)).toBe(T0 + 120_000);
    // The two additions each notify once; the passing of time alone does not.
    expect(changes).toBe(2);
  });
});
