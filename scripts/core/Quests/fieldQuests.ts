// The field quests: one per zoom-15 block in view, each with its sprite, refreshed with the view.
import type { Timers } from '../ports';
import { tileKey } from '../tiles';
import type { TileKey, TilePoint } from '../types';
import { fieldQuestTile, QUEST_ZOOM } from './placement';
import { blocksInView, fieldQuestTooFar, spriteScale } from './rules';
import { FADE_MS, type Sprite, type Stage } from './stage';

export interface FieldQuestsDeps {
  stage: Stage;
  timers: Timers;
  createSprite: () => string;
  destroySprite: (selector: string) => void;
  visited: (tile: TilePoint) => boolean;
}

export interface FieldQuests {
  has(key: TileKey): boolean;
  removeFieldQuest(key: TileKey): void;
  refreshFieldSprites(): void;
}

export function createFieldQuests({ stage, timers, createSprite, destroySprite, visited }: FieldQuestsDeps): FieldQuests {
  // Keyed by the quest's unit tile, so a quest keeps its one sprite however often the view is
  // refreshed.
  const fieldQuests = new Map<TileKey, Sprite>();

  // Drops the entry at once, so `has` turns false and a repeated call does nothing, while the
  // element stays on the page until its fade is over.
  function removeFieldQuest(key: TileKey): void {
    const s = fieldQuests.get(key);
    if (!s) return;
    stage.fadeOut(s, FADE_MS);
    fieldQuests.delete(key);
    timers.setTimeout(() => destroySprite(s.selector), FADE_MS);
  }

  function refreshFieldSprites(): void {
    const map = stage.map();
    if (!map) return;
    const zoom = map.getZoom();
    if (zoom < QUEST_ZOOM) {
      // Zoomed out, the quests are hidden but stay registered, so `has` still finds their tiles.
      for (const s of fieldQuests.values()) stage.hide(s);
      return;
    }
    const view = map.viewTileBounds(QUEST_ZOOM);
    for (const key of [...fieldQuests.keys()]) {
      const [x, y] = key.split(':').map(Number);
      // A quest on tile (83, 40) counts for block (10, 5); if the nearest view corner is (13, 5),
      // the distance is 3, above the limit of 2, and the quest is removed.
      if (fieldQuestTooFar({ x, y }, view)) removeFieldQuest(key);
    }
    for (const block of blocksInView(view)) {
      const tile = fieldQuestTile(block);
      const key = tileKey(tile.x, tile.y);
      if (fieldQuests.has(key) || visited(tile)) continue;
      fieldQuests.set(key, stage.sprite(createSprite()));
    }
    const scale = spriteScale(zoom);
    // This also places the quests kept just outside the view, not only those of its blocks.
    for (const [key, s] of fieldQuests) {
      const [x, y] = key.split(':').map(Number);
      stage.placeAtTile(s, { x, y }, scale);
      stage.fadeIn(s, FADE_MS);
    }
  }

  return { has: (key) => fieldQuests.has(key), removeFieldQuest, refreshFieldSprites };
}
