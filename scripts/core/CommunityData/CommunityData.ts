// The community map: a bitmap of the zoom-10 tiles that anybody has visited, filled from the cloud,
// this device's contributions in the store, their upload, and the green tint of the map screen.
import type { Timers } from '../../platform/types';
import { COMMUNITY_ZOOM, STORE_KEYS, TILE_SIZE } from '../constants';
import type { Storage } from '../Storage';
import { tileKey } from '../tiles';
import type { TileKey, TilePoint, Unsubscribe } from '../types';
import {
  COMMUNITY_SIDE,
  COMMUNITY_TILE_COUNT,
  addVisitedRuns,
  checkRuns,
  emptyBitmap,
  encodeBitmap,
  indexOfKey,
  loadRuns,
  tileIndex,
  type CommunityRuns,
} from './runs';

/** The tiles this device contributed: `TileKey` to "1". */
export type ContributedTiles = Record<TileKey, '1'>;

/** The merge handed to the cloud transaction: shared copy as read there (or absent) → the copy to store. */
export type MergeCommunityRuns = (global: unknown, contributions: ContributedTiles) => CommunityRuns;

/** Delay between a new community tile and its upload, in ms. */
export const UPLOAD_DELAY_MS = 2500;
/** Fill of a visited community tile. */
export const COMMUNITY_FILL = 'rgba(76, 175, 80, 0.25)';

export interface CommunityData {
  /** True when the zoom-10 tile is new to the community map; then records it and schedules its upload. */
  onVisit(tile: TilePoint): boolean;
  /** Tints every visited zoom-10 tile inside one cleared 256 × 256 canvas of the given tile and zoom. */
  drawTile(ctx: CommunityCanvasContext, tile: TilePoint, zoom: number): void;
  /** Sets the single map observer, called after each accepted shared copy. Returns its unsubscribe. */
  registerMapObserver(callback: () => void): Unsubscribe;
  /** The merge run inside the cloud transaction; sets flags of the bitmap as it goes. */
  mergeCommunityRuns: MergeCommunityRuns;
  /** Replaces the bitmap by a shared copy from the cloud (absent or invalid copies are not loaded). */
  onCommunityRunsLoaded(global: unknown): void;
  /** Whether the tile counts as visited: flagged, or contributed by this device. */
  isCommunityVisited(x: number, y: number): boolean;
}

/** The part of a 2-D drawing surface that the tint uses. */
export interface CommunityCanvasContext {
  fillStyle: unknown;
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export interface CommunityDataDeps {
  storage: Storage;
  timers: Pick<Timers, 'setTimeout'>;
  analytics: { logEvent(name: string, value: unknown): void };
  firebase: {
    registerCommunityDataObserver(callback: (value: unknown) => void): void;
    updateCommunityData(contributions: ContributedTiles, merge: MergeCommunityRuns): void;
  };
}

// The stored record keeps only members that are valid zoom-10 keys; anything else is not a
// contribution this device could have made.
function readContributions(value: unknown): ContributedTiles {
  const record: ContributedTiles = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return record;
  for (const key of Object.keys(value)) if (indexOfKey(key) !== -1) record[key as TileKey] = '1';
  return record;
}

/** Creates the module: reads the contributions and registers its observer with the cloud sync. */
export function createCommunityData(deps: CommunityDataDeps): CommunityData {
  const { storage, timers, analytics, firebase } = deps;
  const stored = storage.initOrElse<unknown>(STORE_KEYS.contributedTiles, () => ({}));
  const contributedTiles = readContributions(stored);
  // The indices of the contributions, so that a look-up at zoom 3 (16 384 tiles a canvas) is cheap.
  const contributed = emptyBitmap();
  for (const key of Object.keys(contributedTiles)) contributed[indexOfKey(key)] = 1;
  const communityBitmap = emptyBitmap();
  let mapObserver: (() => void) | undefined;

  function isVisitedIndex(index: number): boolean {
    return index !== -1 && (communityBitmap[index] === 1 || contributed[index] === 1);
  }

  function isCommunityVisited(x: number, y: number): boolean {
    return isVisitedIndex(tileIndex(x, y));
  }

  const mergeCommunityRuns: MergeCommunityRuns = (global, contributions) => {
    if (global === null || global === undefined) {
      analytics.logEvent('fb_data_global_no', 'no_previous_value');
      return [COMMUNITY_TILE_COUNT];
    }
    const check = checkRuns(Array.isArray(global) ? global : []);
    if (!check.ok) {
      analytics.logEvent('fb_data_global_inc', `merge_user_and_server_incompat: ${check.sum}`);
      return global as CommunityRuns;
    }
    for (const key of Object.keys(contributions)) {
      const index = indexOfKey(key);
      if (index !== -1) communityBitmap[index] = 1;
    }
    addVisitedRuns(communityBitmap, check.runs);
    communityBitmap[0] = 0;
    return encodeBitmap(communityBitmap);
  };

  function onCommunityRunsLoaded(global: unknown): void {
    if (global === null || global === undefined) return;
    const check = checkRuns(Array.isArray(global) ? global : []);
    if (!check.ok) {
      analytics.logEvent('fb_data_global_inc', `load_user_and_server_incompat: ${check.sum}`);
      return;
    }
    loadRuns(communityBitmap, check.runs);
    mapObserver?.();
  }

  firebase.registerCommunityDataObserver(onCommunityRunsLoaded);

  return {
    onVisit(tile) {
      const index = tileIndex(tile.x, tile.y);
      // A tile outside the grid is no place anybody can reach; it is never a discovery.
      if (index === -1 || isVisitedIndex(index)) return false;
      contributedTiles[tileKey(tile.x, tile.y)] = '1';
      contributed[index] = 1;
      communityBitmap[index] = 1;
      storage.setItem(STORE_KEYS.contributedTiles, contributedTiles);
      timers.setTimeout(() => firebase.updateCommunityData(contributedTiles, mergeCommunityRuns), UPLOAD_DELAY_MS);
      return true;
    },

    drawTile(ctx, tile, zoom) {
      const d = COMMUNITY_ZOOM - zoom;
      ctx.save();
      ctx.fillStyle = COMMUNITY_FILL;
      if (d <= 0) {
        const scale = 2 ** -d;
        if (isCommunityVisited(Math.floor(tile.x / scale), Math.floor(tile.y / scale))) ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      } else {
        const n = 2 ** d;
        const cell = TILE_SIZE / n;
        const x0 = tile.x * n;
        const y0 = tile.y * n;
        // A canvas of a world copy beyond the antimeridian (or above or below the grid) has no tint.
        if (x0 >= 0 && y0 >= 0 && x0 < COMMUNITY_SIDE && y0 < COMMUNITY_SIDE) {
          for (let row = y0; row < y0 + n; row++) {
            for (let column = x0; column < x0 + n; column++) {
              if (isVisitedIndex(row * COMMUNITY_SIDE + column)) ctx.fillRect((column - x0) * cell, (row - y0) * cell, cell, cell);
            }
          }
        }
      }
      ctx.restore();
    },

    registerMapObserver(callback) {
      const slot = () => callback();
      mapObserver = slot;
      return () => {
        // A later registration has taken the slot: this one is gone already.
        if (mapObserver === slot) mapObserver = undefined;
      };
    },

    mergeCommunityRuns,
    onCommunityRunsLoaded,
    isCommunityVisited,
  };
}
