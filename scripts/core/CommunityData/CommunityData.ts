// The community map: a bitmap of the zoom-10 tiles that anybody has visited, filled from the cloud,
// this device's contributions in the store, their upload as claims, and the green tint of the map screen.
import type { Clock, CommunityClaim, Timers } from '../ports';
import { COMMUNITY_ZOOM, STORE_KEYS, TILE_SIZE } from '../constants';
import type { Storage } from '../Storage';
import { tileKey } from '../tiles';
import type { TileKey, TilePoint, Unsubscribe } from '../types';
import { COMMUNITY_SIDE, checkRuns, emptyBitmap, indexOfKey, loadRuns, tileIndex } from '../../../common/runs';

/** The tiles this device contributed: `TileKey` to "1". */
export type ContributedTiles = Record<TileKey, '1'>;

/** Delay between a new community tile and its upload, in ms. */
export const UPLOAD_DELAY_MS = 2500;
/** Fill of a visited community tile. */
export const COMMUNITY_FILL = 'rgba(76, 175, 80, 0.25)';

export interface CommunityData {
  /** True when the zoom-10 tile is new to the community map; then records it and schedules its upload. */
  onVisit(tile: TilePoint): boolean;
  /** Tints every visited zoom-10 tile inside one cleared 256 × 256 canvas of the given tile and zoom. */
  drawTile(ctx: CommunityCanvasContext, tile: TilePoint, zoom: number): void;
  /** Sets the single map observer, called after each accepted shared copy and each batch of added tiles. Returns its unsubscribe. */
  registerMapObserver(callback: () => void): Unsubscribe;
  /** Replaces the bitmap by a shared copy from the cloud (absent or invalid copies are not loaded). */
  onCommunityRunsLoaded(global: unknown): void;
  /** Flags the tiles that commits added to the shared map. */
  onCommunityTilesAdded(keys: readonly string[]): void;
  /** True while a cloud is there and its first shared copy has not arrived (a discovery now may not be one). */
  awaitsSharedMap(): boolean;
  /** Calls back once the first shared copy has been loaded (at once when it has); answers its unsubscribe. */
  onSharedMapLoaded(callback: () => void): Unsubscribe;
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
    hasCloud(): boolean;
    registerCommunityDataObserver(callback: (value: unknown) => void): unknown;
    registerCommunityTilesObserver(callback: (keys: readonly string[]) => void): unknown;
    updateCommunityData(claims: readonly CommunityClaim[]): void;
  };
  clock: Pick<Clock, 'now'>;
  /** When the player was last in a zoom-10 tile, from the visit record; undefined when it holds none. */
  lastVisitOf(tile: TilePoint): number | undefined;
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
  const { storage, timers, analytics, firebase, clock } = deps;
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

  let loaded = false;
  const loadedCallbacks = new Set<() => void>();

  // Every contribution with the time the player was last in its tile: the server checks claims against
  // the speed limit by these times, and a later visit dates a refused claim anew.
  function claims(): CommunityClaim[] {
    return Object.keys(contributedTiles).map((key) => {
      const [x, y] = key.split(':').map(Number);
      return { key, at: deps.lastVisitOf({ x, y }) ?? clock.now() };
    });
  }

  function onCommunityRunsLoaded(global: unknown): void {
    if (global === null || global === undefined) return;
    const check = checkRuns(Array.isArray(global) ? global : []);
    if (!check.ok) {
      analytics.logEvent('fb_data_global_inc', `load_user_and_server_incompat: ${check.sum}`);
      return;
    }
    loadRuns(communityBitmap, check.runs);
    if (!loaded) {
      loaded = true;
      for (const callback of [...loadedCallbacks]) callback();
      loadedCallbacks.clear();
    }
    mapObserver?.();
  }

  function onCommunityTilesAdded(keys: readonly string[]): void {
    for (const key of keys) {
      const index = indexOfKey(key);
      if (index > 0) communityBitmap[index] = 1;
    }
    if (keys.length) mapObserver?.();
  }

  firebase.registerCommunityDataObserver(onCommunityRunsLoaded);
  firebase.registerCommunityTilesObserver(onCommunityTilesAdded);

  return {
    onVisit(tile) {
      const index = tileIndex(tile.x, tile.y);
      // A tile outside the grid is no place anybody can reach; it is never a discovery.
      if (index === -1 || isVisitedIndex(index)) return false;
      contributedTiles[tileKey(tile.x, tile.y)] = '1';
      contributed[index] = 1;
      communityBitmap[index] = 1;
      storage.setItem(STORE_KEYS.contributedTiles, contributedTiles);
      timers.setTimeout(() => firebase.updateCommunityData(claims()), UPLOAD_DELAY_MS);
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

    onCommunityRunsLoaded,
    onCommunityTilesAdded,
    isCommunityVisited,
    awaitsSharedMap: () => firebase.hasCloud() && !loaded,
    onSharedMapLoaded(callback) {
      if (loaded) {
        callback();
        return () => undefined;
      }
      loadedCallbacks.add(callback);
      return () => void loadedCallbacks.delete(callback);
    },
  };
}
