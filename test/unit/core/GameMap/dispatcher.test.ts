/*
 * Feeds hand-made fixes to the location dispatcher and checks which dependencies it calls, with
 * which arguments and in which order. The dependencies are stubs that append a line to one shared
 * log and take their answers from a mutable world object, so a test can change the situation
 * between two fixes. Queries are marked in the log, which lets a test compare either the complete
 * sequence or just the calls that have an effect. The dispatcher keeps state from one fix to the
 * next, so the order and the timestamps of the fixes within a test matter.
 */
import { describe, expect, it } from 'vitest';
import { createLocationDispatcher, type LocationDispatcherDeps } from '../../../../scripts/core/GameMap/dispatcher';
import type { CountryProperties, LatLng, QuestResult, TilePoint } from '../../../../scripts/core/types';

const FRANCE: CountryProperties = { id: 'FR', name: 'France', region: 'Western Europe', continent: 'Europe' };
const QUEST: QuestResult = { combo: true, field: false, chase: false };
/**
 * Base time in milliseconds; tests add gaps such as 1000 or 30001 to it.
 */
const T0 = 1_700_000_000_000;
/**
 * The place is the same for every fix, so two fixes of a test differ by their time and by what the
 * world answers, not by their tile.
 */
const fix = (timestamp: number) => ({ lat: 48.85, lng: 2.35, heading: 0, speed: 1, timestamp });

/**
 * What the stubs answer. The fields are read when a stub is called, so changing them after setup
 * affects the next fix.
 */
interface World {
  newUnit: boolean;
  newCommunity: boolean;
  country: CountryProperties | undefined;
  worldView: boolean;
  followPending: boolean;
  zoom: number;
}

/** Dependencies that log every call with its arguments; queries are logged too, marked with "?". */
function setup(world: Partial<World> = {}, optional: { community?: boolean; quests?: boolean; follow?: boolean; explorer?: boolean; privateZone?: boolean } = {}) {
  // The defaults are a new unit tile in France, inside a community tile already known. A test can
  // pass country: undefined to remove the country, because the spread copies a key even when its
  // value is undefined.
  const w: World = { newUnit: true, newCommunity: false, country: FRANCE, worldView: false, followPending: false, zoom: 15, ...world };
  const log: string[] = [];
  // Not real tile arithmetic: the zoom is built into both coordinates so that a log line shows
  // which zoom was asked for. At zoom 18, longitude 2.35 rounds to 2 and gives x = 18 * 1000 + 2,
  // logged as "18002,18".
  const tile = (point: LatLng, zoom: number): TilePoint => ({ x: zoom * 1000 + Math.round(point.lng), y: zoom });
  const deps: LocationDispatcherDeps = {
    tileAt: (point, zoom) => (log.push(`?tileAt ${zoom}`), tile(point, zoom)),
    getZoom: () => (log.push('?getZoom'), w.zoom),
    playerMapData: {
      // The comma expression logs first and then returns the flag that decides between a discovery
      // and a revisit.
      onVisit: (t) => (log.push(`visit ${t.x},${t.y}`), w.newUnit),
      onCountryVisit: (p) => void log.push(`mapData country ${p.id}`),
    },
    playerStats: {
      onNewTileDiscovered: (r) => (log.push(`xp tile ${JSON.stringify(r)}`), 1),
      onNewCommunityTileDiscovered: () => (log.push('xp community'), 10),
    },
    achievements: {
      onNewTileDiscovered: () => void log.push('ach tile'),
      onNewCommunityTileDiscovered: () => void log.push('ach community'),
      onCountryVisit: (p) => void log.push(`ach country ${p.name}`),
    },
    findCountry: (p) => (log.push(`findCountry ${p.lat},${p.lng}`), w.country),
    repaintCommunityLayer: () => void log.push('repaint community'),
    repaintNeighbourhood: (t) => void log.push(`repaint ${t.x},${t.y}`),
    setViewOnLadder: (p, zoom) => void log.push(`recentre ${p.lat},${p.lng} ${zoom}`),
    updatePlayerMarker: () => void log.push('marker'),
    isInWorldView: () => (log.push('?worldView'), w.worldView),
    // Reading the request also resets it, so a second fix finds nothing waiting unless the test
    // sets the flag again.
    takeFollowPending: () => {
      log.push('?follow pending');
      const pending = w.followPending;
      w.followPending = false;
      return pending;
    },
    follow: () => void log.push('follow'),
  };
  // Community data and quests exist unless a test turns them off; follow mode, the explorer and
  // the history exist only on request. An absent one has no key at all in deps.
  if (optional.community !== false) deps.communityData = { onVisit: (t) => (log.push(`community visit ${t.x},${t.y}`), w.newCommunity) };
  if (optional.follow) deps.keepInView = (p, f) => void log.push(`keep in view ${p.lat},${p.lng} first ${f.first} recentred ${f.recentred}`);
  if (optional.explorer) deps.explorer = { onNewTileDiscovered: (t) => void log.push(`explorer ${t.x},${t.y}`) };
  if (optional.quests !== false) deps.quests = { onNewTileDiscovered: (t) => (log.push(`quests ${t.x},${t.y}`), QUEST) };
  // Compared with undefined because false is a meaningful value here: a history that exists and
  // answers that the tile is not private.
  if (optional.privateZone !== undefined) {
    const inside = optional.privateZone;
    deps.history = { onLiveVisit: (t) => void log.push(`live ${t.x},${t.y}`), isPrivate: () => (log.push('?private'), inside) };
  }
  const dispatcher = createLocationDispatcher(deps);
  const acts = () => log.filter((line) => !line.startsWith('?'));
  // Clearing sets the length to 0 instead of assigning a new array, since the stubs and the test
  // hold a reference to this one.
  return { dispatcher, w, log, acts, clear: () => (log.length = 0) };
}

describe('handleLocationUpdate', () => {
  it('runs a new unit tile in a new community tile through every step in order', () => {
    const { dispatcher, log } = setup({ newCommunity: true }, { explorer: true });
    dispatcher.handleLocationUpdate(fix(T0));
    // Queries are included, so this also fixes when each is made: the community tile is worked out
    // after the unit visit, and the zoom is read only after the world-view check. The
    // neighbourhood is repainted at the current zoom 15, before the re-centre asks for 16.
    expect(log).toEqual([
      '?tileAt 18',
      'visit 18002,18',
      '?tileAt 10',
      'community visit 10002,10',
      'explorer 18002,18',
      'quests 18002,18',
      `xp tile ${JSON.stringify(QUEST)}`,
      'ach tile',
      'repaint community',
      'xp community',
      'ach community',
      'findCountry 48.85,2.35',
      'mapData country FR',
      'ach country France',
      '?worldView',
      '?getZoom',
      '?tileAt 15',
      'repaint 15002,15',
      'recentre 48.85,2.35 16',
      'marker',
      '?follow pending',
    ]);
  });

  it.each([
    ['inside a privacy zone: the tile is discovered and rewarded, its community tile is never claimed', true, true, ['visit 18002,18', 'quests 18002,18', `xp tile ${JSON.stringify(QUEST)}`, 'ach tile', 'findCountry 48.85,2.35']],
    ['outside: as without zones', false, true, ['visit 18002,18', 'community visit 10002,10', 'quests 18002,18', `xp tile ${JSON.stringify(QUEST)}`, 'ach tile', 'repaint community']],
    ['a revisit inside a zone is told to the history as live', true, false, ['visit 18002,18', 'live 18002,18', 'marker']],
  ])('%s', (_name, inside, newUnit, start) => {
    const { dispatcher, acts } = setup({ newUnit, newCommunity: true }, { privateZone: inside });
    dispatcher.handleLocationUpdate(fix(T0));
    // The first fix of a dispatcher re-centres, which on a revisit would put an extra line before
    // the marker, so that line is removed. Only the beginning of the sequence is compared.
    expect(acts().filter((a) => !a.startsWith('recentre')).slice(0, start.length)).toEqual(start);
    // Searched for in the whole log, since the comparison above stops at the length of the
    // expected start.
    expect(acts().some((a) => a.startsWith('community visit'))).toBe(!inside);
  });

  it('only moves the marker on a revisit, re-centring on the first fix of the run', () => {
    const { dispatcher, acts, clear } = setup({ newUnit: false });
    dispatcher.handleLocationUpdate(fix(T0));
    expect(acts()).toEqual(['visit 18002,18', 'community visit 10002,10', 'recentre 48.85,2.35 16', 'marker']);
    clear();
    dispatcher.handleLocationUpdate(fix(T0 + 1000));
    // One second after the previous fix there is no re-centre, yet the visits are still reported.
    expect(acts()).toEqual(['visit 18002,18', 'community visit 10002,10', 'marker']);
  });

  it('tells follow mode of each fix after the re-centre rule: the first, one within the gap, one after it; none in the world view', () => {
    const { dispatcher, w, acts, clear } = setup({ newUnit: false }, { follow: true });
    // Each step is a fix time, the world-view flag and the expected calls. The third fix comes
    // 31000 ms after the second, so it re-centres, but it is not reported as the first again.
    const steps: [number, boolean, string[]][] = [
      [T0, false, ['recentre 48.85,2.35 16', 'keep in view 48.85,2.35 first true recentred true', 'marker']],
      [T0 + 1000, false, ['keep in view 48.85,2.35 first false recentred false', 'marker']],
      [T0 + 32000, false, ['recentre 48.85,2.35 16', 'keep in view 48.85,2.35 first false recentred true', 'marker']],
      [T0 + 33000, true, []],
    ];
    for (const [time, worldView, expected] of steps) {
      w.worldView = worldView;
      clear();
      dispatcher.handleLocationUpdate(fix(time));
      // Both the unit and the community line contain "visit", so this leaves the map calls alone.
      expect(acts().filter((a) => !a.includes('visit'))).toEqual(expected);
    }
  });

  it('counts no country for a new tile at sea', () => {
    const { dispatcher, acts } = setup({ country: undefined });
    dispatcher.handleLocationUpdate(fix(T0));
    expect(acts()).toContain('findCountry 48.85,2.35');
    // The match is case-sensitive: "findCountry" has a capital C and passes the filter unnoticed,
    // while "mapData country" and "ach country" would be caught.
    expect(acts().filter((a) => a.includes('country'))).toEqual([]);
    expect(acts()).toContain('repaint 15002,15');
  });

  it('awards everything in the world view but leaves the map alone, while still noting the fix time', () => {
    const { dispatcher, w, acts, clear } = setup({ worldView: true, newCommunity: true });
    dispatcher.handleLocationUpdate(fix(T0));
    expect(acts()).toEqual([
      'visit 18002,18',
      'community visit 10002,10',
      'quests 18002,18',
      `xp tile ${JSON.stringify(QUEST)}`,
      'ach tile',
      'repaint community',
      'xp community',
      'ach community',
      'findCountry 48.85,2.35',
      'mapData country FR',
      'ach country France',
    ]);
    clear();
    w.worldView = false;
    w.newUnit = false;
    w.newCommunity = false;
    // The earlier fix was made in the world view and moved nothing. That no re-centre follows
    // 20000 ms later shows that it still counted as the first fix and that its time was kept.
    dispatcher.handleLocationUpdate(fix(T0 + 20000));
    expect(acts()).toEqual(['visit 18002,18', 'community visit 10002,10', 'marker']);
  });

  // The limit itself does not count as a gap: exactly 30000 ms leaves the view alone, one more
  // millisecond moves it.
  it.each([
    [30000, false],
    [30001, true],
  ])('re-centres after a gap of %i ms: %s', (gap, recentres) => {
    const { dispatcher, acts, clear } = setup({ newUnit: false });
    dispatcher.handleLocationUpdate(fix(T0));
    // The first fix logs a re-centre of its own, which would otherwise satisfy the check below.
    clear();
    dispatcher.handleLocationUpdate(fix(T0 + gap));
    expect(acts().includes('recentre 48.85,2.35 16')).toBe(recentres);
  });

  it('carries out a waiting follow request last, once, also in the world view', () => {
    const { dispatcher, w, acts, clear } = setup({ newUnit: false, followPending: true });
    dispatcher.handleLocationUpdate(fix(T0));
    expect(acts().slice(-3)).toEqual(['recentre 48.85,2.35 16', 'marker', 'follow']);
    clear();
    dispatcher.handleLocationUpdate(fix(T0 + 1000));
    expect(acts()).not.toContain('follow');
    w.worldView = true;
    // Has to be set again because the first fix consumed the request.
    w.followPending = true;
    clear();
    dispatcher.handleLocationUpdate(fix(T0 + 2000));
    // The re-centre and the marker are left out in the world view, but the waiting request is not.
    expect(acts()).toEqual(['visit 18002,18', 'community visit 10002,10', 'follow']);
  });

  it('treats a missing community module as never new and missing quests as no quest', () => {
    const { dispatcher, acts } = setup({}, { community: false, quests: false });
    dispatcher.handleLocationUpdate(fix(T0));
    // With no quests module the reward still receives a complete result, with all three flags
    // false.
    expect(acts().slice(0, 3)).toEqual([
      'visit 18002,18',
      `xp tile ${JSON.stringify({ combo: false, field: false, chase: false })}`,
      'ach tile',
    ]);
    expect(acts()).not.toContain('xp community');
  });
});
