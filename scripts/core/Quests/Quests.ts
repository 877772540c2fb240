// The quest engine: scores each new unit tile for the field quest, the chase target and the combo
// chain, and keeps the quest sprites and the combo countdown ring placed over the map. Each of those
// is a room of its own (`fieldQuests.ts`, `chase.ts`, `combo.ts`) over the shared `stage.ts`; this
// file wires them and keeps the module's operations.
import type { Clock, Random, Timers } from '../ports';
import { UNIT_ZOOM } from '../constants';
import { tileKey } from '../tiles';
import type { QuestResult, TilePoint } from '../types';
import { createChase } from './chase';
import { createCombo } from './combo';
import { createFieldQuests } from './fieldQuests';
import './quests.css';
import { createStage, type GetZoom, type TileCentreToScreen, type ViewTileBounds } from './stage';

export type { GetZoom, TileCentreToScreen, ViewTileBounds } from './stage';
export {
  CHASE_REFRESH_MS,
  COMBO_QUICK_FADE_MS,
  COMBO_RING_ID,
  COMBO_SHOW_DELAY_MS,
  FADE_MS,
  RING_REFRESH_MS,
  SPRITE_CONTAINER_CLASS,
} from './stage';

export interface Quests {
  /** Keeps the map functions and starts the chase refresh (the sprite sheets load once a quest shows); runs once. */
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

/** Creates the quest engine; nothing is drawn before `init`. */
export function createQuests(deps: QuestsDeps): Quests {
  const { doc, clock, timers, random, animator, achievements, playerMapData, userSettings } = deps;
  // The sprite sheets are large pictures: they are fetched once a quest shows on the map, not with it.
  let sheetsAsked = false;
  const stage = createStage(doc, timers, () => {
    if (sheetsAsked) return;
    sheetsAsked = true;
    animator.init();
  });
  const enabled = () => userSettings.isQuestOverlayEnabled();
  const visited = (tile: TilePoint) => playerMapData.isVisited(tile, UNIT_ZOOM) > 0;

  const field = createFieldQuests({
    stage,
    timers,
    createSprite: () => animator.createNewFieldSprite(),
    destroySprite: (selector) => animator.destroySprite('field', selector),
    visited,
  });
  const chase = createChase({ stage, clock, timers, createSprite: () => animator.createNewChaseSprite(), enabled, visited });
  const combo = createCombo({
    stage,
    clock,
    timers,
    random,
    createSprite: () => animator.createNewComboSprite(),
    onComboEnded: (count) => achievements.onQuestComboEnded(count),
    excluded: (t) => visited(t) || field.has(tileKey(t.x, t.y)),
  });

  function init(tileCentreToScreen: TileCentreToScreen, getZoom: GetZoom, viewTileBounds: ViewTileBounds): void {
    if (stage.map()) return;
    stage.attach({ tileCentreToScreen, getZoom, viewTileBounds });
    combo.findRing();
    chase.start();
  }

  function onNewTileDiscovered(tile: TilePoint): QuestResult {
    const result: QuestResult = { combo: false, field: false, chase: false };
    const key = tileKey(tile.x, tile.y);
    if (field.has(key)) {
      result.field = true;
      field.removeFieldQuest(key);
      achievements.onQuestFieldCompleted();
    }
    if (!enabled()) return result;
    if (chase.isCatchTile(tile)) {
      result.chase = true;
      achievements.onQuestChaseCompleted();
    }
    if (combo.isActive()) {
      if (combo.isTarget(tile)) {
        result.combo = true;
        combo.advanceCombo(tile);
      }
    } else {
      combo.beginCombo(tile);
    }
    return result;
  }

  function onMapViewChanged(isZooming: boolean, inWorldView: boolean): void {
    if (!stage.map()) return;
    if (isZooming || inWorldView || !enabled()) {
      stage.setAllContainersShown(false);
      return;
    }
    field.refreshFieldSprites();
    chase.refreshChaseSprite();
    combo.placeComboSprite(false);
    stage.setAllContainersShown(true);
  }

  return { init, onNewTileDiscovered, onMapViewChanged };
}
