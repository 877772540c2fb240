// @vitest-environment happy-dom
// The numbers of the game's rules as they are written, pinned here once: the other tests may compare
// with the constants, and a changed constant would pass them unseen.
import { describe, expect, it } from 'vitest';
import { LEVEL_UP_TIMEOUT_MS } from '../../../scripts/core/AppManager/AppManager';
import { SPRITE_TICK_MS } from '../../../scripts/core/Animator';
import { UPLOAD_DELAY_MS } from '../../../scripts/core/CommunityData/CommunityData';
import { COMMUNITY_ZOOM, COUNTRY_ZOOM, MAX_ZOOM, MIN_ZOOM, RECENTRE_GAP_MS, TILE_SIZE, UNIT_ZOOM, WORLD_ZOOM } from '../../../scripts/core/constants';
import { SECOND_REFRESH_MS } from '../../../scripts/core/GameMap/GameMap';
import { COMPASS_INTERVAL, MAX_ACCURACY, MAX_SPEED, SMOOTHING_WINDOW, WATCH_OPTIONS } from '../../../scripts/core/LocationProvider';
import { CHASE_XP, COMBO_XP, COMMUNITY_XP, FIELD_XP, TILE_XP } from '../../../scripts/core/PlayerStats/experience';
import { BOOSTER_FACTOR } from '../../../scripts/core/PlayerStats/levels';
import { BAR_FLASH_MS } from '../../../scripts/core/PlayerStats/statsView';
import { CHASE_REFRESH_MS, RING_REFRESH_MS } from '../../../scripts/core/Quests/stage';
import { COMBO_SECONDS } from '../../../scripts/core/Quests/rules';
import { WINDOW_GAP_MS } from '../../../scripts/core/smoothing';

// The right-hand value of each row has to stay a hand-written literal. Importing it, or deriving
// it from another constant, would compare a constant with itself, and the row could no longer
// fail. When a rule changes on purpose, the constant and its row change together. Equal values
// keep separate rows: the re-centre gap and the smoothing window gap are both 30000 but are two
// constants, and either can drift alone.
describe('the numbers of the rules', () => {
  // Both values are typed unknown because the rows mix numbers, an options object and an array.
  // The zoom row packs six constants into one array, so the order on both sides must match the
  // order in its title; the unit zoom, 18, is one above the maximum zoom, 17.
  it.each<[string, unknown, unknown]>([
    ['the community upload delay, ms', UPLOAD_DELAY_MS, 2500],
    ['the sprite animation tick, ms', SPRITE_TICK_MS, 100],
    ['the chase refresh, ms', CHASE_REFRESH_MS, 500],
    ['the combo countdown refresh, ms', RING_REFRESH_MS, 300],
    ['the combo time, s', COMBO_SECONDS, 60],
    ['the compass reading interval, ms', COMPASS_INTERVAL, 100],
    ["the map's second refresh after a move end, ms", SECOND_REFRESH_MS, 200],
    ['the XP bar flash, ms', BAR_FLASH_MS, 800],
    ['the level-up notification close, ms', LEVEL_UP_TIMEOUT_MS, 6000],
    ['the re-centre gap, ms', RECENTRE_GAP_MS, 30000],
    ['the smoothing window gap, ms', WINDOW_GAP_MS, 30000],
    ['fixes in the smoothing window', SMOOTHING_WINDOW, 3],
    ['the worst accepted accuracy, m', MAX_ACCURACY, 30],
    ['the highest accepted speed, m/s', MAX_SPEED, 60],
    ['the position watch', WATCH_OPTIONS, { enableHighAccuracy: true, maximumAge: 10000, timeout: 30000 }],
    ['XP of a new unit tile', TILE_XP, 1],
    ['XP of a combo', COMBO_XP, 1],
    ['XP of a field quest', FIELD_XP, 10],
    ['XP of a caught chase target', CHASE_XP, 10],
    ['XP of a new community tile', COMMUNITY_XP, 10],
    ['the booster factor', BOOSTER_FACTOR, 3],
    ['zooms: unit, max, community, country, world, min', [UNIT_ZOOM, MAX_ZOOM, COMMUNITY_ZOOM, COUNTRY_ZOOM, WORLD_ZOOM, MIN_ZOOM], [18, 17, 10, 6, 5, 3]],
    ['the tile size, px', TILE_SIZE, 256],
  ])('%s', (_rule, constant, written) => {
    // The comparison is by content. With toBe, the position watch row and the zoom row would fail
    // even when equal, since each side is a different object.
    expect(constant).toEqual(written);
  });
});
