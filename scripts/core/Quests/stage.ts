// What the quest rooms share: the map functions kept by `init`, the sprites on the page and their fades.
import type { Timers } from '../ports';
import { UNIT_ZOOM } from '../constants';
import type { TileBounds, TilePoint } from '../types';
import { createFader, type Fader } from './fader';
import { spriteTransform } from './rules';

/** A tile's centre as a container point of the map, from the tile and its zoom. */
export type TileCentreToScreen = (tile: TilePoint, zoom: number) => TilePoint;
/** The map's current zoom. */
export type GetZoom = () => number;
/** The corner tiles of the visible area at a zoom. */
export type ViewTileBounds = (zoom: number) => TileBounds;

/** The map functions the engine is given at `init`. */
export interface QuestMap {
  tileCentreToScreen: TileCentreToScreen;
  getZoom: GetZoom;
  viewTileBounds: ViewTileBounds;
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

/** A sprite's selector and its element, if the page has it. */
export interface Sprite {
  selector: string;
  ref: HTMLElement | undefined;
}

export interface Stage {
  readonly doc: Document;
  readonly fader: Fader;
  /** The map functions, once `init` has kept them. */
  map(): QuestMap | undefined;
  /** Keeps the map functions; the first call wins. */
  attach(map: QuestMap): void;
  sprite(selector: string): Sprite;
  place(s: Sprite, point: TilePoint, scale: number): void;
  placeAtTile(s: Sprite, tile: TilePoint, scale: number): void;
  fadeIn(s: Sprite | undefined, ms: number): void;
  fadeOut(s: Sprite | undefined, ms: number): void;
  hide(s: Sprite | undefined): void;
  setAllContainersShown(shown: boolean): void;
}

export const same = (a: TilePoint, b: TilePoint) => a.x === b.x && a.y === b.y;

/** The shared stage over a page; it has no map until `attach`. `onShown` hears each sprite shown or fading in. */
export function createStage(doc: Document, timers: Timers, onShown: () => void = () => undefined): Stage {
  const fader = createFader(timers);
  let questMap: QuestMap | undefined;
  // A live list, kept by the page as sprites come and go: no search of the whole page at every frame.
  const containers = doc.getElementsByClassName(SPRITE_CONTAINER_CLASS) as HTMLCollectionOf<HTMLElement>;
  // The transform written to each sprite; only `place` writes one.
  const written = new WeakMap<HTMLElement, string>();

  function place(s: Sprite, point: TilePoint, scale: number): void {
    if (!s.ref) return;
    const transform = spriteTransform(point, scale);
    // Compared with what was written last, not read back: reading a style makes the browser write the
    // value out anew, for every sprite at every frame of a pan.
    if (written.get(s.ref) === transform) return;
    s.ref.style.transform = transform;
    written.set(s.ref, transform);
  }

  return {
    doc,
    fader,
    map: () => questMap,
    attach(m) {
      questMap ??= m;
    },
    sprite: (selector) => ({ selector, ref: doc.querySelector<HTMLElement>(selector) ?? undefined }),
    place,
    placeAtTile(s, tile, scale) {
      if (questMap) place(s, questMap.tileCentreToScreen(tile, UNIT_ZOOM), scale);
    },
    fadeIn(s, ms) {
      if (!s?.ref) return;
      fader.fadeIn(s.ref, ms);
      onShown();
    },
    fadeOut(s, ms) {
      if (s?.ref) fader.fadeOut(s.ref, ms);
    },
    hide(s) {
      if (s?.ref) fader.hide(s.ref);
    },
    setAllContainersShown(shown) {
      // Written only where it changes: the view's every frame asks for it.
      const display = shown ? '' : 'none';
      for (const el of containers) if (el.style.display !== display) el.style.display = display;
    },
  };
}
