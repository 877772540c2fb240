// The quest engine: scores each new unit tile for the field quest, the chase target and the combo
// chain, and keeps the quest sprites and the combo countdown ring placed over the map.
import type { Clock, Random, TimerHandle, Timers } from '../../platform/types';
import { UNIT_ZOOM } from '../constants';
import { tileKey } from '../tiles';
import type { QuestResult, TileBounds, TileKey, TilePoint } from '../types';
import { createFader } from './fader';
import './quests.css';
import { chasePosition, fieldQuestTile, QUEST_ZOOM, type ChasePosition } from './placement';
import {
  between,
  blocksInView,
  CHASE_SCALE,
  chaseZoneOfView,
  COMBO_SECONDS,
  comboCandidates,
  fieldQuestTooFar,
  pickCandidate,
  ringRefresh,
  spriteScale,
  spriteTransform,
} from './rules';

/** A tile's centre as a container point of the map, from the tile and its zoom. */
export type TileCentreToScreen = (tile: TilePoint, zoom: number) => TilePoint;
/** The map's current zoom. */
export type GetZoom = () => number;
/** The corner tiles of the visible area at a zoom. */
export type ViewTileBounds = (zoom: number) => TileBounds;

export interface Quests {
  /** Keeps the map functions, starts the sprites and the chase refresh; runs once. */
  init(tileCentreToScreen: TileCentreToScreen, getZoom: GetZoom, viewTileBounds: ViewTileBounds): void;
  /** Scores a newly discovered unit tile (already recorded as visited). */
  onNewTileDiscovered(tile: TilePoint): QuestResult;
  /** Follows a change of the map view: hides the sprites, or places and shows them. */
  onMapViewChanged(isZooming: boolean, inWorldView: boolean): void;
}

/** The sprite operations the engine uses. */
export interface QuestAnimator {
  init(): void;
  createNewChaseSprite(): string;
  createNewFieldSprite(): string;
  createNewComboSprite(): string;
  destroySprite(kind: 'chase' | 'combo' | 'field', selector: string): void;
}

export interface QuestsDeps {
  doc: Document;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  random: Random;
  animator: QuestAnimator;
  achievements: { onQuestFieldCompleted(): void; onQuestChaseCompleted(): void; onQuestComboEnded(count: number): void };
  playerMapData: { isVisited(tile: TilePoint, zoom: number): number };
  userSettings: { isQuestOverlayEnabled(): boolean };
}

/** Id of the combo countdown ring. */
export const COMBO_RING_ID = 'quest-combo-timer';
/** Class of every sprite container. */
export const SPRITE_CONTAINER_CLASS = 'quest-sprites';
/** Interval of the chase refresh, ms. */
export const CHASE_REFRESH_MS = 500;
/** Interval of the ring refresh, ms. */
export const RING_REFRESH_MS = 300;
/** The usual fade, ms. */
export const FADE_MS = 400;
/** The combo sprite's quick fade-out, ms. */
export const COMBO_QUICK_FADE_MS = 100;
/** A new combo target's sprite fades in this long after it was placed, ms. */
export const COMBO_SHOW_DELAY_MS = 1000;

interface Sprite {
  selector: string;
  ref: HTMLElement | undefined;
}

const same = (a: TilePoint, b: TilePoint) => a.x === b.x && a.y === b.y;

/** Creates the quest engine; nothing is drawn before `init`. */
export function createQuests(deps: QuestsDeps): Quests {
  const { doc, clock, timers, random, animator, achievements, playerMapData, userSettings } = deps;
  const fader = createFader(timers);
  const enabled = () => userSettings.isQuestOverlayEnabled();
  const visited = (tile: TilePoint) => playerMapData.isVisited(tile, UNIT_ZOOM) > 0;

  let map: { tileCentreToScreen: TileCentreToScreen; getZoom: GetZoom; viewTileBounds: ViewTileBounds } | undefined;
  let ring: HTMLElement | null = null;
  let ringCircle: SVGElement | null = null;
  let ringTimer: TimerHandle | undefined;

  const fieldQuests = new Map<TileKey, Sprite>();
  let chaseSprite: Sprite | undefined;
  let chaseState: ChasePosition | undefined;
  let comboActive = false;
  let comboCount = 0;
  let comboTarget: TilePoint = { x: 0, y: 0 };
  let comboDeadline = 0;
  let comboSprite: Sprite | undefined;

  function sprite(selector: string): Sprite {
    return { selector, ref: doc.querySelector<HTMLElement>(selector) ?? undefined };
  }

  function place(s: Sprite, point: TilePoint, scale: number): void {
    if (s.ref) s.ref.style.transform = spriteTransform(point, scale);
  }

  function placeAtTile(s: Sprite, tile: TilePoint, scale: number): void {
    if (map) place(s, map.tileCentreToScreen(tile, UNIT_ZOOM), scale);
  }

  function fadeIn(s: Sprite | undefined, ms: number): void {
    if (s?.ref) fader.fadeIn(s.ref, ms);
  }

  function fadeOut(s: Sprite | undefined, ms: number): void {
    if (s?.ref) fader.fadeOut(s.ref, ms);
  }

  function hide(s: Sprite | undefined): void {
    if (s?.ref) fader.hide(s.ref);
  }

  function setAllContainersShown(shown: boolean): void {
    for (const el of doc.querySelectorAll<HTMLElement>(`.${SPRITE_CONTAINER_CLASS}`)) el.style.display = shown ? '' : 'none';
  }

  // ---- Combo chain and its ring ----

  function endCombo(): void {
    comboActive = false;
    fadeOut(comboSprite, FADE_MS);
    if (ring) fader.fadeOut(ring, FADE_MS);
    achievements.onQuestComboEnded(comboCount - 1);
  }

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
    if (!s || !map) return;
    if (!comboActive || map.getZoom() < QUEST_ZOOM) {
      fadeOut(s, COMBO_QUICK_FADE_MS);
      return;
    }
    if (newTarget) {
      hide(s);
      placeAtTile(s, comboTarget, spriteScale(map.getZoom()));
      timers.setTimeout(() => fadeIn(s, FADE_MS), COMBO_SHOW_DELAY_MS);
    } else {
      placeAtTile(s, comboTarget, spriteScale(map.getZoom()));
      fadeIn(s, FADE_MS);
    }
  }

  function advanceCombo(from: TilePoint): void {
    comboCount += 1;
    achievements.onQuestComboEnded(comboCount - 1);
    const candidates = comboCandidates(from, (t) => visited(t) || fieldQuests.has(tileKey(t.x, t.y)));
    if (candidates.length === 0) {
      endCombo();
      return;
    }
    comboTarget = pickCandidate(candidates, random.random());
    comboSprite ??= sprite(animator.createNewComboSprite());
    placeComboSprite(true);
    startComboTimer();
  }

  // ---- Field quests ----

  function removeFieldQuest(key: TileKey): void {
    const s = fieldQuests.get(key);
    if (!s) return;
    fadeOut(s, FADE_MS);
    fieldQuests.delete(key);
    timers.setTimeout(() => animator.destroySprite('field', s.selector), FADE_MS);
  }

  function refreshFieldSprites(): void {
    if (!map) return;
    const zoom = map.getZoom();
    if (zoom < QUEST_ZOOM) {
      for (const s of fieldQuests.values()) hide(s);
      return;
    }
    const view = map.viewTileBounds(QUEST_ZOOM);
    for (const key of [...fieldQuests.keys()]) {
      const [x, y] = key.split(':').map(Number);
      if (fieldQuestTooFar({ x, y }, view)) removeFieldQuest(key);
    }
    for (const block of blocksInView(view)) {
      const tile = fieldQuestTile(block);
      const key = tileKey(tile.x, tile.y);
      if (fieldQuests.has(key) || visited(tile)) continue;
      fieldQuests.set(key, sprite(animator.createNewFieldSprite()));
    }
    const scale = spriteScale(zoom);
    for (const [key, s] of fieldQuests) {
      const [x, y] = key.split(':').map(Number);
      placeAtTile(s, { x, y }, scale);
      fadeIn(s, FADE_MS);
    }
  }

  // ---- Chase ----

  function refreshChaseSprite(): void {
    const s = chaseSprite;
    if (!s || !map || !enabled()) return;
    const zoom = map.getZoom();
    if (zoom < QUEST_ZOOM) {
      hide(s);
      return;
    }
    const state = chasePosition(chaseZoneOfView(map.viewTileBounds(QUEST_ZOOM)), clock.now());
    chaseState = state;
    if (visited(state.catchTile)) {
      fadeOut(s, FADE_MS);
      return;
    }
    const p = map.tileCentreToScreen(state.currentTile, UNIT_ZOOM);
    const q = map.tileCentreToScreen(state.nextTile, UNIT_ZOOM);
    place(s, between(p, q, state.stepFraction), CHASE_SCALE * spriteScale(zoom));
    fadeIn(s, FADE_MS);
  }

  // ---- Operations ----

  function init(tileCentreToScreen: TileCentreToScreen, getZoom: GetZoom, viewTileBounds: ViewTileBounds): void {
    if (map) return;
    map = { tileCentreToScreen, getZoom, viewTileBounds };
    ring = doc.getElementById(COMBO_RING_ID);
    ringCircle = ring?.querySelector('circle') ?? null;
    animator.init();
    chaseSprite = sprite(animator.createNewChaseSprite());
    hide(chaseSprite);
    timers.setInterval(refreshChaseSprite, CHASE_REFRESH_MS);
  }

  function onNewTileDiscovered(tile: TilePoint): QuestResult {
    const result: QuestResult = { combo: false, field: false, chase: false };
    const key = tileKey(tile.x, tile.y);
    if (fieldQuests.has(key)) {
      result.field = true;
      removeFieldQuest(key);
      achievements.onQuestFieldCompleted();
    }
    if (!enabled()) return result;
    if (chaseState && same(tile, chaseState.catchTile)) {
      result.chase = true;
      achievements.onQuestChaseCompleted();
    }
    if (comboActive) {
      if (same(tile, comboTarget)) {
        result.combo = true;
        advanceCombo(tile);
      }
    } else {
      comboCount = 0;
      comboActive = true;
      advanceCombo(tile);
    }
    return result;
  }

  function onMapViewChanged(isZooming: boolean, inWorldView: boolean): void {
    if (!map) return;
    if (isZooming || inWorldView || !enabled()) {
      setAllContainersShown(false);
      return;
    }
    refreshFieldSprites();
    refreshChaseSprite();
    placeComboSprite(false);
    setAllContainersShown(true);
  }

  return { init, onNewTileDiscovered, onMapViewChanged };
}
