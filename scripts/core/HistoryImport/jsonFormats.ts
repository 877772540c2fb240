// Readers of the JSON history formats: GeoJSON, and the three shapes of a phone's location history
// (the older archive's Records.json, its monthly semantic files, and the newer on-device export).
import { onGlobe, otherKind, refuse, timeOf, type HistoryPoint, type HistoryTrack, type ReadResult } from './types';
import { distanceMetres } from '../geodesy';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; the readers can then look
 * up fields by name on whatever passes.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field that is absent or of another type reads as an empty list, so the loops over it run zero
 * times instead of throwing.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A refusal raised deep inside a reader, turned into a result at the top. */
class Refusal extends Error {
  /**
   * The reason is kept as its own field because readJson hands it to refuse(), while the class
   * itself is what its catch tests for.
   */
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** An E7 pair as degrees; out of range is a damaged file, not a place. */
function e7(latE7: unknown, lngE7: unknown, where: string): { lat: number; lng: number } | undefined {
  // Both values absent means an entry without a position, which callers skip. Only one absent
  // falls through to the next check and refuses the file.
  if (latE7 === undefined && lngE7 === undefined) return undefined;
  if (typeof latE7 !== 'number' || typeof lngE7 !== 'number') throw new Refusal(`${where} has coordinates that are not numbers`);
  // E7 values are degrees times ten million: 481234567 becomes 48.1234567.
  const lat = latE7 / 1e7;
  const lng = lngE7 / 1e7;
  if (!onGlobe(lat, lng)) throw new Refusal(`${where} has coordinates out of range (latitudeE7 ${latE7}, longitudeE7 ${lngE7})`);
  return { lat, lng };
}

/** "48.1234567°, 11.5678901°" (or "geo:48.12,11.56") as degrees. */
function degreesText(text: unknown, where: string): { lat: number; lng: number } | undefined {
  // A value that isn't text counts as no position and is skipped, whereas text that doesn't parse
  // refuses the whole file below.
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(?:geo:)?\s*(-?[\d.]+)°?\s*,\s*(-?[\d.]+)°?\s*$/.exec(text);
  // Text that doesn't match leaves NaN in both, as does a match like "1.2.3", which Number can't
  // convert. The refusal below therefore depends on onGlobe being false for NaN.
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!onGlobe(lat, lng)) throw new Refusal(`${where} has a position that cannot be read ("${text.slice(0, 40)}")`);
  return { lat, lng };
}

function number(value: unknown): number | undefined {
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, hence the finite check.
  // Zero is a valid value and is kept.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Records.json: { locations: [{ latitudeE7, longitudeE7, timestamp | timestampMs, accuracy }] }. */
function readRecords(file: Json): HistoryTrack[] {
  const points: HistoryPoint[] = [];
  list(file.locations).forEach((entry, i) => {
    if (!isObject(entry)) return;
    const position = e7(entry.latitudeE7, entry.longitudeE7, `location ${i + 1}`);
    if (!position) return;
    const time = timeOf(entry.timestamp) ?? timeOf(entry.timestampMs);
    points.push({ ...position, time, accuracy: number(entry.accuracy), speed: number(entry.velocity) });
  });
  // Unordered means that orderPoints sorts these points by time, but timeTracks neither fills in
  // missing times nor objects to times going back. A point without a time in such a track makes
  // orderPoints refuse the file.
  return [{ points, ordered: false }];
}

/** Points along a path without times of their own, spread over [start, end] by distance. */
function spreadOver(path: { lat: number; lng: number }[], start: number | undefined, end: number | undefined): HistoryPoint[] {
  // Without both ends there is nothing to spread over. The points stay untimed, and as the caller
  // marks the track ordered, timeTracks can time them from their neighbours.
  if (start === undefined || end === undefined || path.length === 0) return path.map((p) => ({ ...p, time: undefined }));
  const steps = [0];
  for (let i = 1; i < path.length; i++) steps.push(steps[i - 1] + distanceMetres(path[i - 1], path[i]));
  const total = steps[steps.length - 1];
  // With legs of 100 m and 300 m over 0 to 60000 ms, steps are 0, 100, 400 and the times 0, 15000,
  // 60000. If all points coincide, total is 0 and the share goes by index instead; Math.max keeps
  // a single point from dividing 0 by 0, so it gets the start time.
  return path.map((p, i) => ({ ...p, time: Math.round(start + (total > 0 ? steps[i] / total : i / Math.max(1, path.length - 1)) * (end - start)) }));
}

/** A monthly semantic file: { timelineObjects: [{ activitySegment } | { placeVisit }] }. */
function readSemantic(file: Json): HistoryTrack[] {
  const tracks: HistoryTrack[] = [];
  // Samples from all timeline objects gather in this one unordered track, while each segment path
  // becomes an ordered track of its own.
  const samples: HistoryPoint[] = [];
  list(file.timelineObjects).forEach((object, i) => {
    if (!isObject(object)) return;
    const where = `timeline object ${i + 1}`;
    const segment = object.activitySegment;
    const visit = object.placeVisit;
    const item = isObject(segment) ? segment : isObject(visit) ? visit : undefined;
    if (!item) return;
    // An empty object stands in for a missing duration so that the four lookups below can index
    // it.
    const duration = isObject(item.duration) ? item.duration : {};
    const start = timeOf(duration.startTimestamp) ?? timeOf(duration.startTimestampMs);
    const end = timeOf(duration.endTimestamp) ?? timeOf(duration.endTimestampMs);
    // The raw path carries its own times and accuracies: the best record of where the player was.
    const raw = isObject(item.simplifiedRawPath) ? list(item.simplifiedRawPath.points) : [];
    for (const p of raw) {
      if (!isObject(p)) continue;
      // Each coordinate may come under a short or a long name; the short one wins when both are
      // present.
      const position = e7(p.latE7 ?? p.latitudeE7, p.lngE7 ?? p.longitudeE7, where);
      if (position) samples.push({ ...position, time: timeOf(p.timestamp) ?? timeOf(p.timestampMs), accuracy: number(p.accuracyMeters) });
    }
    if (isObject(segment)) {
      const path: { lat: number; lng: number }[] = [];
      const startAt = isObject(segment.startLocation) ? e7(segment.startLocation.latitudeE7, segment.startLocation.longitudeE7, where) : undefined;
      const endAt = isObject(segment.endLocation) ? e7(segment.endLocation.latitudeE7, segment.endLocation.longitudeE7, where) : undefined;
      if (startAt) path.push(startAt);
      const waypoints = isObject(segment.waypointPath) ? list(segment.waypointPath.waypoints) : [];
      for (const w of waypoints) {
        const position = isObject(w) ? e7(w.latE7, w.lngE7, where) : undefined;
        if (position) path.push(position);
      }
      if (endAt) path.push(endAt);
      // The waypoints usually repeat the start and the end.
      for (let k = path.length - 1; k > 0; k--) if (path[k].lat === path[k - 1].lat && path[k].lng === path[k - 1].lng) path.splice(k, 1);
      // The segment's own path is used only when there is no raw path, so the same trip isn't
      // entered twice with estimated times beside recorded ones.
      if (raw.length === 0 && path.length > 0) tracks.push({ points: spreadOver(path, start, end), ordered: true });
    } else if (isObject(visit) && raw.length === 0) {
      const location = isObject(visit.location) ? e7(visit.location.latitudeE7, visit.location.longitudeE7, where) : undefined;
      // A visit counts as one point at its start time. Without a start it is left out, since an
      // untimed sample would make orderPoints refuse the whole file.
      if (location && start !== undefined) samples.push({ ...location, time: start });
    }
  });
  if (samples.length > 0) tracks.push({ points: samples, ordered: false });
  return tracks;
}

/** The newer on-device export: { semanticSegments: [{ timelinePath, visit, activity }], rawSignals: [{ position }] }. */
function readOnDevice(file: Json): HistoryTrack[] {
  const samples: HistoryPoint[] = [];
  const tracks: HistoryTrack[] = [];
  list(file.semanticSegments).forEach((segment, i) => {
    if (!isObject(segment)) return;
    const where = `segment ${i + 1}`;
    const path = list(segment.timelinePath);
    if (path.length > 0) {
      const points: HistoryPoint[] = [];
      for (const p of path) {
        if (!isObject(p)) continue;
        const position = degreesText(p.point, where);
        if (position) points.push({ ...position, time: timeOf(p.time) });
      }
      // These path points carry their own times, so the track is left to be sorted rather than
      // held to file order.
      tracks.push({ points, ordered: false });
    }
    const start = timeOf(segment.startTime);
    const end = timeOf(segment.endTime);
    if (isObject(segment.visit) && isObject(segment.visit.topCandidate) && isObject(segment.visit.topCandidate.placeLocation)) {
      const position = degreesText(segment.visit.topCandidate.placeLocation.latLng, where);
      if (position && start !== undefined) samples.push({ ...position, time: start });
    }
    if (isObject(segment.activity)) {
      const { activity } = segment;
      const from = isObject(activity.start) ? degreesText(activity.start.latLng, where) : undefined;
      const to = isObject(activity.end) ? degreesText(activity.end.latLng, where) : undefined;
      // An activity gives just its two ends, each timed by the matching end of the segment and
      // dropped if that time is missing; nothing is filled in between.
      if (from && start !== undefined) samples.push({ ...from, time: start });
      if (to && end !== undefined) samples.push({ ...to, time: end });
    }
  });
  list(file.rawSignals).forEach((signal, i) => {
    if (!isObject(signal) || !isObject(signal.position)) return;
    const { position } = signal;
    const at = degreesText(position.LatLng ?? position.latLng, `raw signal ${i + 1}`);
    if (at) samples.push({ ...at, time: timeOf(position.timestamp), accuracy: number(position.accuracyMeters), speed: number(position.speedMetersPerSecond) });
  });
  if (samples.length > 0) tracks.push({ points: samples, ordered: false });
  return tracks;
}

/**
 * The on-device export as some phones write it: a list of segments whose positions are "geo:lat,lng"
 * texts, and whose path points are minutes after the segment's start.
 */
function readOnDeviceList(file: unknown[]): HistoryTrack[] {
  const samples: HistoryPoint[] = [];
  const tracks: HistoryTrack[] = [];
  file.forEach((segment, i) => {
    if (!isObject(segment)) return;
    const where = `segment ${i + 1}`;
    const start = timeOf(segment.startTime);
    const end = timeOf(segment.endTime);
    const path = list(segment.timelinePath);
    if (path.length > 0) {
      const points: HistoryPoint[] = [];
      for (const p of path) {
        if (!isObject(p)) continue;
        const position = degreesText(p.point, where);
        // Number accepts the offset as a number or as text. An absent one gives NaN, which leaves
        // the point untimed below.
        const offset = Number(p.durationMinutesOffsetFromStartTime);
        // An offset of 12 adds 12 * 60000 = 720000 ms to the segment's start.
        if (position) points.push({ ...position, time: start !== undefined && Number.isFinite(offset) ? start + offset * 60000 : undefined });
      }
      tracks.push({ points, ordered: false });
    }
    if (isObject(segment.visit) && isObject(segment.visit.topCandidate)) {
      // Here placeLocation is itself the position text, not an object with a latLng field as in
      // readOnDevice; the activity's start and end below differ in the same way.
      const position = degreesText(segment.visit.topCandidate.placeLocation, where);
      if (position && start !== undefined) samples.push({ ...position, time: start });
    }
    if (isObject(segment.activity)) {
      const from = degreesText(segment.activity.start, where);
      const to = degreesText(segment.activity.end, where);
      if (from && start !== undefined) samples.push({ ...from, time: start });
      if (to && end !== undefined) samples.push({ ...to, time: end });
    }
  });
  if (samples.length > 0) tracks.push({ points: samples, ordered: false });
  return tracks;
}

/** The times of a GeoJSON line: `coordinateProperties.times`, `times`, or a fourth coordinate. */
function lineTimes(props: Json, index: number | undefined): unknown[] {
  const holder = isObject(props.coordinateProperties) ? props.coordinateProperties : props;
  const times = list(holder.times);
  // A LineString passes no index and takes the flat list; part j of a MultiLineString takes the
  // j-th inner list. With no list for it, line() gets no times and falls back to the fourth
  // coordinate.
  if (index === undefined) return times;
  return Array.isArray(times[index]) ? (times[index] as unknown[]) : [];
}

/** GeoJSON: LineString / MultiLineString features as tracks, Point features with a time as samples. */
function readGeoJson(file: Json): HistoryTrack[] {
  // A lone feature or a bare geometry is wrapped into a one-item list, so the loop below handles
  // features only.
  const features = file.type === 'FeatureCollection' ? list(file.features) : file.type === 'Feature' ? [file] : [{ type: 'Feature', geometry: file, properties: {} }];
  const tracks: HistoryTrack[] = [];
  const samples: HistoryPoint[] = [];
  const line = (coords: unknown, times: unknown[], where: string) => {
    const points: HistoryPoint[] = [];
    list(coords).forEach((c, i) => {
      // GeoJSON puts longitude before latitude, the reverse of the points built here. The third
      // value is skipped.
      const [lng, lat, , t] = list(c) as number[];
      if (!onGlobe(lat, lng)) throw new Refusal(`${where} has a position out of range`);
      // A listed time wins over the fourth coordinate, which is taken as it stands and so counts
      // as milliseconds since the Unix epoch.
      points.push({ lat, lng, time: timeOf(times[i]) ?? (typeof t === 'number' ? t : undefined) });
    });
    // File order is the walking order here: timeTracks fills in missing times and refuses times
    // that go back.
    if (points.length > 0) tracks.push({ points, ordered: true });
  };
  features.forEach((feature, i) => {
    if (!isObject(feature) || !isObject(feature.geometry)) return;
    const where = `feature ${i + 1}`;
    const props = isObject(feature.properties) ? feature.properties : {};
    const { type, coordinates } = feature.geometry;
    if (type === 'LineString') line(coordinates, lineTimes(props, undefined), where);
    else if (type === 'MultiLineString') list(coordinates).forEach((c, j) => line(c, lineTimes(props, j), where));
    else if (type === 'Point') {
      const [lng, lat] = list(coordinates) as number[];
      if (!onGlobe(lat, lng)) throw new Refusal(`${where} has a position out of range`);
      const time = timeOf(props.time) ?? timeOf(props.timestamp) ?? timeOf(props.when);
      samples.push({ lat, lng, time, accuracy: number(props.accuracy) });
    }
  });
  if (samples.length > 0) tracks.push({ points: samples, ordered: false });
  return tracks;
}

/** The JSON kinds this reader knows. */
export type JsonKind = 'records' | 'semantic' | 'on-device' | 'on-device-list' | 'geojson';

/** The kind of a parsed JSON history file, or undefined. */
export function jsonKindOf(file: unknown): JsonKind | undefined {
  if (Array.isArray(file)) {
    const first: unknown = file[0];
    // Only the first element is examined, so an empty array has no kind. Later elements that
    // aren't objects are skipped by the reader.
    return isObject(first) && typeof first.startTime === 'string' && ('timelinePath' in first || 'visit' in first || 'activity' in first) ? 'on-device-list' : undefined;
  }
  if (!isObject(file)) return undefined;
  if (Array.isArray(file.locations)) return 'records';
  if (Array.isArray(file.timelineObjects)) return 'semantic';
  if (Array.isArray(file.semanticSegments) || Array.isArray(file.rawSignals)) return 'on-device';
  // Other GeoJSON types, such as Polygon, aren't listed and leave the file without a kind.
  if (typeof file.type === 'string' && ['FeatureCollection', 'Feature', 'LineString', 'MultiLineString', 'Point'].includes(file.type)) return 'geojson';
  return undefined;
}

/** Reads a JSON history file from its text. */
export function readJson(text: string): ReadResult {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return refuse('is not valid JSON (is it cut short?)');
  }
  const kind = jsonKindOf(file);
  if (!kind) return otherKind('is JSON but not GeoJSON or a location history');
  try {
    // jsonKindOf returns this kind only for arrays and the others only for plain objects, which is
    // what makes both casts hold.
    if (kind === 'on-device-list') return { ok: true, tracks: readOnDeviceList(file as unknown[]) };
    const json = file as Json;
    const tracks = kind === 'records' ? readRecords(json) : kind === 'semantic' ? readSemantic(json) : kind === 'on-device' ? readOnDevice(json) : readGeoJson(json);
    // The list may be empty or hold empty tracks; orderPoints is what turns a file without points
    // into a failure.
    return { ok: true, tracks };
  } catch (error) {
    // One unreadable position discards the whole file, tracks already built included. Any other
    // error is a programming fault and goes on to the caller.
    if (error instanceof Refusal) return refuse(error.reason);
    throw error;
  }
}
