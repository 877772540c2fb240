import { describe, expect, it } from 'vitest';
import {
  COMMUNITY_FILL,
  createCommunityData,
  type ContributedTiles,
  type MergeCommunityRuns,
} from '../../../../scripts/core/CommunityData/CommunityData';
import { COMMUNITY_TILE_COUNT } from '../../../../scripts/core/CommunityData/runs';
import { createStorage } from '../../../../scripts/core/Storage';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

const N = COMMUNITY_TILE_COUNT;
const KEY = 'storage-user-contributed-tiles';

function setup(store: MemoryStore = memoryStore()) {
  const timers: { fn: () => void; ms: number }[] = [];
  const events: [string, unknown][] = [];
  const uploads: ContributedTiles[] = [];
  let observer: ((value: unknown) => void) | undefined;
  let merge: MergeCommunityRuns | undefined;
  const community = createCommunityData({
    storage: createStorage({ store }),
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    analytics: { logEvent: (name, value) => events.push([name, value]) },
    firebase: {
      registerCommunityDataObserver: (cb) => (observer = cb),
      updateCommunityData: (contributions, m) => {
        uploads.push({ ...contributions });
        merge = m;
      },
    },
  });
  const fire = () => timers.splice(0).forEach((t) => t.fn());
  return { store, community, timers, events, uploads, fire, load: (v: unknown) => observer!(v), merge: () => merge! };
}

// A drawing surface that records the filled rectangles and whether the state was restored.
function fakeContext() {
  const rects: number[][] = [];
  const saved: unknown[] = [];
  const ctx = {
    fillStyle: 'black' as unknown,
    save: () => void saved.push(ctx.fillStyle),
    restore: () => void (ctx.fillStyle = saved.pop()),
    fillRect: (x: number, y: number, w: number, h: number) => {
      expect(ctx.fillStyle).toBe(COMMUNITY_FILL);
      rects.push([x, y, w, h]);
    },
  };
  return { ctx, rects, balanced: () => saved.length === 0 };
}

describe('onVisit', () => {
  it('is true once for a new tile, stores it, and stays false after a restart', () => {
    const a = setup();
    expect(a.community.onVisit({ x: 511, y: 340 })).toBe(true);
    expect(a.community.onVisit({ x: 511, y: 340 })).toBe(false);
    expect(JSON.parse(a.store.entries.get(KEY)!)).toEqual({ '511:340': '1' });
    const b = setup(a.store);
    expect(b.community.onVisit({ x: 511, y: 340 })).toBe(false);
    expect(b.community.isCommunityVisited(511, 340)).toBe(true);
  });

  it('schedules one upload per new tile, each carrying the whole live record', () => {
    const { community, timers, uploads, fire } = setup();
    community.onVisit({ x: 1, y: 1 });
    community.onVisit({ x: 2, y: 1 });
    community.onVisit({ x: 2, y: 1 });
    expect(timers.map((t) => t.ms)).toEqual([2500, 2500]);
    fire();
    expect(uploads).toEqual([
      { '1:1': '1', '2:1': '1' },
      { '1:1': '1', '2:1': '1' },
    ]);
  });

  it('a tile another player visited: new before the first shared copy, known after it', () => {
    const early = setup();
    expect(early.community.onVisit({ x: 5, y: 0 })).toBe(true);
    const late = setup();
    late.load([5, 1, N - 6]);
    expect(late.community.onVisit({ x: 5, y: 0 })).toBe(false);
  });

  it('keeps only valid keys of a stored record', () => {
    const { community } = setup(memoryStore({ [KEY]: JSON.stringify({ '3:4': '1', 'x:y': '1', '2000:1': '1' }) }));
    expect(community.isCommunityVisited(3, 4)).toBe(true);
    expect(community.onVisit({ x: 3, y: 4 })).toBe(false);
  });
});

describe('mergeCommunityRuns', () => {
  it('merges the tile (3, 0) into an empty map as [3, 1, 1048572]', () => {
    const { community } = setup();
    expect(community.mergeCommunityRuns([N], { '3:0': '1' })).toEqual([3, 1, 1048572]);
  });

  it('an absent shared copy gives [1048576] whatever the contributions, and logs it', () => {
    const { community, events } = setup();
    community.onVisit({ x: 3, y: 0 });
    expect(community.mergeCommunityRuns(null, { '3:0': '1' })).toEqual([N]);
    expect(events).toEqual([['fb_data_global_no', 'no_previous_value']]);
  });

  it('a copy with the wrong sum is returned unchanged and its sum logged', () => {
    const { community, events } = setup();
    const wrong = [N - 1];
    expect(community.mergeCommunityRuns(wrong, { '3:0': '1' })).toBe(wrong);
    expect(events).toEqual([['fb_data_global_inc', `merge_user_and_server_incompat: ${N - 1}`]]);
  });

  it('never writes tile 0 as visited, which still counts here through the record', () => {
    const { community } = setup();
    expect(community.onVisit({ x: 0, y: 0 })).toBe(true);
    expect(community.mergeCommunityRuns([0, 2, N - 2], { '0:0': '1' })).toEqual([1, 1, N - 2]);
    expect(community.isCommunityVisited(0, 0)).toBe(true);
  });

  it('is the union of bitmap, contributions and shared copy, and repeatable', () => {
    const { community, load } = setup();
    load([10, 1, N - 11]);
    const once = community.mergeCommunityRuns([20, 2, N - 22], { '5:0': '1' });
    expect(once).toEqual([5, 1, 4, 1, 9, 2, N - 22]);
    expect(community.mergeCommunityRuns([20, 2, N - 22], { '5:0': '1' })).toEqual(once);
  });
});

describe('onCommunityRunsLoaded', () => {
  it('replaces the bitmap, keeps contributions visited, and calls the map observer', () => {
    const { community, load } = setup();
    let repaints = 0;
    community.registerMapObserver(() => repaints++);
    community.onVisit({ x: 7, y: 0 });
    load([100, 1, N - 101]);
    load([200, 1, N - 201]);
    expect(community.isCommunityVisited(100, 0)).toBe(false);
    expect(community.isCommunityVisited(200, 0)).toBe(true);
    expect(community.isCommunityVisited(7, 0)).toBe(true);
    expect(repaints).toBe(2);
  });

  it('the map observer is one slot: an unsubscribe clears it, unless a later registration took it', () => {
    const { community, load } = setup();
    const heard: string[] = [];
    const stopFirst = community.registerMapObserver(() => heard.push('first'));
    const stopSecond = community.registerMapObserver(() => heard.push('second'));
    stopFirst();
    load([100, 1, N - 101]);
    stopSecond();
    load([200, 1, N - 201]);
    expect(heard).toEqual(['second']);
  });

  it.each([
    ['absent', null, []],
    ['one short', [N - 1], [['fb_data_global_inc', `load_user_and_server_incompat: ${N - 1}`]]],
  ])('an %s copy is not loaded', (_name, value, logged) => {
    const { community, load, events } = setup();
    let repaints = 0;
    community.registerMapObserver(() => repaints++);
    load([100, 1, N - 101]);
    load(value);
    expect(community.isCommunityVisited(100, 0)).toBe(true);
    expect(repaints).toBe(1);
    expect(events).toEqual(logged);
  });
});

describe('drawTile', () => {
  it.each([
    ['zoom 12, canvas (8, 4) inside visited (2, 1)', { x: 8, y: 4 }, 12, [[0, 0, 256, 256]]],
    ['zoom 12, canvas (12, 4) inside unvisited (3, 1)', { x: 12, y: 4 }, 12, []],
    ['zoom 10, the tile itself', { x: 5, y: 2 }, 10, [[0, 0, 256, 256]]],
    ['zoom 8, canvas (1, 0): tile (5, 2) at (64, 128)', { x: 1, y: 0 }, 8, [[64, 128, 64, 64]]],
    ['zoom 9, canvas (2, 1): tile (5, 2) at (128, 0)', { x: 2, y: 1 }, 9, [[128, 0, 128, 128]]],
    ['zoom 3, canvas (0, 0): 2-pixel cells', { x: 0, y: 0 }, 3, [[10, 4, 2, 2], [4, 2, 2, 2], [2, 0, 2, 2]]],
    ['zoom 8, a negative column west of the antimeridian', { x: -3, y: 0 }, 8, []],
    ['zoom 14, a negative column', { x: -16, y: 16 }, 14, []],
  ])('%s', (_name, tile, zoom, expected) => {
    const { community, load } = setup();
    load([1 * 1024 + 2, 1, N - 1027]); // (2, 1) visited by the community
    community.onVisit({ x: 5, y: 2 }); // (5, 2) contributed here
    community.onVisit({ x: 1, y: 0 }); // (1, 0) contributed here
    const { ctx, rects, balanced } = fakeContext();
    community.drawTile(ctx, tile, zoom);
    expect(rects.sort()).toEqual(expected.sort());
    expect(balanced()).toBe(true);
    expect(ctx.fillStyle).toBe('black');
  });
});
