// The combo chain: its target next to the last tile, its sprite and the countdown ring.
import type { Clock, Random, TimerHandle, Timers } from '../ports';
import type { TilePoint } from '../types';
import { QUEST_ZOOM } from './placement';
import { COMBO_SECONDS, comboCandidates, pickCandidate, ringRefresh, spriteScale } from './rules';
import {
  COMBO_QUICK_FADE_MS,
  COMBO_RING_ID,
  COMBO_SHOW_DELAY_MS,
  FADE_MS,
  RING_REFRESH_MS,
  same,
  type Sprite,
  type Stage,
} from './stage';

export interface ComboDeps {
  stage: Stage;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  random: Random;
  createSprite: () => string;
  onComboEnded: (count: number) => void;
  /** Whether a tile may not become a combo target. */
  excluded: (tile: TilePoint) => boolean;
}

export interface Combo {
  /** Finds the countdown ring on the page. */
  findRing(): void;
  isActive(): boolean;
  isTarget(tile: TilePoint): boolean;
  /** Starts a new chain from a tile. */
  beginCombo(from: TilePoint): void;
  advanceCombo(from: TilePoint): void;
  placeComboSprite(newTarget: boolean): void;
}

export function createCombo({ stage, clock, timers, random, createSprite, onComboEnded, excluded }: ComboDeps): Combo {
  const { fader } = stage;
  let ring: HTMLElement | null = null;
  let ringCircle: SVGElement | null = null;
  let ringTimer: TimerHandle | undefined;
  let comboActive = false;
  // Targets asked for in this chain, the pending one included, so `comboCount - 1` is the number
  // reached: 0 after the starting tile, 1 after the first catch.
  let comboCount = 0;
  let comboTarget: TilePoint = { x: 0, y: 0 };
  let comboDeadline = 0;
  let comboSprite: Sprite | undefined;

  function endCombo(): void {
    comboActive = false;
    stage.fadeOut(comboSprite, FADE_MS);
    if (ring) fader.fadeOut(ring, FADE_MS);
    onComboEnded(comboCount - 1);
  }

  // Re-arms itself until the time left rounds to 0 seconds. `ringTimer` is cleared on entry so
  // that undefined means no cycle is running, which startComboTimer relies on. With 30000 ms left
  // half the ring has run, and the offset is -31.42.
  function refreshComboTimer(): void {
    ringTimer = undefined;
    const step = ringRefresh(comboDeadline - clock.now());
    if (step.end) {
      endCombo();
      return;
    }
    ringCircle?.setAttribute('stroke-dashoffset', String(step.dashOffset));
    ringTimer = timers.setTimeout(refreshComboTimer, RING_REFRESH_MS);
  }

  function startComboTimer(): void {
    comboDeadline = clock.now() + COMBO_SECONDS * 1000;
    // A new cycle starts only when none is pending, or a quick catch would leave two timeouts
    // running side by side.
    if (ringTimer === undefined) {
      refreshComboTimer();
    } else {
      // The running cycle serves the new deadline; the ring shows it at once.
      const step = ringRefresh(comboDeadline - clock.now());
      if (!step.end) ringCircle?.setAttribute('stroke-dashoffset', String(step.dashOffset));
    }
    if (ring) fader.fadeIn(ring, FADE_MS);
  }

  function placeComboSprite(newTarget: boolean): void {
    const s = comboSprite;
    const map = stage.map();
    if (!s || !map) return;
    if (!comboActive || map.getZoom() < QUEST_ZOOM) {
      stage.fadeOut(s, COMBO_QUICK_FADE_MS);
      return;
    }
    if (newTarget) {
      // Hidden before it moves, so the sprite is not seen jumping from the old target to the new
      // one.
      stage.hide(s);
      stage.placeAtTile(s, comboTarget, spriteScale(map.getZoom()));
      timers.setTimeout(() => stage.fadeIn(s, FADE_MS), COMBO_SHOW_DELAY_MS);
    } else {
      stage.placeAtTile(s, comboTarget, spriteScale(map.getZoom()));
      stage.fadeIn(s, FADE_MS);
    }
  }

  function advanceCombo(from: TilePoint): void {
    comboCount += 1;
    // The callback hears the running count at each advance as well as at the end, so the same
    // count can arrive more than once.
    onComboEnded(comboCount - 1);
    const candidates = comboCandidates(from, excluded);
    // With all four neighbours excluded the chain ends here, even on its starting tile, which then
    // reports 0.
    if (candidates.length === 0) {
      endCombo();
      return;
    }
    // With 3 candidates and a random number of 0.5, index floor(1.5) = 1 is taken, the second one.
    comboTarget = pickCandidate(candidates, random.random());
    comboSprite ??= stage.sprite(createSprite());
    placeComboSprite(true);
    startComboTimer();
  }

  return {
    findRing() {
      ring = stage.doc.getElementById(COMBO_RING_ID);
      ringCircle = ring?.querySelector('circle') ?? null;
    },
    isActive: () => comboActive,
    // The target outlives its chain, so callers ask isActive first.
    isTarget: (tile) => same(tile, comboTarget),
    beginCombo(from) {
      comboCount = 0;
      // Set before advanceCombo, because placeComboSprite fades the sprite out while no chain is
      // active.
      comboActive = true;
      advanceCombo(from);
    },
    advanceCombo,
    placeComboSprite,
  };
}
