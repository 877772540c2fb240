// The player's room: the arrow at the player's position, turned to the heading or the compass, the
// follow button that centres the map on the player (or waits for the first position), and follow mode:
// on after the first fix and after each follow tap, the map pans to each fix (zoom unchanged) until the
// player drags it or picks a place to look at.
import { MAX_ZOOM } from '../constants';
import type { LocationProvider } from '../LocationProvider';
import type { LatLng } from '../types';
import type { MapView } from './mapView';

/** Side of the player arrow in pixels. */
export const ARROW_SIZE = 40;
const FOLLOW_ZOOM = MAX_ZOOM - 1;

export interface PlayerMarkerDeps {
  mapEl: HTMLElement;
  arrowEl: HTMLElement | null;
  followBtn: HTMLButtonElement | null;
  /** Takes the follow button's listener back when it aborts. */
  signal?: AbortSignal;
  locationProvider: Pick<LocationProvider, 'isPlayerLocationAvailable' | 'getLocationData' | 'getCompass'>;
  view: Pick<MapView, 'isZooming' | 'toContainerPoint' | 'panTo'>;
  isInWorldView(): boolean;
  setViewOnLadder(point: LatLng, targetZoom: number): void;
}

export interface PlayerMarker {
  /**
   * Puts the arrow at the player, or hides it while zooming, in the world view or without a position.
   * The page is written only when the arrow's place, turn or visibility changed.
   */
  update(): void;
  /** Measures the map's place in the page again at the next update (its size or layout changed). */
  remeasure(): void;
  /** The action of the follow button. */
  follow(): void;
  /** Returns whether a follow request was waiting for a position, and clears it. */
  takeFollowPending(): boolean;
  /** Follow mode's part of an accepted fix (see `LocationDispatcherDeps.keepInView`). */
  keepInView(point: LatLng, fix: { first: boolean; recentred: boolean }): void;
  /** Ends follow mode (a drag of the map, a place chosen in search). */
  stopFollowing(): void;
  /** Whether the map follows the player. */
  isFollowing(): boolean;
}

/** The class of the follow button while follow mode is on. */
export const FOLLOWING_CLASS = 'active';

export function createPlayerMarker(deps: PlayerMarkerDeps): PlayerMarker {
  const { mapEl, arrowEl, followBtn, locationProvider, view } = deps;
  let followPending = false;
  let following = false;
  // The map's offset in the arrow's positioned parent. Reading it makes the browser lay the page out,
  // which during a drag costs a frame's worth of time: it is read once, and again after a resize.
  let offset: { left: number; top: number } | undefined;
  let written: string | undefined;

  function setFollowing(on: boolean): void {
    following = on;
    followBtn?.classList.toggle(FOLLOWING_CLASS, on);
    followBtn?.setAttribute('aria-pressed', String(on));
  }

  function update(): void {
    if (!arrowEl) return;
    if (view.isZooming() || deps.isInWorldView() || !locationProvider.isPlayerLocationAvailable()) {
      if (!arrowEl.hidden) arrowEl.hidden = true;
      return;
    }
    const location = locationProvider.getLocationData();
    const p = view.toContainerPoint(location);
    const rotation = location.heading ? location.heading : locationProvider.getCompass();
    // The arrow shares the map's positioned parent; the map's own offset in it is added.
    offset ??= { left: mapEl.offsetLeft, top: mapEl.offsetTop };
    const left = offset.left + p.x - ARROW_SIZE / 2;
    const top = offset.top + p.y - ARROW_SIZE / 2;
    const transform = `translate(${left}px, ${top}px) rotate(${rotation}deg)`;
    if (transform !== written) {
      arrowEl.style.transform = transform;
      written = transform;
    }
    if (arrowEl.hidden) arrowEl.hidden = false;
  }

  function follow(): void {
    const available = locationProvider.isPlayerLocationAvailable();
    if (available) {
      const { lat, lng } = locationProvider.getLocationData();
      deps.setViewOnLadder({ lat, lng }, FOLLOW_ZOOM);
      setFollowing(true);
    } else {
      followPending = true;
    }
    followBtn?.classList.toggle('active-warn', !available);
    if (followBtn) followBtn.disabled = !available;
  }

  function keepInView(point: LatLng, fix: { first: boolean; recentred: boolean }): void {
    if (fix.first) setFollowing(true);
    // A re-centred map is on the player already; during a zoom animation the map view would undo a
    // pan, and the next fix catches up.
    if (!following || fix.recentred || view.isZooming() || deps.isInWorldView()) return;
    view.panTo(point);
  }

  followBtn?.addEventListener('click', follow, deps.signal && { signal: deps.signal });
  followBtn?.setAttribute('aria-pressed', 'false');

  return {
    update,
    remeasure: () => (offset = undefined),
    follow,
    keepInView,
    stopFollowing: () => setFollowing(false),
    isFollowing: () => following,
    takeFollowPending() {
      const pending = followPending;
      followPending = false;
      return pending;
    },
  };
}
