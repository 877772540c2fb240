// @vitest-environment happy-dom
// Follow mode of the player's room: on after the first fix and after a follow tap, the map pans to each
// fix until the player drags it; the button shows the mode.
import { describe, expect, it } from 'vitest';
import { createPlayerMarker, FOLLOWING_CLASS } from '../../../../scripts/core/GameMap/playerMarker';
import type { LatLng } from '../../../../scripts/core/types';

/**
 * Every test gets fresh elements and a fresh marker, so follow mode starts off. The stubs read
 * `state` at each call, which lets a test change the conditions midway by writing to it.
 */
function setup() {
  document.body.innerHTML = '<div id="map"></div><img id="arrow" hidden><button id="follow"></button>';
  const log: string[] = [];
  const state = { zooming: false, worldView: false, available: false };
  // The provider's longitude, -0.12, differs from the whole numbers given to `at`, so a log entry
  // shows whether a move used the provider's position or the fix passed in.
  const position: LatLng = { lat: 51.5, lng: -0.12 };
  const followBtn = document.getElementById('follow') as HTMLButtonElement;
  const marker = createPlayerMarker({
    mapEl: document.getElementById('map')!,
    arrowEl: document.getElementById('arrow'),
    followBtn,
    locationProvider: {
      isPlayerLocationAvailable: () => state.available,
      getLocationData: () => ({ ...position, heading: 0, speed: 0, timestamp: 0 }),
      getCompass: () => 0,
    },
    view: {
      isZooming: () => state.zooming,
      toContainerPoint: () => ({ x: 0, y: 0 }),
      // Pans and ladder moves share one log under different prefixes, which checks their kind and
      // order together. `void` drops the number that `push` returns.
      panTo: (p) => void log.push(`pan ${p.lat},${p.lng}`),
    },
    isInWorldView: () => state.worldView,
    setViewOnLadder: (p, zoom) => void log.push(`ladder ${p.lat},${p.lng} ${zoom}`),
  });
  // The class and `aria-pressed` are read as a pair, so a button that updates just one of them
  // fails.
  const shows = () => [followBtn.classList.contains(FOLLOWING_CLASS), followBtn.getAttribute('aria-pressed')];
  return { marker, log, state, followBtn, shows };
}

const at = (lng: number): LatLng => ({ lat: 51.5, lng });
/**
 * An ordinary later fix: not the first, and the map was not re-centred for it.
 */
const plain = { first: false, recentred: false };

describe('follow mode', () => {
  it('starts with the first fix and pans to every later one, at the zoom the player chose', () => {
    const { marker, log, shows } = setup();
    expect(shows()).toEqual([false, 'false']);
    marker.keepInView(at(1), { first: true, recentred: true });
    expect(log).toEqual([]); // the re-centre has put the map on the player already
    expect(shows()).toEqual([true, 'true']);
    marker.keepInView(at(2), plain);
    marker.keepInView(at(3), plain);
    expect(log).toEqual(['pan 51.5,2', 'pan 51.5,3']);
  });

  it('stops when the player drags the map and starts again with a follow tap', () => {
    const { marker, log, state, followBtn, shows } = setup();
    marker.keepInView(at(1), { first: true, recentred: true });
    marker.stopFollowing();
    // The first fix made no pan either, so an empty log here means that this fix was ignored after
    // the drag.
    marker.keepInView(at(2), plain);
    expect(log).toEqual([]);
    expect(shows()).toEqual([false, 'false']);
    // A position must be available before the tap; without one the tap would only be left pending,
    // as the last test shows.
    state.available = true;
    followBtn.click();
    expect(log).toEqual(['ladder 51.5,-0.12 16']);
    expect(shows()).toEqual([true, 'true']);
    marker.keepInView(at(4), plain);
    expect(log.at(-1)).toBe('pan 51.5,4');
  });

  it.each([
    ['while a zoom runs', { zooming: true }],
    ['in the world view', { worldView: true }],
  ])('makes no pan %s, and pans again after it', (_name, during) => {
    const { marker, log, state } = setup();
    marker.keepInView(at(1), { first: true, recentred: true });
    // Sets just the one flag of this case. The fix that comes meanwhile is dropped, not saved up:
    // afterwards the log holds longitude 3 and never 2. Following itself stays on, since no new
    // tap is needed.
    Object.assign(state, during);
    marker.keepInView(at(2), plain);
    expect(log).toEqual([]);
    Object.assign(state, { zooming: false, worldView: false });
    marker.keepInView(at(3), plain);
    expect(log).toEqual(['pan 51.5,3']);
  });

  it('a follow tap before any fix waits, and is not following until the fix carries it out', () => {
    const { marker, log, state, shows } = setup();
    marker.follow();
    expect(shows()).toEqual([false, 'false']);
    expect(marker.takeFollowPending()).toBe(true);
    state.available = true;
    // The test plays the caller's part here: having learnt of the pending tap, it calls `follow()`
    // again once a position exists, and this call makes the move.
    marker.follow();
    expect(log).toEqual(['ladder 51.5,-0.12 16']);
    expect(marker.isFollowing()).toBe(true);
  });
});
