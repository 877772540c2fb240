// The zoom ladder: the only zoom levels the game moves the map to, and the rules of its buttons.
import { MAX_ZOOM, MIN_ZOOM } from '../constants';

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
