// The shared map as the server holds it in memory: the flags derived from the claims, their version, and
// the run list encoded at most once per version.
import { COMMUNITY_SIDE, encodeBitmap, type CommunityBitmap, type CommunityRuns } from '../../common/runs.ts';
import type { CommunityStore } from './store.ts';

export interface SharedMap {
  version(): number;
  /** The run list of the current version. */
  runs(): CommunityRuns;
  /** Flags tiles that a commit made new to the map, at the commit's version. */
  add(indices: readonly number[], version: number): void;
  /** Reads the map anew from the store (after a revocation or a rebuild, here or in another process). */
  reload(): void;
}

export const keyOfIndex = (index: number): string => `${index % COMMUNITY_SIDE}:${Math.floor(index / COMMUNITY_SIDE)}`;

export function createSharedMap(store: Pick<CommunityStore, 'mapBitmap' | 'mapVersion'>): SharedMap {
  let bitmap: CommunityBitmap = store.mapBitmap();
  let version = store.mapVersion();
  let encoded: { version: number; runs: CommunityRuns } | undefined;
  return {
    version: () => version,
    runs() {
      if (encoded?.version !== version) encoded = { version, runs: encodeBitmap(bitmap) };
      return encoded.runs;
    },
    add(indices, next) {
      for (const index of indices) bitmap[index] = 1;
      version = Math.max(version, next);
    },
    reload() {
      bitmap = store.mapBitmap();
      version = store.mapVersion();
    },
  };
}
