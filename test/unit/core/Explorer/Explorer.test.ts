import { describe, expect, it } from 'vitest';
import { createExplorer, MEASURE_ZOOMS, REBUILD_SLICE_MS } from '../../../../scripts/core/Explorer/Explorer';
import { weekOf, weeklyCounts, type DayOf } from '../../../../scripts/core/Explorer/journal';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { createStorage } from '../../../../scripts/core/Storage';
import { createForegroundGate } from '../../../../scripts/core/foregroundGate';
import type { TilePoint } from '../../../../scripts/core/types';
import { fakeTime } from '../../../fixtures/fakeTime';
import { memoryStore } from '../../../fixtures/memoryStore';

const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1, 12);
/** A calendar in UTC, so the test does not depend on the machine's time zone. */
const utcDay: DayOf = (t) => Math.floor(t / DAY);

/** A walk over ground near (70 000, 40 000) that crosses several zoom-14 tiles, a few tiles a day. */
function walk(length: number): { tile: TilePoint; at: number }[] {
  let seed = 3;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const out: { tile: TilePoint; at: number }[] = [];
  let x = 70_000;
  let y = 40_000;
  let at = START;
  for (let i = 0; i < length; i++) {
    const step = Math.floor(random() * 4);
    x = Math.min(70_060, Math.max(69_990, x + (step === 0 ? 1 : step === 1 ? -1 : 0)));
    y = Math.min(40_050, Math.max(39_985, y + (step === 2 ? 1 : step === 3 ? -1 : 0)));
    at += Math.floor(random() * 3 * 3_600_000);
    out.push({ tile: { x, y }, at });
  }
  return out;
}

/** A store holding the pyramid of a walk, as the game wrote it. */
function storedHistory(steps: { tile: TilePoint; at: number }[]) {
  const store = memoryStore();
  const time = fakeTime(START);
  const storage = createStorage({ store });
  const pmd = createPlayerMapData({ storage, clock: time.clock });
  const live = createExplorer({ pyramid: pmd, timers: time.timers, clock: time.clock, now: () => 0, dayOf: utcDay });
  live.init();
  time.advance(1);
  const firstVisits: number[] = [];
  for (const { tile, at } of steps) {
    time.advance(at - time.now());
    if (pmd.onVisit(tile)) {
      firstVisits.push(at);
      live.onNewTileDiscovered(tile);
    }
  }
  return { store, live, firstVisits };
}

describe('Explorer', () => {
  const steps = walk(30_000);
  const history = storedHistory(steps);

  it('rebuilds from the stored pyramid in slices the measures that discoveries kept, and the counts of discoveries', () => {
    const time = fakeTime(START);
    const pmd = createPlayerMapData({ storage: createStorage({ store: history.store }), clock: time.clock });
    // Every look at the clock moves it on by a millisecond, so each slice ends after its budget.
    let clockReads = 0;
    let longest = 0;
    let sliceStart = 0;
    let slices = 0;
    const timers = {
      ...time.timers,
      setTimeout: (fn: () => void, ms: number) =>
        time.timers.setTimeout(() => {
          slices++;
          sliceStart = clockReads;
          fn();
          longest = Math.max(longest, clockReads - sliceStart);
        }, ms),
    };
    const rebuilt = createExplorer({ pyramid: pmd, timers, clock: time.clock, now: () => clockReads++, dayOf: utcDay });
    let told = 0;
    rebuilt.registerMeasuresObserver(() => told++);
    rebuilt.init();
    time.advance(1);
    expect(rebuilt.isReady()).toBe(true);
    expect(slices).toBeGreaterThan(3);
    expect(longest).toBeLessThanOrEqual(REBUILD_SLICE_MS + 2);
    expect(told).toBe(1);
    const sizes = (e: typeof rebuilt, zoom: (typeof MEASURE_ZOOMS)[number]) => {
      const { square, cluster } = e.getMeasures(zoom);
      return { square: square.side, cluster: cluster.size };
    };
    for (const zoom of MEASURE_ZOOMS) {
      expect(sizes(rebuilt, zoom)).toEqual(sizes(history.live, zoom));
      // The square it names is visited whole (several squares of that side may exist).
      const { side, x, y } = rebuilt.getMeasures(zoom).square;
      for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) expect(pmd.isVisited({ x: x + i, y: y + j }, zoom)).toBeGreaterThan(0);
      expect(rebuilt.getMeasures(zoom).square.side).toBeGreaterThan(zoom === 14 ? 1 : 4);
    }
    expect(rebuilt.getMeasures(18).cluster.size).toBeGreaterThan(100);
    expect(new Map(rebuilt.dailyDiscoveries())).toEqual(new Map(history.live.dailyDiscoveries()));
  });

  it('takes the discoveries made during the rebuild once, whether the rebuild has read their tile or not', () => {
    const time = fakeTime(START);
    const storage = createStorage({ store: memoryStore(history.store.entries) });
    const pmd = createPlayerMapData({ storage, clock: time.clock });
    let reads = 0;
    const explorer = createExplorer({ pyramid: pmd, timers: time.timers, clock: time.clock, now: () => reads++, dayOf: utcDay });
    explorer.init();
    time.advance(1);
    // Two new tiles: one far beyond the walk (its zoom-14 tile not read yet), one inside it.
    const extra = [
      { x: 90_000, y: 40_000 },
      { x: 70_061, y: 40_000 },
    ];
    const at = steps[steps.length - 1].at + DAY;
    for (const tile of extra) {
      time.advance(at - time.now());
      expect(pmd.onVisit(tile)).toBe(true);
      explorer.onNewTileDiscovered(tile);
    }
    while (!explorer.isReady()) time.advance(1);
    const total = [...explorer.dailyDiscoveries().values()].reduce((a, b) => a + b, 0);
    expect(total).toBe(history.firstVisits.length + 2);
  });

  it('gives way to a fix in flight: no slice runs while the gate is held, and the rebuild ends as it would have', () => {
    const time = fakeTime(START);
    const pmd = createPlayerMapData({ storage: createStorage({ store: memoryStore(history.store.entries) }), clock: time.clock });
    // The page's tasks, run one at a time.
    const tasks: (() => void)[] = [];
    const runTasks = (n: number) => {
      for (let i = 0; i < n && tasks.length > 0; i++) (tasks.shift() as () => void)();
    };
    const gate = createForegroundGate(time.timers, { nextTask: (fn) => tasks.push(() => fn(Infinity)) });
    let clockReads = 0;
    const explorer = createExplorer({ pyramid: pmd, timers: time.timers, clock: time.clock, now: () => clockReads++, dayOf: utcDay, pace: (slice) => gate.whenFree(slice) });
    explorer.init();
    runTasks(3); // the list of zoom-14 tiles, then two slices
    const part = explorer.progress();
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(1);
    const end = gate.begin();
    runTasks(100);
    expect(explorer.progress()).toBe(part);
    end();
    runTasks(10_000);
    expect(explorer.isReady()).toBe(true);
    // The same figures, to the tile, as a rebuild that never waited.
    const plain = createExplorer({
      pyramid: createPlayerMapData({ storage: createStorage({ store: memoryStore(history.store.entries) }), clock: time.clock }),
      timers: time.timers,
      clock: time.clock,
      now: () => clockReads++,
      dayOf: utcDay,
    });
    plain.init();
    time.advance(1);
    for (const zoom of MEASURE_ZOOMS) expect(explorer.getMeasures(zoom)).toEqual(plain.getMeasures(zoom));
    expect(new Map(explorer.dailyDiscoveries())).toEqual(new Map(history.live.dailyDiscoveries()));
  });

  it('counts per week what a plain count of first visits gives', () => {
    const today = utcDay(steps[steps.length - 1].at);
    const weeks = weeklyCounts(history.live.dailyDiscoveries(), today);
    const plain = new Map<number, number>();
    for (const t of history.firstVisits) {
      const week = weekOf(utcDay(t));
      plain.set(week, (plain.get(week) ?? 0) + 1);
    }
    expect(weeks.length).toBeGreaterThan(50);
    for (const { week, count } of weeks) expect(count).toBe(plain.get(week) ?? 0);
    expect(weeks.reduce((a, w) => a + w.count, 0)).toBe(history.firstVisits.length);
    // Weeks start on Mondays, one after the other.
    expect(new Date(weeks[0].week * DAY).getUTCDay()).toBe(1);
    expect(weeks.every((w, i) => i === 0 || w.week === weeks[i - 1].week + 7)).toBe(true);
  });

  it('tells its observers when a discovery changes a measure or finds a tile that would grow a square, and stops when unsubscribed', () => {
    const time = fakeTime(START);
    const explorer = createExplorer({
      pyramid: { unitTileBlocks: () => new Uint32Array(0), forEachUnitTileIn: () => undefined },
      timers: time.timers,
      clock: time.clock,
      now: () => 0,
    });
    explorer.init();
    time.advance(1);
    const add = (x: number, y: number) => explorer.onNewTileDiscovered({ x, y });
    let told = 0;
    const unsubscribe = explorer.registerMeasuresObserver(() => told++);
    add(0, 0);
    expect(told).toBe(1); // a first square at every zoom
    for (const [x, y] of [[1, 0], [0, 1], [1, 1]]) add(x, y);
    expect(explorer.getMeasures(18).square).toEqual({ side: 2, x: 0, y: 0 });
    told = 0;
    // Far from every square's ring, in a zoom-14 tile already known: nothing to redraw.
    add(10, 0);
    expect(told).toBe(0);
    // Beside the zoom-18 square: one of the tiles that would grow it, found.
    add(2, 0);
    expect(told).toBe(1);
    unsubscribe();
    for (const [x, y] of [[2, 1], [2, 2], [1, 2], [0, 2]]) add(x, y);
    expect(explorer.getMeasures(18).square.side).toBe(3);
    expect(told).toBe(1);
  });

  it('lists the countries in the order first visited, and looks up only the new ground the next time', () => {
    const time = fakeTime(START);
    const tiles = [
      { x: 10, y: 0, at: START + 5 * DAY }, // B
      { x: 0, y: 0, at: START + 2 * DAY }, // A
      { x: 1, y: 0, at: START + DAY }, // A, earlier, in the same zoom-16 tile
      { x: 13, y: 0, at: START + 3 * DAY }, // B, earlier than the first, in another zoom-16 tile
    ];
    const explorer = createExplorer({
      pyramid: {
        unitTileBlocks: () => Uint32Array.of(0),
        forEachUnitTileIn: (_block, fn) => tiles.forEach((t) => fn(t.x, t.y, t.at)),
      },
      timers: time.timers,
      clock: time.clock,
      now: () => 0,
    });
    // Unit tile x below 8 is in A, below 100 in B, beyond in C; the look-up sees tile centres.
    const looked: number[] = [];
    const find = ({ lng }: { lat: number; lng: number }) => {
      const x = Math.floor(((lng + 180) / 360) * 2 ** 18);
      looked.push(x);
      const id = x < 8 ? 'A' : x < 100 ? 'B' : 'C';
      return { id, name: `Land ${id}`, region: '', continent: '' };
    };
    const answers: string[][] = [];
    const done = (list: { properties: { id: string }; firstVisit: number }[]) =>
      answers.push(list.map((c) => `${c.properties.id} ${Math.round((c.firstVisit - START) / DAY)}`));
    explorer.findCountries(find, done); // waits for the rebuild
    expect(answers).toEqual([]);
    explorer.init();
    time.advance(1);
    expect(answers).toEqual([['A 1', 'B 3']]);
    expect(looked.sort((a, b) => a - b)).toEqual([1, 10, 13]);
    looked.length = 0;
    time.advance(10 * DAY);
    explorer.onNewTileDiscovered({ x: 200, y: 0 });
    explorer.findCountries(find, done);
    expect(answers[1]).toEqual(['A 1', 'B 3', 'C 10']);
    expect(looked).toEqual([200]);
  });

  it('a search in slices looks up each zoom-16 tile once, the ones found during it included', () => {
    const time = fakeTime(START);
    // One unit tile in each of 400 zoom-16 tiles of one row, their zoom-16 x in time order.
    const tiles = Array.from({ length: 400 }, (_, i) => ({ x: 4 * i, y: 0, at: START + i * 1000 }));
    let clock = 0;
    // Slices run when the test says.
    const slices: ((budgetMs: number) => void)[] = [];
    const runSlice = () => (slices.shift() as (budgetMs: number) => void)(REBUILD_SLICE_MS);
    const explorer = createExplorer({
      pace: (fn) => void slices.push(fn),
      pyramid: {
        unitTileBlocks: () => Uint32Array.from(new Set(tiles.map((t) => t.x >> 4))),
        forEachUnitTileIn: (block, fn) => tiles.filter((t) => t.x >> 4 === block.x).forEach((t) => fn(t.x, t.y, t.at)),
      },
      timers: time.timers,
      clock: time.clock,
      now: () => clock,
    });
    explorer.init();
    while (slices.length > 0) runSlice();
    expect(explorer.isReady()).toBe(true);
    // Each look-up takes a millisecond: a slice holds a few of them.
    const looked: number[] = [];
    const find = ({ lng }: { lat: number; lng: number }) => {
      clock += 1;
      const x = Math.floor(((lng + 180) / 360) * 2 ** 18);
      looked.push(x);
      return { id: x < 800 ? 'A' : 'B', name: '', region: '', continent: '' };
    };
    let answer: string[] | undefined;
    explorer.findCountries(find, (list) => (answer = list.map((c) => `${c.properties.id} ${c.firstVisit - START}`)));
    for (let i = 0; i < 20; i++) runSlice();
    expect(answer).toBeUndefined();
    expect(looked.length).toBeGreaterThan(0);
    expect(looked.length).toBeLessThan(400);
    // A tile of a new zoom-16 tile, and one of a known one, found half-way.
    time.advance(DAY);
    explorer.onNewTileDiscovered({ x: 5000, y: 0 });
    explorer.onNewTileDiscovered({ x: 1, y: 0 });
    while (slices.length > 0) runSlice();
    expect(answer).toEqual(['A 0', `B ${200 * 1000}`]);
    expect(looked.sort((a, b) => a - b)).toEqual([...tiles.map((t) => t.x), 5000].sort((a, b) => a - b));
  });
});
