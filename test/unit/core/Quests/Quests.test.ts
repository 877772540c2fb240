// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { chasePosition, fieldQuestTile } from '../../../../scripts/core/Quests/placement';
import { createQuests, type QuestAnimator } from '../../../../scripts/core/Quests/Quests';
import { tileKey } from '../../../../scripts/core/tiles';
import type { TileBounds, TilePoint } from '../../../../scripts/core/types';
import { fakeTime } from '../../../fixtures/fakeTime';

const T0 = 1_700_000_000_000;
const RING = `<div id="quest-combo-timer" style="display: none"><svg><circle r="10" cx="20" cy="20" stroke-dashoffset="0"></circle></svg></div>`;

/** A view of zoom-15 blocks from (x0, y0) to (x1, y1). */
function blocks(x0: number, y0: number, x1: number, y1: number): TileBounds {
  return { topleft: { x: x0, y: y0 }, topright: { x: x1, y: y0 }, bottomleft: { x: x0, y: y1 }, bottomright: { x: x1, y: y1 } };
}

interface Options {
  start?: number;
  random?: number;
  visited?: TilePoint[];
}

/** The engine over a fake map, page, clock and animator; every outside call is logged. */
function setup({ start = T0, random = 0, visited = [] }: Options = {}) {
  document.body.innerHTML = `<div id="quest-sprites-anchor"></div>${RING}`;
  const time = fakeTime(start);
  const log: string[] = [];
  const visitedKeys = new Set(visited.map((t) => tileKey(t.x, t.y)));
  const world = { zoom: 15, view: blocks(0, 0, 2, 2), questsOn: true };
  let counter = 1000;
  const sheets = { asked: 0 };
  const animator: QuestAnimator = {
    // Counted apart from the log: the sheets are asked for at the first quest shown, in any test.
    init: () => void sheets.asked++,
    createNewChaseSprite: () => make('chase'),
    createNewFieldSprite: () => make('field'),
    createNewComboSprite: () => make('combo'),
    destroySprite(kind, selector) {
      log.push(`destroy ${kind} ${selector}`);
      document.querySelector(selector)?.parentElement?.remove();
    },
  };
  function make(kind: string): string {
    const id = `sprite-${++counter}`;
    const container = document.createElement('div');
    container.className = 'quest-sprites';
    container.innerHTML = `<canvas id="${id}" class="sprite-${kind}"></canvas>`;
    document.getElementById('quest-sprites-anchor')!.after(container);
    log.push(`create ${kind} #${id}`);
    return `#${id}`;
  }
  const quests = createQuests({
    doc: document,
    clock: time.clock,
    timers: time.timers,
    random: { random: () => random },
    animator,
    achievements: {
      onQuestFieldCompleted: () => void log.push('field completed'),
      onQuestChaseCompleted: () => void log.push('chase completed'),
      onQuestComboEnded: (count) => void log.push(`combo ended ${count}`),
    },
    playerMapData: { isVisited: (t, zoom) => (zoom === 18 && visitedKeys.has(tileKey(t.x, t.y)) ? 1 : 0) },
    userSettings: { isQuestOverlayEnabled: () => world.questsOn },
  });
  quests.init(
    (t, zoom) => ({ x: t.x * 10 + zoom, y: t.y * 10 }),
    () => world.zoom,
    (zoom) => {
      if (zoom !== 15) throw new Error(`bounds asked at zoom ${zoom}`);
      return world.view;
    },
  );
  /** Discovers a tile as the dispatcher does: recorded as visited first. */
  const discover = (t: TilePoint) => {
    visitedKeys.add(tileKey(t.x, t.y));
    return quests.onNewTileDiscovered(t);
  };
  const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;
  const displayed = (selector: string) => el(selector).style.display !== 'none';
  const shown = (selector: string) => displayed(selector) && el(selector).style.opacity !== '0';
  const dashOffset = () => document.querySelector('#quest-combo-timer circle')!.getAttribute('stroke-dashoffset');
  const ringShown = () => shown('#quest-combo-timer');
  const take = () => log.splice(0);
  take();
  return { quests, time, world, discover, visitedKeys, log, take, el, shown, displayed, dashOffset, ringShown, sheets };
}

const T = (x: number, y: number): TilePoint => ({ x, y });

describe('combo chain', () => {
  it('starts at any new tile, advances on its target within the minute, and reports the counts', () => {
    // Random 0 picks the first candidate: east, unless it is discovered.
    const q = setup({ visited: [T(101, 100)] });
    expect(q.discover(T(100, 100))).toEqual({ combo: false, field: false, chase: false });
    // East is discovered, so west (99, 100) is the target.
    expect(q.take()).toEqual(['combo ended 0', 'create combo #sprite-1002']);
    expect(q.dashOffset()).toBe('0');
    expect(q.ringShown()).toBe(true);
    expect(q.shown('#sprite-1002')).toBe(false);
    q.time.advance(1000);
    expect(q.shown('#sprite-1002')).toBe(true);
    expect(q.el('#sprite-1002').style.transform).toBe('translate(1008px, 1000px) scale(0.25)');

    // A tile that is not the target changes nothing.
    q.time.advance(20000);
    expect(q.discover(T(300, 300))).toEqual({ combo: false, field: false, chase: false });
    expect(q.take()).toEqual([]);

    // The target, 30 s into the minute: combo, count 2, a new target and the ring full again.
    q.time.advance(9000);
    expect(q.dashOffset()).toBe('-31.42');
    expect(q.discover(T(99, 100))).toEqual({ combo: true, field: false, chase: false });
    expect(q.take()).toEqual(['combo ended 1']);
    expect(q.dashOffset()).toBe('0');
    q.time.advance(1000);
    // (100, 100) is discovered: east of (99, 100) is out, west (98, 100) is picked.
    expect(q.el('#sprite-1002').style.transform).toBe('translate(998px, 1000px) scale(0.25)');
    expect(q.discover(T(98, 100)).combo).toBe(true);
    expect(q.take()).toEqual(['combo ended 2']);
  });

  it('is ended by the ring at the first refresh with less than half a second left, reporting once more', () => {
    const q = setup();
    q.discover(T(100, 100));
    q.time.advance(1000);
    q.discover(T(101, 100));
    expect(q.take()).toEqual(['combo ended 0', 'create combo #sprite-1002', 'combo ended 1']);
    // The one refresh cycle runs every 300 ms from the chain's start; the deadline is 61 000 ms: at
    // 60 300 ms 0.7 s are left (rounds to 1), at 60 600 ms 0.4 s.
    q.time.advance(59599);
    expect(q.take()).toEqual([]);
    expect(q.dashOffset()).toBe('-62.1');
    q.time.advance(1);
    expect(q.take()).toEqual(['combo ended 1']);
    q.time.advance(400);
    expect(q.ringShown()).toBe(false);
    expect(q.shown('#sprite-1002')).toBe(false);
    // Idle again: the next new tile starts a new chain with the same sprite.
    q.time.advance(5000);
    expect(q.discover(T(500, 500)).combo).toBe(false);
    expect(q.take()).toEqual(['combo ended 0']);
    expect(q.ringShown()).toBe(true);
  });

  it('ends at once when no neighbour is left, and the ring ends it once more at the old deadline', () => {
    // Around (100, 100): east and north discovered, west holds a registered field quest, south is the target.
    const block = { x: 12, y: 12 };
    const fieldTile = fieldQuestTile(block);
    const from = { x: fieldTile.x + 1, y: fieldTile.y };
    const q = setup({ visited: [T(from.x + 1, from.y), T(from.x, from.y - 1)] });
    q.world.view = blocks(block.x, block.y, block.x, block.y);
    q.quests.onMapViewChanged(false, false);
    q.take();
    q.discover(from);
    const south = { x: from.x, y: from.y + 1 };
    expect(q.take()).toEqual(['combo ended 0', 'create combo #sprite-1003']);
    // South's own neighbours: north (from) is discovered, the other three are free; random 0 takes east.
    q.visitedKeys.add(tileKey(south.x + 1, south.y));
    q.visitedKeys.add(tileKey(south.x - 1, south.y));
    q.visitedKeys.add(tileKey(south.x, south.y + 1));
    q.time.advance(10000);
    expect(q.discover(south)).toEqual({ combo: true, field: false, chase: false });
    expect(q.take()).toEqual(['combo ended 1', 'combo ended 1']);
    q.time.advance(400);
    expect(q.ringShown()).toBe(false);
    // The refresh cycle runs on to the deadline of the last target (set at 0 s, 60 s) and ends the chain again
    // at the refresh of 59 700 ms.
    q.time.advance(48900);
    expect(q.take()).toEqual([]);
    q.time.advance(400);
    expect(q.take()).toEqual(['combo ended 1']);
    q.time.advance(60000);
    expect(q.take()).toEqual([]);
  });
});

describe('field and chase quests', () => {
  it('asks for the sprite sheets only once a quest shows on the map, and once', () => {
    const q = setup();
    q.world.zoom = 13;
    q.quests.onMapViewChanged(false, false);
    q.quests.onMapViewChanged(false, true);
    expect(q.sheets.asked).toBe(0);
    q.world.zoom = 15;
    q.quests.onMapViewChanged(false, false);
    q.quests.onMapViewChanged(false, false);
    expect(q.sheets.asked).toBe(1);
  });

  /** A moment when the zone (0, 0) chaser can be caught on the field quest tile of its block. */
  /** The block of a field quest that the chaser stands on, in view; a chain started far away. */
  function blockInViewWithChainElsewhere(): { q: ReturnType<typeof setup>; tile: TilePoint } {
    const { now, tile } = chaseOnFieldQuest();
    const q = setup({ start: now });
    const b = { x: tile.x >> 3, y: tile.y >> 3 };
    q.world.view = blocks(b.x, b.y, b.x, b.y);
    q.discover({ x: tile.x + 5000, y: tile.y });
    q.quests.onMapViewChanged(false, false);
    return { q, tile };
  }

  function chaseOnFieldQuest(): { now: number; tile: TilePoint } {
    for (let k = 0; ; k++) {
      const now = k * 10000 + 1000;
      const { catchTile } = chasePosition({ x: 0, y: 0 }, now);
      const quest = fieldQuestTile({ x: catchTile.x >> 3, y: catchTile.y >> 3 });
      if (quest.x === catchTile.x && quest.y === catchTile.y) return { now, tile: catchTile };
    }
  }

  it('scores a tile that is field quest, chase catch tile and combo target at once', () => {
    const { now, tile } = chaseOnFieldQuest();
    const start = { x: tile.x - 1, y: tile.y };
    // The chain starts west of the tile with every other neighbour discovered, so the tile is its target.
    const q = setup({ start: now - 1000, visited: [T(start.x - 1, start.y), T(start.x, start.y - 1), T(start.x, start.y + 1)] });
    q.world.zoom = 17;
    q.discover(start);
    // Then the block comes into view: its field quest registers, and the chaser is in view.
    const b = { x: tile.x >> 3, y: tile.y >> 3 };
    q.world.view = blocks(b.x - 1, b.y - 1, b.x + 1, b.y + 1);
    q.time.advance(1000);
    q.quests.onMapViewChanged(false, false);
    q.take();
    expect(q.discover(tile)).toEqual({ combo: true, field: true, chase: true });
    expect(q.take()).toEqual(['field completed', 'chase completed', 'combo ended 1']);
    // The field quest left the registry at once; its sprite goes 400 ms later.
    q.time.advance(399);
    expect(q.take()).toEqual([]);
    q.time.advance(1);
    expect(q.take()).toEqual([expect.stringMatching(/^destroy field #sprite-\d+$/)]);
  });

  it('with the quest setting off: field quests still complete, no chase or combo, a chain times out, sprites hide', () => {
    const { q, tile } = blockInViewWithChainElsewhere();
    q.time.advance(500);
    q.take();
    q.world.questsOn = false;
    expect(q.discover(tile)).toEqual({ combo: false, field: true, chase: false });
    expect(q.take()).toEqual(['field completed']);
    q.time.advance(60000);
    expect(q.take()).toEqual(['destroy field #sprite-1003', 'combo ended 0']);
    q.quests.onMapViewChanged(false, false);
    const containers = [...document.querySelectorAll<HTMLElement>('.quest-sprites')];
    expect(containers.length).toBeGreaterThan(0);
    expect(containers.every((c) => c.style.display === 'none')).toBe(true);
    // No new chain either.
    expect(q.discover({ x: 1, y: 1 })).toEqual({ combo: false, field: false, chase: false });
    expect(q.take()).toEqual([]);
  });

  it('at zoom 14: field sprites hidden but completable, the chase kept as last computed, the combo sprite fades in 100 ms', () => {
    const { q, tile } = blockInViewWithChainElsewhere();
    q.time.advance(1500);
    expect(q.shown('#sprite-1001')).toBe(true);
    expect(q.shown('#sprite-1002')).toBe(true);
    expect(q.shown('#sprite-1003')).toBe(true);

    q.world.zoom = 14;
    q.quests.onMapViewChanged(false, false);
    expect(q.shown('#sprite-1003')).toBe(false);
    expect(q.shown('#sprite-1001')).toBe(false);
    expect(q.displayed('#sprite-1002')).toBe(true);
    q.time.advance(100);
    expect(q.displayed('#sprite-1002')).toBe(false);
    // The chaser has moved on since, but the catch is judged against the last state at zoom 15.
    q.time.advance(9000);
    q.take();
    expect(q.discover(tile)).toEqual({ combo: false, field: true, chase: true });
  });

  it('drops a field quest far from every view corner and creates it anew at the next view change', () => {
    const q = setup();
    // Blocks 0..10 square: block (5, 5) is 10 from every corner.
    q.world.view = blocks(0, 0, 10, 10);
    q.quests.onMapViewChanged(false, false);
    expect(q.take().filter((l) => l.startsWith('create field'))).toHaveLength(121);
    const middle = fieldQuestTile({ x: 5, y: 5 });
    q.quests.onMapViewChanged(false, false);
    q.time.advance(400);
    const again = q.take();
    // Every block whose rounded block is more than 2 from all corners goes and comes back.
    expect(again.filter((l) => l.startsWith('destroy field'))).toHaveLength(again.filter((l) => l.startsWith('create field')).length);
    expect(again.length).toBeGreaterThan(0);
    expect(document.querySelectorAll('canvas.sprite-field')).toHaveLength(121);
    expect(q.discover(middle).field).toBe(true);
  });

  it('moves the chaser between its tiles with the step and fades it out over discovered ground', () => {
    const zone = { x: 0, y: 0 };
    const q = setup({ start: 0 });
    q.world.view = blocks(0, 0, 2, 2);
    q.time.advance(2500);
    // Zone (0, 0) at 2500 ms: (191, 155) towards (192, 154), a quarter of the way.
    const s = chasePosition(zone, 2500);
    expect(s.currentTile).toEqual({ x: 191, y: 155 });
    expect(q.el('#sprite-1001').style.transform).toBe('translate(1930.5px, 1547.5px) scale(0.15)');
    expect(q.shown('#sprite-1001')).toBe(true);
    q.visitedKeys.add(tileKey(191, 155));
    q.time.advance(900);
    expect(q.shown('#sprite-1001')).toBe(false);
  });
});
