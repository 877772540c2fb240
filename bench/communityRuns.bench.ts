// The community map with 50 000 visited zoom-10 tiles: the server's encoding of its map, and a device's
// load of it, each against one plain pass over a 1 MiB byte array (the bound is 3 times that pass).
import { createCommunityData } from '../scripts/core/CommunityData/CommunityData';
import { COMMUNITY_TILE_COUNT, emptyBitmap, encodeBitmap } from '../common/runs';
import { createStorage } from '../scripts/core/Storage';
import { mulberry32 } from '../common/procedural';
import { compare, holdBound, report } from './lib';

const VISITED = 50_000;

export default function run(): void {
  const random = mulberry32(2026);
  const bitmap = emptyBitmap();
  for (let n = 0; n < VISITED; ) {
    const i = 1 + Math.floor(random() * (COMMUNITY_TILE_COUNT - 1));
    if (!bitmap[i]) {
      bitmap[i] = 1;
      n++;
    }
  }
  const global = encodeBitmap(bitmap);
  const m = new Map<string, string>();
  const community = createCommunityData({
    storage: createStorage({ store: { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) } }),
    timers: { setTimeout: () => 0 },
    clock: { now: () => 0 },
    analytics: { logEvent: () => undefined },
    firebase: {
      hasCloud: () => true,
      registerCommunityDataObserver: () => undefined,
      registerCommunityTilesObserver: () => undefined,
      updateCommunityData: () => undefined,
    },
    lastVisitOf: () => undefined,
  });
  // One plain pass: read every byte of a 1 MiB array.
  const bytes = new Uint8Array(1 << 20).map((_, i) => i & 1);
  let sink = 0;
  const onePass = () => {
    let s = 0;
    for (let i = 0; i < bytes.length; i++) s += bytes[i];
    sink += s;
  };
  const bound = (r: { speedup: number }) => `ours/baseline ${(1 / r.speedup).toFixed(2)} (bound 3) — ${global.length} runs`;
  const encoded = compare('encode of the server’s map, 50 000 visited', onePass, () => void (sink += encodeBitmap(bitmap).length), { iterations: 20 });
  report(encoded, bound(encoded));
  holdBound('communityRuns: the server’s encode, ours/baseline', 1 / encoded.speedup, { atMost: 3 });
  const loaded = compare('onCommunityRunsLoaded, 50 000 visited', onePass, () => community.onCommunityRunsLoaded(global), { iterations: 20 });
  report(loaded, bound(loaded));
  holdBound('communityRuns: load, ours/baseline', 1 / loaded.speedup, { atMost: 3 });
  if (sink < 0) console.log(sink);
}
