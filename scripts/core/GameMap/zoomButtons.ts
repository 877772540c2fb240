// The zoom ladder's room: the ladder state, the two zoom buttons, and the view moves the ladder asks for.
import type { LatLng } from '../types';
import {
  centreOnLadder,
  endAnimation,
  INITIAL_LADDER,
  LOWEST_MAP_RUNG,
  pressZoom,
  zoomButtonStates,
  type LadderStep,
} from './ladder';
import type { MapView } from './mapView';

export interface ZoomButtonsDeps {
  view: Pick<MapView, 'isZooming' | 'setZoom' | 'resetView'>;
  isWorldViewSelected: () => boolean;
  zoomInBtn: HTMLButtonElement | null;
  zoomOutBtn: HTMLButtonElement | null;
  /** The hint beside zoom out on the lowest rung of the map while the world view is off (a link to the setting). */
  worldViewHint?: HTMLElement | null;
  /** Takes the buttons' listeners back when it aborts. */
  signal?: AbortSignal;
}

export interface ZoomButtons {
  /** Centres the map on a point at the highest rung not above the target zoom (never below zoom 7). */
  setViewOnLadder(point: LatLng, targetZoom: number): void;
  /** The running zoom animation ended at `zoom`. */
  animationEnded(zoom: number): void;
  /** Sets the buttons and the hint anew, for a world view setting that may have changed. */
  refresh(): void;
}

/** Wires the zoom buttons; the ladder starts at its initial rung, where the map view starts. */
export function createZoomButtons({ view, isWorldViewSelected, zoomInBtn, zoomOutBtn, worldViewHint, signal }: ZoomButtonsDeps): ZoomButtons {
  let state = INITIAL_LADDER;

  function refresh(): void {
    const worldView = isWorldViewSelected();
    const states = zoomButtonStates(state.rung, worldView);
    if (zoomInBtn) zoomInBtn.disabled = !states.zoomInEnabled;
    if (zoomOutBtn) zoomOutBtn.disabled = !states.zoomOutEnabled;
    if (worldViewHint) worldViewHint.hidden = !(state.rung === LOWEST_MAP_RUNG && !worldView);
  }

  function apply(step: LadderStep | undefined): void {
    if (!step) return;
    state = step.state;
    const { command } = step;
    if (command.kind === 'setZoom') view.setZoom(command.zoom);
    else if (command.kind === 'reset') view.resetView(command.point, command.zoom);
    if (step.refreshButtons) refresh();
  }

  const press = (button: 'in' | 'out') => () =>
    apply(pressZoom(state, button, isWorldViewSelected(), view.isZooming()));
  zoomInBtn?.addEventListener('click', press('in'), signal && { signal });
  zoomOutBtn?.addEventListener('click', press('out'), signal && { signal });

  return {
    setViewOnLadder: (point, targetZoom) => apply(centreOnLadder(point, targetZoom, view.isZooming())),
    animationEnded: (zoom) => apply(endAnimation(state, zoom)),
    refresh,
  };
}
