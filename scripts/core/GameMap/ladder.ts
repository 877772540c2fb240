// The zoom ladder: the only zoom levels the game moves the map to, and the rules of its buttons.
import { MAX_ZOOM, MIN_ZOOM } from '../constants';
import type { LatLng } from '../types';

/** The rungs, lowest first: two world-view rungs, then the ordinary map from zoom 7 to the top. */
export const ZOOM_LADDER: readonly number[] = [MIN_ZOOM, 5, 7, 10, 13, 14, 15, 16, MAX_ZOOM];
/** The rung at start (zoom 15). */
export const INITIAL_RUNG = ZOOM_LADDER.length - 3;
/** The lowest rung of the ordinary map (zoom 7); below it lies the world view. */
export const LOWEST_MAP_RUNG = 2;
/** The top rung (zoom 17). */
export const TOP_RUNG = ZOOM_LADDER.length - 1;

export interface ZoomButtonStates {
  zoomInEnabled: boolean;
  zoomOutEnabled: boolean;
}

/** The zoom level of a rung. */
export function zoomOfRung(rung: number): number {
  const zoom = ZOOM_LADDER[rung];
  if (zoom === undefined) throw new Error(`no such rung: ${rung}`);
  return zoom;
}

/** The rung a zoom-in press moves to, or undefined when the press does nothing. */
export function rungAfterZoomIn(rung: number): number | undefined {
  return rung < TOP_RUNG ? rung + 1 : undefined;
}

/** The rung a zoom-out press moves to, or undefined when the press does nothing. */
export function rungAfterZoomOut(rung: number, worldViewSelected: boolean): number | undefined {
  if (rung <= 0) return undefined;
  if (rung === LOWEST_MAP_RUNG && !worldViewSelected) return undefined;
  return rung - 1;
}

/** Whether each zoom button is enabled on a rung; mirrors the press rules. */
export function zoomButtonStates(rung: number, worldViewSelected: boolean): ZoomButtonStates {
  return {
    zoomInEnabled: rungAfterZoomIn(rung) !== undefined,
    zoomOutEnabled: rungAfterZoomOut(rung, worldViewSelected) !== undefined,
  };
}

/** The highest rung whose zoom is at most the target, never below the lowest rung of the ordinary map. */
export function rungForTarget(targetZoom: number): number {
  let rung = TOP_RUNG;
  while (rung > LOWEST_MAP_RUNG && zoomOfRung(rung) > targetZoom) rung--;
  return rung;
}

/** The zoom of the first step of a reload bounce: one up from the lowest zoom, one down elsewhere. */
export function reloadBounceZoom(zoom: number): number {
  return zoom === MIN_ZOOM ? zoom + 1 : zoom - 1;
}

// ---- The ladder as a state machine ----
// Leaflet ignores a zoom asked for while a zoom animation runs (Map._tryAnimatedZoom returns), and a view
// set during one is undone by its end (the map moves back to the animation's centre and zoom). So what is
// asked for while the map animates waits in the state and is carried out when the animation ends.

/** The ladder's rung and what waits for the running zoom animation to end. */
export interface LadderState {
  readonly rung: number;
  /** A press moved the rung during an animation: the rung's zoom is set at the zoom end. */
  readonly zoomPending: boolean;
  /** A centring asked for during an animation: a hard reset there at the zoom end. */
  readonly resetPending?: LatLng | undefined;
}

/** What the map view is to do after a step. */
export type LadderCommand =
  | { kind: 'none' }
  | { kind: 'setZoom'; zoom: number }
  | { kind: 'reset'; point: LatLng; zoom: number };

export interface LadderStep {
  state: LadderState;
  command: LadderCommand;
  /** Whether the zoom buttons are to be set again from the new rung. */
  refreshButtons: boolean;
}

export const INITIAL_LADDER: LadderState = { rung: INITIAL_RUNG, zoomPending: false };

const NOTHING: LadderCommand = { kind: 'none' };

/** A zoom button press; undefined when the rules refuse it (nothing changes, not even the buttons). */
export function pressZoom(
  state: LadderState,
  button: 'in' | 'out',
  worldViewSelected: boolean,
  animating: boolean,
): LadderStep | undefined {
  const rung = button === 'in' ? rungAfterZoomIn(state.rung) : rungAfterZoomOut(state.rung, worldViewSelected);
  if (rung === undefined) return undefined;
  if (animating) return { state: { ...state, rung, zoomPending: true }, command: NOTHING, refreshButtons: true };
  return { state: { ...state, rung }, command: { kind: 'setZoom', zoom: zoomOfRung(rung) }, refreshButtons: true };
}

/**
 * Centres the map on a point at the highest rung not above the target zoom (never below zoom 7); a press
 * or a reset that was waiting is dropped.
 */
export function centreOnLadder(point: LatLng, targetZoom: number, animating: boolean): LadderStep {
  const rung = rungForTarget(targetZoom);
  const at = { lat: point.lat, lng: point.lng };
  if (animating) return { state: { rung, zoomPending: false, resetPending: at }, command: NOTHING, refreshButtons: true };
  return {
    state: { rung, zoomPending: false },
    command: { kind: 'reset', point: at, zoom: zoomOfRung(rung) },
    refreshButtons: true,
  };
}

/** A zoom animation ended at `zoom`: carries out what waited for it, a reset before a pending zoom. */
export function endAnimation(state: LadderState, zoom: number): LadderStep {
  if (state.resetPending) {
    return centreOnLadder(state.resetPending, zoomOfRung(state.rung), false);
  }
  if (!state.zoomPending) return { state, command: NOTHING, refreshButtons: false };
  const target = zoomOfRung(state.rung);
  return {
    state: { ...state, zoomPending: false },
    command: target !== zoom ? { kind: 'setZoom', zoom: target } : NOTHING,
    refreshButtons: false,
  };
}
