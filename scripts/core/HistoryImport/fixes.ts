// The imported points as the game would have met them live: every point timed, all in time order,
// and each through the same filters as a live fix (accuracy, speed, the smoothing window), so a file
// finds exactly the unit tiles that walking it would have found.
import { isRejected, MAX_SPEED, SMOOTHING_WINDOW } from '../LocationProvider';
import { distanceMetres } from '../geodesy';
import { UNIT_ZOOM } from '../constants';
import { meanPosition, startsNewWindow, type WindowFix } from '../smoothing';
import { tileAt } from '../tiles';
import type { HistoryPoint, HistoryTrack } from './types';

/** The pace (m/s) at which a point without a time is taken to have been reached, as a replay walks. */
export const WALKING_SPEED = 1.4;
/** The shortest time (ms) given to a step between untimed points. */
const MIN_STEP_MS = 200;

/** A point with its time settled. */
export interface TimedPoint extends HistoryPoint {
  time: number;
}

/** One unit tile that the accepted fixes of an import fell in. */
export interface ImportedTile {
  x: number;
  y: number;
  /** Time of the first and of the last fix in the tile. */
  first: number;
  last: number;
  /** The smoothed position of the first fix in the tile (its country is looked up there, as live). */
  lat: number;
  lng: number;
}

export type OrderResult = { ok: true; points: TimedPoint[] } | { ok: false; reason: string };

function walkMs(a: HistoryPoint, b: HistoryPoint): number {
  return Math.max((distanceMetres(a, b) / WALKING_SPEED) * 1000, MIN_STEP_MS);
}

function dateText(t: number): string {
  return new Date(t).toISOString().replace('.000', '');
}

/**
 * Times the untimed points of recorded tracks: between two timed points by distance, before the first
 * and after the last at walking pace. A track with no time at all is walked into the next timed track
 * of the file (or on from the previous one). Refuses a track whose recorded times go back.
 */
function timeTracks(tracks: HistoryTrack[]): { ok: true } | { ok: false; reason: string } {
  const ordered = tracks.filter((t) => t.ordered && t.points.length > 0);
  for (const [n, track] of ordered.entries()) {
    let previous: number | undefined;
    for (const [i, p] of track.points.entries()) {
      if (p.time === undefined) continue;
      if (previous !== undefined && p.time < previous) {
        return { ok: false, reason: `its times go backwards (track ${n + 1}, point ${i + 1}: ${dateText(p.time)} after ${dateText(previous)})` };
      }
      previous = p.time;
    }
  }
  // One sequence in file order, so that an untimed track borrows its times from its neighbours.
  const all = ordered.flatMap((t) => t.points);
  const timed = all.flatMap((p, i) => (p.time === undefined ? [] : [i]));
  if (all.length > 0 && timed.length === 0) return { ok: false, reason: 'its points have no times, so they cannot be placed in the history' };
  if (timed.length === 0) return { ok: true };
  for (let i = timed[0] - 1; i >= 0; i--) all[i].time = (all[i + 1].time as number) - walkMs(all[i], all[i + 1]);
  for (let k = 0; k + 1 < timed.length; k++) {
    const from = timed[k];
    const to = timed[k + 1];
    if (to === from + 1) continue;
    const steps = [0];
    for (let i = from + 1; i <= to; i++) steps.push(steps[steps.length - 1] + distanceMetres(all[i - 1], all[i]));
    const total = steps[steps.length - 1];
    const t0 = all[from].time as number;
    const span = (all[to].time as number) - t0;
    for (let i = from + 1; i < to; i++) {
      const share = total > 0 ? steps[i - from] / total : (i - from) / (to - from);
      all[i].time = t0 + share * span;
    }
  }
  for (let i = timed[timed.length - 1] + 1; i < all.length; i++) all[i].time = (all[i - 1].time as number) + walkMs(all[i - 1], all[i]);
  return { ok: true };
}

/** Every point of the tracks with its time, in time order (a stable order for equal times); refuses points that cannot be timed. */
export function orderPoints(tracks: HistoryTrack[]): OrderResult {
  const timing = timeTracks(tracks);
  if (!timing.ok) return timing;
  const points: TimedPoint[] = [];
  for (const track of tracks) {
    for (const [i, p] of track.points.entries()) {
      if (p.time === undefined) return { ok: false, reason: `location ${i + 1} has no time, so it cannot be placed in the history` };
      points.push(p as TimedPoint);
    }
  }
  if (points.length === 0) return { ok: false, reason: 'holds no points with positions' };
  let sorted = true;
  for (let i = 1; i < points.length && sorted; i++) sorted = points[i].time >= points[i - 1].time;
  if (!sorted) points.sort((a, b) => a.time - b.time);
  return { ok: true, points };
}

/** What the filters made of the points. */
export interface FilterOutcome {
  tiles: ImportedTile[];
  /** Fixes accepted by the filters. */
  accepted: number;
  /** Time of the first and last accepted fix. */
  from: number;
  to: number;
}

/**
 * Runs time-ordered points through the live filters and the smoothing window and collects the unit
 * tiles of the smoothed positions, in order of first visit. `onProgress` hears every `every` points.
 */
export function filterToTiles(points: readonly TimedPoint[], onProgress?: (read: number, tiles: number) => void, every = 50000): FilterOutcome {
  const tiles = new Map<string, ImportedTile>();
  const window: WindowFix[] = [];
  let accepted = 0;
  let from = Infinity;
  let to = -Infinity;
  for (let i = 0; i < points.length; i++) {
    if (onProgress && i % every === 0 && i > 0) onProgress(i, tiles.size);
    const p = points[i];
    if (isRejected({ latitude: p.lat, longitude: p.lng, accuracy: p.accuracy, speed: p.speed, timestamp: p.time })) continue;
    const next: WindowFix = { lat: p.lat, lng: p.lng, timestamp: p.time };
    const previous = window[window.length - 1];
    if (previous && startsNewWindow(previous, next, MAX_SPEED)) window.length = 0;
    window.push(next);
    if (window.length > SMOOTHING_WINDOW) window.shift();
    const position = meanPosition(window);
    const tile = tileAt(position, UNIT_ZOOM);
    const key = `${tile.x}:${tile.y}`;
    const known = tiles.get(key);
    if (known) known.last = p.time;
    else tiles.set(key, { x: tile.x, y: tile.y, first: p.time, last: p.time, lat: position.lat, lng: position.lng });
    accepted += 1;
    if (p.time < from) from = p.time;
    if (p.time > to) to = p.time;
  }
  onProgress?.(points.length, tiles.size);
  return { tiles: [...tiles.values()], accepted, from, to };
}
