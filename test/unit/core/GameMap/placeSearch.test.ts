// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { rungForTarget, zoomOfRung } from '../../../../scripts/core/GameMap/ladder';
import { createPlaceSearch, PLACES_ENTRY_POINT } from '../../../../scripts/core/GameMap/placeSearch';
import type { ChosenPlace, CreateAutocomplete, GeoBox } from '../../../../scripts/core/ports';

/**
 * The stub `fitZoom` in `setup` compares boxes with `===`, so a test has to pass this very object;
 * a copy with equal numbers would fall through to 12.
 */
const CITY: GeoBox = { south: 51.3, west: -0.5, north: 51.7, east: 0.3 };
const COUNTRY: GeoBox = { south: 36, west: -10, north: 44, east: 4 };

/**
 * Builds a search on the happy-dom document with recording stubs. `loads` gets one entry per
 * client request and `moves` one per view change, so a test can tell that nothing happened from an
 * empty array.
 */
function setup(options: { apiKey?: string } = {}) {
  const moves: string[] = [];
  const loads: string[] = [];
  // Holds the callback given to `loader.load`. It stays undefined until a `start()` leads to a
  // load, so `clientLoads` throws at `ready!` when no request was made.
  let ready: ((create: CreateAutocomplete) => void) | undefined;
  let fire: (() => void) | undefined;
  let reported: ChosenPlace | undefined;
  const search = createPlaceSearch({
    doc: document,
    apiKey: options.apiKey ?? 'key-1',
    loader: {
      load: (key, entryPoint, onReady) => {
        loads.push(`${key} ${entryPoint}`);
        ready = onReady;
      },
    },
    // The map's fit: a city box fits at 11, a country box at 5.
    fitZoom: (box) => (box === CITY ? 11 : box === COUNTRY ? 5 : 12),
    // The ladder as the map screen applies it.
    setViewOnLadder: (p, target) => moves.push(`${p.lat},${p.lng} @${zoomOfRung(rungForTarget(target))}`),
  });
  const box = () => document.getElementById('search-box') as HTMLInputElement;
  const press = () => document.getElementById('place-search-btn')!.click();
  /** The client arrives: it makes its suggestion list and the entry point runs. */
  const clientLoads = () => {
    // The list goes to the end of the body, away from the search box. Only a later move by the
    // search can make it the box's next sibling.
    const list = document.createElement('div');
    list.className = 'pac-container';
    document.body.append(list);
    ready!((input, types) => {
      expect(input).toBe(box());
      expect(types).toEqual(['geocode']);
      // `onPlaceChanged` hands its listener to `fire`, and `getPlace` reads `reported` at the time
      // of the call. That is why `choose` sets the place first and fires second: the other way
      // round, the listener would read the previous place.
      return { onPlaceChanged: (fn) => (fire = fn), getPlace: () => reported };
    });
  };
  const choose = (place: ChosenPlace | undefined) => {
    reported = place;
    fire!();
  };
  return { search, moves, loads, box, press, clientLoads, choose };
}

beforeEach(() => {
  // Replacing the whole body also drops the `pac-container` left by an earlier test, which the
  // count of exactly one list relies on.
  document.body.innerHTML = `<div class="page-content"><button id="place-search-btn"></button><input id="search-box" hidden /></div>`;
});

describe('place search', () => {
  it('requests the client once, with the key and the entry point', () => {
    const t = setup();
    t.search.start();
    t.search.start();
    expect(t.loads).toEqual([`key-1 ${PLACES_ENTRY_POINT}`]);
    expect(PLACES_ENTRY_POINT).toBe('initGoogleMapSearch');
  });

  it('requests nothing without a key, and the button then does nothing', () => {
    const t = setup({ apiKey: '' });
    t.search.start();
    t.press();
    expect(t.loads).toEqual([]);
    expect(t.box().hidden).toBe(true);
  });

  it('a press before the client has loaded does nothing; once loaded the list moves under the box once', () => {
    const t = setup();
    t.search.start();
    t.press();
    expect(t.box().hidden).toBe(true);
    expect(t.search.isOpen()).toBe(false);
    t.clientLoads();
    t.press();
    expect(t.box().hidden).toBe(false);
    expect(document.activeElement).toBe(t.box());
    // The box is shown and focused by now, and the list has left the end of the body.
    expect(t.box().nextElementSibling?.classList.contains('pac-container')).toBe(true);
    t.press();
    expect(t.box().hidden).toBe(true);
    // This third press reopens the box after the second one closed it; still one list in the
    // document means reopening adds no other.
    t.press();
    expect(document.querySelectorAll('.pac-container')).toHaveLength(1);
    expect(t.search.isOpen()).toBe(true);
  });

  // The expected zoom is a rung of the ladder, not the raw fit: the city box fits at 11 and lands
  // on 10, the country box fits at 5 and lands on 7. Without a viewport the place is shown at 16.
  it.each<[string, ChosenPlace | undefined, string[]]>([
    ['no place', undefined, []],
    ['no geometry (typed text confirmed)', {}, []],
    ['no viewport', { location: { lat: 48.85, lng: 2.35 } }, ['48.85,2.35 @16']],
    ['a city-sized viewport (fits at 11)', { location: { lat: 51.5, lng: -0.12 }, viewport: CITY }, ['51.5,-0.12 @10']],
    ['a country-sized viewport (fits at 5)', { location: { lat: 40.4, lng: -3.7 }, viewport: COUNTRY }, ['40.4,-3.7 @7']],
  ])('a chosen place with %s', (_name, place, moves) => {
    const t = setup();
    t.search.start();
    t.clientLoads();
    t.press();
    // Some typed text is needed to tell a box that was emptied from one left alone.
    t.box().value = 'Pari';
    t.choose(place);
    expect(t.moves).toEqual(moves);
    // Moved: the box is closed and empty; not moved: it stays open with its text.
    expect(t.box().hidden).toBe(moves.length > 0);
    expect(t.box().value).toBe(moves.length > 0 ? '' : 'Pari');
    expect(t.search.isOpen()).toBe(moves.length === 0);
  });

  it('hideSearch (a tap on the map) closes and empties the box; the next press opens it empty', () => {
    const t = setup();
    t.search.start();
    t.clientLoads();
    t.press();
    t.box().value = 'Lon';
    t.search.hideSearch();
    expect(t.box().hidden).toBe(true);
    expect(t.box().value).toBe('');
    // Reopening must not bring 'Lon' back.
    t.press();
    expect(t.box().hidden).toBe(false);
    expect(t.box().value).toBe('');
  });
});
