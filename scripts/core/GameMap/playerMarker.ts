// The player's room: the arrow at the player's position, turned to the heading or the compass, and the
// follow button that centres the map on the player (or waits for the first position).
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
  locationProvider: Pick<LocationProvider, 'isPlayerLocationAvailable' | 'getLocationData' | 'getCompass'>;
  view: Pick<MapView, 'isZooming' | 'toContainerPoint'>;
  isInWorldView(): boolean;
  setViewOnLadder(point: LatLng, targetZoom: number): void;
}

export interface PlayerMarker {
  /** Puts the arrow at the player, or hides it while zooming, in the world view or without a position. */
  update(): void;
  /** The action of the follow button. */
  follow(): void;
  /** Returns whether a follow request was waiting for a position, and clears it. */
  takeFollowPending(): boolean;
}

export function createPlayerMarker(deps: PlayerMarkerDeps): PlayerMarker {
  const { mapEl, arrowEl, followBtn, locationProvider, view } = deps;
  let followPending = false;

  function update(): void {
    if (!arrowEl) return;
    if (view.isZooming() || deps.isInWorldView() || !locationProvider.isPlayerLocationAvailable()) {
      arrowEl.hidden = true;
      return;
    }
    const location = locationProvider.getLocationData();
    const p = view.toContainerPoint(location);
    const rotation = location.heading ? location.heading : locationProvider.getCompass();
    // The arrow shares the map's positioned parent; the map's own offset in it is added.
    const left = mapEl.offsetLeft + p.x - ARROW_SIZE / 2;
    const top = mapEl.offsetTop + p.y - ARROW_SIZE / 2;
    arrowEl.style.transform = `translate(${left}px, ${top}px) rotate(${rotation}deg)`;
    arrowEl.hidden = false;
  }

  function follow(): void {
    const available = locationProvider.isPlayerLocationAvailable();
    if (available) {
      const { lat, lng } = locationProvider.getLocationData();
      deps.setViewOnLadder({ lat, lng }, FOLLOW_ZOOM);
    } else {
      followPending = true;
    }
    followBtn?.classList.toggle('active-warn', !available);
    if (followBtn) followBtn.disabled = !available;
  }

  followBtn?.addEventListener('click', follow);

  return {
    update,
    follow,
    takeFollowPending() {
      const pending = followPending;
      followPending = false;
      return pending;
    },
  };
}
