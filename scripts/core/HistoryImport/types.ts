// What the readers of history files produce: tracks of points, each with the time the file gives it.

/** One position read from a file. */
export interface HistoryPoint {
  lat: number;
  lng: number;
  /** ms since the epoch; undefined when the file gives the point no time. */
  time: number | undefined;
  /** Reported accuracy in metres, when the file has one. */
  accuracy?: number | undefined;
  /** Reported speed in m/s, when the file has one. */
  speed?: number | undefined;
}

/**
 * A run of points. A recorded track (`ordered`) keeps the file's order: its times must not go back,
 * and a point without a time is placed between its timed neighbours. Location samples (not
 * `ordered`) are independent readings that are put in time order, and each must have a time.
 */
export interface HistoryTrack {
  points: HistoryPoint[];
  ordered: boolean;
}

/** What reading a file gave: its tracks, or why it cannot be imported. */
export type ReadResult = { ok: true; tracks: HistoryTrack[] } | { ok: false; reason: string; otherKind?: true };

/** A refusal with its reason. */
export function refuse(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

/** A refusal of a file that is well-formed but of another kind (inside a zip it is passed over). */
export function otherKind(reason: string): { ok: false; reason: string; otherKind: true } {
  return { ok: false, reason, otherKind: true };
}

/** A latitude and longitude that lie on the globe. */
export function onGlobe(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** ms since the epoch of a date text or number (ms), or undefined when it is none. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  // Older exports give milliseconds as a decimal text.
  if (/^\d{10,}$/.test(value)) return Number(value);
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : undefined;
}
