/*
 * Exercises the record of visited map tiles: those this player contributed, kept in a store, and a
 * shared map that arrives as run lengths, alternating between unvisited and visited and starting
 * with unvisited. The setup captures the observers and timers the module registers, so a test
 * plays the cloud through load and added, and the passing of time through fire. In the runs a
 * tile's position is y * 1024 + x, so [5, 1, N - 6] marks only tile (5, 0).
 */
import { describe, expect, it } from 'vitest';
import { COMMUNITY_FILL, createCommunityData } from '../../../../scripts/core/CommunityData/CommunityData';
import type { CommunityClaim } from '../../../../scripts/core/ports';
import { COMMUNITY_TILE_COUNT } from '../../../../common/runs';
import { createStorage } from '../../../../scripts/core/Storage';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

/**
 * The runs of a valid copy add up to exactly this number; [N] alone is a valid map with nothing
 * visited.
 */
const N = COMMUNITY_TILE_COUNT;
const KEY = 'storage-user-contributed-tiles';

const NOW = Date.UTC(2026, 11, 23, 21, 0, 0);

function setup(store: MemoryStore = memoryStore(), { cloud = true, lastVisits = {} }: { cloud?: boolean; lastVisits?: Record<string, number> } = {}) {
  const timers: { fn: () => void; ms: number }[] = [];
  const events: [string, unknown][] = [];
  const uploads: CommunityClaim[][] = [];
  let observer: ((value: unknown) => void) | undefined;
  let tilesObserver: ((keys: readonly string[]) => void) | undefined;
  const community = createCommunityData({
    storage: createStorage({ store }),
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    clock: { now: () => NOW },
    analytics: { logEvent: (name, value) => events.push([name, value]) },
    // A tile without an entry gives undefined, and its claim then carries the clock's time.
    lastVisitOf: ({ x, y }) => lastVisits[`${x}:${y}`],
    firebase: {
      hasCloud: () => cloud,
      registerCommunityDataObserver: (cb) => (observer = cb),
      registerCommunityTilesObserver: (cb) => (tilesObserver = cb),
      // The claims are copied, so a later change to the module's list could not alter what was
      // recorded.
      updateCommunityData: (claims) => void uploads.push([...claims]),
    },
  });
  // The list is emptied before the callbacks run, so each timer fires once and one scheduled
  // meanwhile waits for the next call.
  const fire = () => timers.splice(0).forEach((t) => t.fn());
  return { store, community, timers, events, uploads, fire, load: (v: unknown) => observer!(v), added: (k: string[]) => tilesObserver!(k) };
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
      // Checked at every fill, because the style is put back afterwards and a wrong colour could
      // no longer be seen.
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
    // A second instance on the same store plays the restart.
    const b = setup(a.store);
    expect(b.community.onVisit({ x: 511, y: 340 })).toBe(false);
    expect(b.community.isCommunityVisited(511, 340)).toBe(true);
  });

  it('schedules one upload 2.5 s after each new tile, each claiming the whole live record by the last visits', () => {
    const { community, timers, uploads, fire } = setup(memoryStore(), { lastVisits: { '1:1': NOW - 5000 } });
    community.onVisit({ x: 1, y: 1 });
    community.onVisit({ x: 2, y: 1 });
    community.onVisit({ x: 2, y: 1 });
    // Three visits but two timers: the repeated tile schedules nothing.
    expect(timers.map((t) => t.ms)).toEqual([2500, 2500]);
    fire();
    const both = [
      { key: '1:1', at: NOW - 5000 },
      { key: '2:1', at: NOW },
    ];
    // The claims are gathered when a timer fires, not when it is set, so even the first upload
    // holds both tiles. Tile (2, 1) has no last visit and gets NOW.
    expect(uploads).toEqual([both, both]);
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

describe('the shared map', () => {
  it('awaits its first copy only where there is a cloud, and tells who waits for it once', () => {
    const { community, load } = setup();
    expect(setup(memoryStore(), { cloud: false }).community.awaitsSharedMap()).toBe(false);
    expect(community.awaitsSharedMap()).toBe(true);
    let told = 0;
    community.onSharedMapLoaded(() => told++);
    const stop = community.onSharedMapLoaded(() => (told += 10));
    stop();
    load([N - 1]); // invalid: not loaded
    expect(told).toBe(0);
    load([N]);
    load([N]);
    // The second copy does not notify again, and the cancelled listener never adds its 10.
    expect([told, community.awaitsSharedMap()]).toEqual([1, false]);
    // Registering after the map has arrived calls back at once, taking the count from 1 to 101.
    community.onSharedMapLoaded(() => (told += 100));
    expect(told).toBe(101);
  });

  it('flags the tiles commits added, tile 0 and bad keys aside, and repaints', () => {
    const { community, load, added } = setup();
    let repaints = 0;
    community.registerMapObserver(() => repaints++);
    load([N]);
    // Column 1024 lies just outside the grid, whose columns run from 0 to 1023.
    added(['4:0', '0:0', 'x:y', '1024:3']);
    expect([community.isCommunityVisited(4, 0), community.isCommunityVisited(0, 0)]).toEqual([true, false]);
    expect(community.onVisit({ x: 4, y: 0 })).toBe(false);
    // One repaint comes from the loaded copy and one from the whole batch of keys, not one per
    // key.
    expect(repaints).toBe(2);
  });
});

describe('onCommunityRunsLoaded', () => {
  it('replaces the bitmap, keeps contributions visited, and calls the map observer', () => {
    const { community, load } = setup();
    let repaints = 0;
    community.registerMapObserver(() => repaints++);
    community.onVisit({ x: 7, y: 0 });
    load([100, 1, N - 101]);
    // The second copy replaces the first, so (100, 0) is forgotten, while this player's own (7, 0)
    // survives both.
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
    // By now the slot belongs to the second observer, so this late unsubscribe must leave it
    // alone.
    stopFirst();
    load([100, 1, N - 101]);
    stopSecond();
    load([200, 1, N - 201]);
    expect(heard).toEqual(['second']);
  });

  // Runs with a wrong total are reported with the total found, while an absent copy is passed over
  // silently. In both cases the earlier map stays and no repaint follows.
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
  // At zoom 10 one canvas tile shows one map tile, and each zoom level below halves its size. At
  // zoom 8 a tile is 64 pixels wide and canvas (1, 0) begins at column 4, so tile (5, 2) lands at
  // ((5 - 4) * 64, 2 * 64) = (64, 128). Above zoom 10 a canvas tile lies inside one map tile: at
  // zoom 12, (8, 4) divided by 4 gives (2, 1), which fills it completely.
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
    // Both lists are sorted, so the order in which the rectangles are filled does not matter.
    expect(rects.sort()).toEqual(expected.sort());
    expect(balanced()).toBe(true);
    expect(ctx.fillStyle).toBe('black');
  });
});
