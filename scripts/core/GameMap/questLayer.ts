// The quest layer: hands the quest engine the view's tile functions when the map starts, and tells it
// of every change of the view.
import type { TileBounds, TilePoint } from '../types';
import type { MapRoom } from './rooms';

/** The quest engine as the map screen uses it. */
export interface MapQuests {
  init(
    tileCentreToScreen: (tile: TilePoint, zoom: number) => TilePoint,
    getZoom: () => number,
    viewTileBounds: (zoom: number) => TileBounds,
  ): void;
  onMapViewChanged(isZooming: boolean, inWorldView: boolean): void;
}

export interface QuestLayerDeps {
  quests: MapQuests;
  view: {
    getZoom(): number;
    isZooming(): boolean;
    viewTileBounds(zoom: number): TileBounds;
    tileCentreToScreen(tile: TilePoint, zoom: number): TilePoint;
  };
  isInWorldView(): boolean;
}

export interface QuestLayer extends MapRoom {
  /** Starts the quests on the view; called when the map starts hearing positions. */
  start(): void;
}

/** Creates the room; the quests start with `start`. */
export function createQuestLayer(deps: QuestLayerDeps): QuestLayer {
  const { quests, view } = deps;
  return {
    start() {
      quests.init(
        (tile, zoom) => view.tileCentreToScreen(tile, zoom),
        () => view.getZoom(),
        (zoom) => view.viewTileBounds(zoom),
      );
    },
    viewChanged() {
      quests.onMapViewChanged(view.isZooming(), deps.isInWorldView());
    },
  };
}
