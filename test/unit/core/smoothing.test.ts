/*
 * Feeds raw position fixes through a real location provider and a real dispatcher, and checks
 * which map tiles are credited and where the map is centred. The walk helper joins the two with
 * stub collaborators that record visits in sets, so each case reduces to a list of fixes going in
 * and sorted tile keys coming out. The cases turn on when averaging may run across two fixes: a
 * long pause or an impossible speed has to cut the window, while a slow walk or a step over the
 * 180th meridian must not. The last group puts the same decision directly to startsNewWindow at
 * its limits.
 */
import { describe, expect, it } from 'vitest';
import { createLocationDispatcher } from '../../../scripts/core/GameMap/dispatcher';
import { createLocationProvider } from '../../../scripts/core/LocationProvider';
import { startsNewWindow, WINDOW_GAP_MS } from '../../../scripts/core/smoothing';
import { createStorage } from '../../../scripts/core/Storage';
import { positionTileAt } from '../../../scripts/core/tiles';
import type { LatLng, TilePoint } from '../../../scripts/core/types';
import type { RawPosition } from '../../../scripts/core/ports';
import { memoryStore } from '../../fixtures/memoryStore';

/** Runs raw fixes through intake and the dispatcher; returns what was credited and where the map was centred. */
function walk(fixes: RawPosition[]) {
  // Does nothing until the provider calls watch, which swaps in the provider's own handler. A fix
  // emitted before that would vanish without an error, so the loop over the fixes has to come
  // after init.
  let emit: (fix: RawPosition) => void = () => {};
  const provider = createLocationProvider({
    storage: createStorage({ store: memoryStore() }),
    position: { watch: (onFix) => void (emit = onFix) },
    compass: undefined,
  });
  // The two sets and the list of centres belong to one call of walk, so no case sees tiles
  // credited by another.
  const unit = new Set<string>();
  const community = new Set<string>();
  const centres: LatLng[] = [];
  const key = (t: TilePoint) => `${t.x}:${t.y}`;
  const dispatcher = createLocationDispatcher({
    tileAt: positionTileAt,
    // A fixed map zoom, two below the unit zoom of 18. The expected keys are built at zooms 18 and
    // 10, so crediting must not follow the zoom the map happens to show.
    getZoom: () => 16,
    playerMapData: {
      // Returns true on the first visit to a tile and false on a repeat. Set.add returns the set
      // itself, which is truthy, so Boolean turns a successful add into true.
      onVisit: (tile) => !unit.has(key(tile)) && Boolean(unit.add(key(tile))),
      onCountryVisit: () => {},
    },
    communityData: { onVisit: (tile) => !community.has(key(tile)) && Boolean(community.add(key(tile))) },
    playerStats: { onNewTileDiscovered: () => 1, onNewCommunityTileDiscovered: () => 10 },
    achievements: { onNewTileDiscovered: () => {}, onNewCommunityTileDiscovered: () => {}, onCountryVisit: () => {} },
    findCountry: () => undefined,
    repaintCommunityLayer: () => {},
    repaintNeighbourhood: () => {},
    // Records the point the dispatcher asks the map to centre on, in call order. The centres are
    // returned unsorted, unlike the tile keys, so a test can check their sequence too.
    setViewOnLadder: (point) => void centres.push(point),
    updatePlayerMarker: () => {},
    isInWorldView: () => false,
    takeFollowPending: () => false,
    follow: () => {},
  });
  provider.registerLocationObserver(dispatcher.handleLocationUpdate);
  provider.init(() => {});
  for (const fix of fixes) emit(fix);
  // Sorting makes the result independent of the order in which tiles were credited; the expected
  // lists go through the same default string sort.
  return { unit: [...unit].sort(), community: [...community].sort(), centres };
}

/**
 * Takes seconds from a fixed start, so the cases can state plain offsets. The accuracy of 5 m is
 * well inside the accepted 30 m, and a null speed means that the device reported none.
 */
const fix = (latitude: number, longitude: number, seconds: number): RawPosition => ({
  latitude,
  longitude,
  accuracy: 5,
  speed: null,
  timestamp: 1_700_000_000_000 + 1000 * seconds,
});
/**
 * Expected keys come from the same tile function the dispatcher is given, so these cases check
 * which points are credited and not the tile arithmetic itself.
 */
const unitKey = (lat: number, lng: number) => {
  const t = positionTileAt({ lat, lng }, 18);
  return `${t.x}:${t.y}`;
};
const communityKey = (lat: number, lng: number) => {
  const t = positionTileAt({ lat, lng }, 10);
  return `${t.x}:${t.y}`;
};

// Two places 50 km apart: A in the centre of one unit tile, B in another.
const A = { lat: 46.05, lng: 14.5 };
/**
 * At this latitude a degree of longitude is about 77.2 km, so the difference of 0.648° gives 50
 * km.
 */
const B = { lat: 46.05, lng: 15.148 };
/**
 * Drops duplicates as the sets in walk do, so a case may name a tile twice when two of its points
 * fall into it.
 */
const sorted = (...keys: string[]) => [...new Set(keys)].sort();

describe('smoothing windows, as tiles credited', () => {
  // In the pause case 50 km in an hour is only about 14 m/s, so the time gap alone has to cut the
  // window; the jump is about 5000 m/s, so there the speed has to. Averaging A with B would credit
  // a tile between them. The walk covers 120 m in steps of 30 m; a unit tile is about 106 m wide
  // here, so it reaches a second tile.
  it.each<[string, RawPosition[], string[], string[]]>([
    [
      'a pause: two fixes at A, an hour later three at B 50 km away',
      [fix(A.lat, A.lng, 0), fix(A.lat, A.lng, 1), fix(B.lat, B.lng, 3600), fix(B.lat, B.lng, 3601), fix(B.lat, B.lng, 3602)],
      sorted(unitKey(A.lat, A.lng), unitKey(B.lat, B.lng)),
      sorted(communityKey(A.lat, A.lng), communityKey(B.lat, B.lng)),
    ],
    [
      'a jump: 50 km in 10 s, within the pause gap but far beyond 60 m/s',
      [fix(A.lat, A.lng, 0), fix(A.lat, A.lng, 1), fix(B.lat, B.lng, 11), fix(B.lat, B.lng, 12)],
      sorted(unitKey(A.lat, A.lng), unitKey(B.lat, B.lng)),
      sorted(communityKey(A.lat, A.lng), communityKey(B.lat, B.lng)),
    ],
    [
      // 111 m in 5 s: one window; the mean is the meridian itself, which lies in column 0
      'the 180th meridian: 179.9995° and −179.9995° five seconds apart',
      [fix(-16.5, 179.9995, 0), fix(-16.5, -179.9995, 5)],
      sorted(unitKey(-16.5, 179.9995), unitKey(-16.5, -179.9995), '0:' + unitKey(-16.5, 180).split(':')[1]),
      sorted(communityKey(-16.5, 179.9995), communityKey(-16.5, -179.9995)),
    ],
    [
      'a walk at 1.5 m/s stays one window and credits the tiles along it',
      [0, 20, 40, 60, 80].map((s) => fix(A.lat, A.lng + s * 1.5 / 77200, s)),
      sorted(...[0, 20, 40, 60, 80].map((s) => unitKey(A.lat, A.lng + s * 1.5 / 77200))),
      [communityKey(A.lat, A.lng)],
    ],
  ])('%s', (_what, fixes, unit, community) => {
    const result = walk(fixes);
    expect(result.unit).toEqual(unit);
    expect(result.community).toEqual(community);
  });

  it('re-centres only on places the player was at, never on a point between them', () => {
    // Each place gets two fixes one second apart but a single centre, because the second fix falls
    // within the re-centre gap of 30 s. The hour between A and B exceeds it.
    const { centres } = walk([fix(A.lat, A.lng, 0), fix(A.lat, A.lng, 1), fix(B.lat, B.lng, 3600), fix(B.lat, B.lng, 3601)]);
    expect(centres).toEqual([
      { lat: A.lat, lng: A.lng },
      { lat: B.lat, lng: B.lng },
    ]);
  });

  // Two errors are ruled out. Longitude 180 put straight into the tile formula gives column 2^18,
  // one past the last. A plain average of 179.9995 and −179.9995 is 0, which lies at Greenwich in
  // column 131072.
  it('never credits a column past the grid, nor one at Greenwich, at the meridian', () => {
    const { unit } = walk([fix(-16.5, 180, 0), fix(-16.5, 179.9995, 5), fix(-16.5, -179.9995, 10)]);
    for (const k of unit) {
      const x = Number(k.split(':')[0]);
      expect(x === 0 || x === 2 ** 18 - 1).toBe(true);
    }
  });
});

describe('startsNewWindow', () => {
  // Latitude stays at 0 because the metre constant holds for longitude only on the equator.
  const at = (lng: number, timestamp: number | undefined) => ({ lat: 0, lng, timestamp });
  const metre = 1 / 111195; // degrees of longitude at the equator, near enough for these margins
  // The gap itself still belongs to the old window: 30000 ms gives false and 30001 ms gives true.
  // A missing or backward time yields no usable speed, so it starts a new window. In the last row
  // the raw longitudes differ by almost 360°, yet the distance is 10 m and the window goes on.
  it.each<[string, ReturnType<typeof at>, ReturnType<typeof at>, boolean]>([
    ['exactly the gap apart, standing still', at(0, 0), at(0, WINDOW_GAP_MS), false],
    ['a millisecond more', at(0, 0), at(0, WINDOW_GAP_MS + 1), true],
    ['59 m in a second', at(0, 0), at(59 * metre, 1000), false],
    ['61 m in a second', at(0, 0), at(61 * metre, 1000), true],
    ['a fix time that goes back', at(0, 1000), at(0, 0), true],
    ['no fix time', at(0, undefined), at(0, 1000), true],
    ['10 m across the meridian in a second', at(180 - 5 * metre, 0), at(-180 + 5 * metre, 1000), false],
  ])('%s → %s', (_what, a, b, expected) => {
    // The limit of 60 m/s is passed in as an argument; the rows at 59 and 61 m/s lie on either
    // side of it.
    expect(startsNewWindow(a, b, 60)).toBe(expected);
  });
});
