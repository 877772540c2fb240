// The chaser: runs through the zone of the view, its sprite refreshed every CHASE_REFRESH_MS.
import type { Clock, Timers } from '../ports';
import { UNIT_ZOOM } from '../constants';
import type { TilePoint } from '../types';
import { chasePosition, QUEST_ZOOM, type ChasePosition } from './placement';
import { between, CHASE_SCALE, chaseZoneOfView, spriteScale } from './rules';
import { CHASE_REFRESH_MS, FADE_MS, same, type Sprite, type Stage } from './stage';

export interface ChaseDeps {
  stage: Stage;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  createSprite: () => string;
  enabled: () => boolean;
  visited: (tile: TilePoint) => boolean;
}

export interface Chase {
  /** Creates the hidden sprite and starts the refresh. */
  start(): void;
  refreshChaseSprite(): void;
  /** Whether a tile is where the chaser was last placed to be caught. */
  isCatchTile(tile: TilePoint): boolean;
}

export function createChase({ stage, clock, timers, createSprite, enabled, visited }: ChaseDeps): Chase {
  let chaseSprite: Sprite | undefined;
  // Position from the last refresh that got past the zoom check; undefined before the first one,
  // when no tile counts as a catch.
  let chaseState: ChasePosition | undefined;

  function refreshChaseSprite(): void {
    const s = chaseSprite;
    const map = stage.map();
    if (!s || !map || !enabled()) return;
    const zoom = map.getZoom();
    if (zoom < QUEST_ZOOM) {
      stage.hide(s);
      return;
    }
    const state = chasePosition(chaseZoneOfView(map.viewTileBounds(QUEST_ZOOM)), clock.now());
    // Kept before the visited check, so isCatchTile judges by the newest position even when the
    // sprite is fading out.
    chaseState = state;
    // A catch tile already visited shows no chaser; the sprite fades back in once a later refresh
    // finds an unvisited one.
    if (visited(state.catchTile)) {
      stage.fadeOut(s, FADE_MS);
      return;
    }
    const p = map.tileCentreToScreen(state.currentTile, UNIT_ZOOM);
    const q = map.tileCentreToScreen(state.nextTile, UNIT_ZOOM);
    // The sprite glides between the two tiles: at stepFraction 0.25 it stands a quarter of the way
    // to nextTile. At zoom 15 its scale is 0.6 * 0.25 = 0.15.
    stage.place(s, between(p, q, state.stepFraction), CHASE_SCALE * spriteScale(zoom));
    stage.fadeIn(s, FADE_MS);
  }

  return {
    start() {
      chaseSprite = stage.sprite(createSprite());
      stage.hide(chaseSprite);
      // The interval is never cleared, so a second call would add another refresh cycle; `init`
      // returns early to prevent that.
      timers.setInterval(refreshChaseSprite, CHASE_REFRESH_MS);
    },
    refreshChaseSprite,
    isCatchTile: (tile) => chaseState !== undefined && same(tile, chaseState.catchTile),
  };
}
