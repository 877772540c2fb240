// Reading GPX tracks for the simulated position source.

export interface TrackPoint {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch, when the point has a time. */
  time?: number;
}

const EARTH_RADIUS = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b in degrees clockwise from north, 0 to 360. */
export function bearingDegrees(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** The point `metres` away from `from` in direction `bearing` (degrees). */
export function offsetPoint(from: { lat: number; lng: number }, bearing: number, metres: number): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  const d = metres / EARTH_RADIUS;
  const lat1 = from.lat * rad;
  const lng1 = from.lng * rad;
  const b = bearing * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / rad, lng: ((((lng2 / rad) + 540) % 360) - 180) };
}

/** The track points of a GPX text (track points, else route points), in order; bad points are skipped. */
export function parseGpx(text: string, parser: DOMParser): TrackPoint[] {
  const doc = parser.parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return [];
  let nodes = Array.from(doc.getElementsByTagName('trkpt'));
  if (nodes.length === 0) nodes = Array.from(doc.getElementsByTagName('rtept'));
  const points: TrackPoint[] = [];
  for (const node of nodes) {
    const lat = Number(node.getAttribute('lat'));
    const lng = Number(node.getAttribute('lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const timeText = node.getElementsByTagName('time')[0]?.textContent;
    const time = timeText ? Date.parse(timeText) : NaN;
    points.push(Number.isFinite(time) ? { lat, lng, time } : { lat, lng });
  }
  return points;
}

/**
 * Times for a replay: each point's offset in ms from the start. Recorded times are kept where they run
 * forward; points without a usable time get one from walking pace along the track.
 */
export function replaySchedule(points: TrackPoint[], walkingSpeed = 1.4): number[] {
  const offsets: number[] = [];
  let t = 0;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) {
      const prev = points[i - 1];
      const cur = points[i];
      const recorded = prev.time !== undefined && cur.time !== undefined ? cur.time - prev.time : NaN;
      const walked = (distanceMetres(prev, cur) / walkingSpeed) * 1000;
      t += Number.isFinite(recorded) && recorded > 0 && recorded < 10 * 60 * 1000 ? recorded : Math.max(walked, 200);
    }
    offsets.push(t);
  }
  return offsets;
}
