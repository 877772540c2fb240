// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createGameMap, type GameMapDeps } from '../../../../scripts/core/GameMap/GameMap';
import { createStorage } from '../../../../scripts/core/Storage';
import { positionTileAt } from '../../../../scripts/core/tiles';
import type { LocationData, TilePoint } from '../../../../scripts/core/types';
import { memoryStore } from '../../../fixtures/memoryStore';

/** A map screen on a bare page, with a player who stands at one place since before the map was up. */
function setup(questsInit: () => void, onMapViewChanged: () => void = () => {}) {
  document.body.innerHTML = `
    <div id="map" style="width: 390px; height: 700px"></div><div id="player-arrow" hidden></div>
    <button id="community-switch-btn"></button><button id="zoom-in-btn"></button>
    <button id="zoom-out-btn"></button><button id="player-follow-btn"></button>`;
  const store = memoryStore();
  const here: LocationData = { lat: 46.05, lng: 14.5, heading: 0, speed: null, timestamp: 1000 };
  // The position service's observer lists as a real one keeps them: a registration's unsubscribe takes it out.
  const location: ((l: LocationData) => void)[] = [];
  const compassObservers: (() => void)[] = [];
  const register = <T,>(list: T[]) => (observer: T) => {
    list.push(observer);
    return () => void list.splice(list.indexOf(observer), 1);
  };
  const heard = {
    get compass() {
      return compassObservers.at(-1);
    },
    get fix() {
      return location.at(-1);
    },
  };
  const frames: (() => void)[] = [];
  const compass = { heading: 0, reads: 0 };
  const visits: TilePoint[] = [];
  const noop = () => {};
  const deps = {
    doc: document,
    timers: { setTimeout: () => 0, clearTimeout: noop, setInterval: () => 0, clearInterval: noop },
    config: { initializeMapboxAccessToken: noop, getAccessToken: () => 'token' },
    storage: createStorage({ store }),
    analytics: { logEvent: noop, logProperty: noop },
    locationProvider: {
      init: noop,
      registerLocationObserver: register(location),
      registerCompassObserver: register(compassObservers),
      getLocationData: () => here,
      getCompass: () => {
        compass.reads++;
        return compass.heading;
      },
      isPlayerLocationAvailable: () => true,
    },
    playerMapData: {
      onVisit: (tile: TilePoint) => (visits.push(tile), true),
      onCountryVisit: noop,
      getTileData: () => undefined,
      getCountryData: () => 0,
    },
    playerStats: { onNewTileDiscovered: () => 1, onNewCommunityTileDiscovered: () => 10 },
    achievements: { onNewTileDiscovered: noop, onNewCommunityTileDiscovered: noop, onCountryVisit: noop },
    userSettings: { getBaseLayerId: () => 'mapbox.pencil', isMinimapSelected: () => false, isWorldViewSelected: () => true },
    utils: { getNeighbourTiles: () => [] },
    data: { fullCountryData: undefined, simplifiedCountryData: undefined, loadDataset: () => new Promise<void>(noop) },
    loadCountryLookup: () => new Promise(noop),
    tileUrlTemplate: () => 'http://127.0.0.1:9/{id}/{z}/{x}/{y}.png?access_token={token}',
    quests: { init: questsInit, onMapViewChanged, onNewTileDiscovered: () => ({ combo: false, field: false, chase: false }) },
    frames: { request: (cb: () => void) => void frames.push(cb), now: () => 0 },
  } as unknown as GameMapDeps;
  const runFrame = () => {
    for (const cb of frames.splice(0)) cb();
  };
  return { gameMap: createGameMap(deps), store, observers: { location, compass: compassObservers }, visits, here, heard, compass, runFrame };
}

describe('GameMap.init', () => {
  it('after a start that threw half-way, a later start builds one map with one set of listeners', () => {
    let failures = 1;
    const t = setup(() => {
      if (failures-- > 0) throw new Error('quests could not start');
    });
    expect(() => t.gameMap.init()).toThrow('quests could not start');
    expect(t.visits).toEqual([]);

    expect(() => t.gameMap.init()).not.toThrow();
    expect(document.querySelectorAll('#map .leaflet-map-pane')).toHaveLength(1);
    expect(t.observers.location).toHaveLength(1);
    expect(t.observers.compass).toHaveLength(1);
    // The one observer is the built screen's: a fix from there on is one visit.
    const elsewhere = { ...t.here, lat: 46.06, timestamp: 2000 };
    t.observers.location[0](elsewhere);
    expect(t.visits).toEqual([positionTileAt(t.here, 18), positionTileAt(elsewhere, 18)]);
    // One listener on the switch: a tap turns it on (two would turn it on and off again).
    document.getElementById('community-switch-btn')!.click();
    expect(t.store.getItem('storage-community-layer-enabled')).toBe('true');
    // Built: a third call does nothing.
    t.gameMap.init();
    expect(document.querySelectorAll('#map .leaflet-map-pane')).toHaveLength(1);
  });

  it('a player who never moves earns the tile under them: the fix from before the start is handled once', () => {
    const t = setup(() => {});
    t.gameMap.init();
    expect(t.visits).toEqual([positionTileAt(t.here, 18)]);
    t.gameMap.init();
    expect(t.visits).toHaveLength(1);
  });
});

describe('the player arrow', () => {
  it('turns once a frame under a burst of compass readings, and a fix in the same frame adds no second update', () => {
    const t = setup(() => {});
    t.gameMap.init();
    t.runFrame();
    const arrow = document.getElementById('player-arrow')!;
    expect(arrow.hidden).toBe(false);
    t.compass.reads = 0;
    for (let heading = 10; heading <= 100; heading += 10) {
      t.compass.heading = heading;
      t.heard.compass!();
    }
    t.heard.fix!({ ...t.here, timestamp: 2000 });
    // Nothing is drawn between frames.
    expect(t.compass.reads).toBe(0);
    t.runFrame();
    expect(t.compass.reads).toBe(1);
    expect(arrow.style.transform).toMatch(/rotate\(100deg\)$/);
    // A frame with nothing asked for draws nothing.
    t.runFrame();
    expect(t.compass.reads).toBe(1);
  });
});

describe('following the player', () => {
  it('a fix that pans the map leaves what follows the map to the next frame, with the second step of the pan', () => {
    let sprites = 0;
    const t = setup(() => {}, () => sprites++);
    t.gameMap.init();
    t.runFrame();
    sprites = 0;
    // Some 20 m east, within the re-centre gap: the map follows with an animated pan.
    t.heard.fix!({ ...t.here, lng: t.here.lng + 0.0003, timestamp: 2000 });
    expect(document.querySelector('#map .leaflet-map-pane')!.classList.contains('leaflet-pan-anim')).toBe(true);
    // The pan's first step is taken in the fix's own task; the sprites are not placed there.
    expect(sprites).toBe(0);
    t.runFrame();
    expect(sprites).toBe(1);
  });
});
