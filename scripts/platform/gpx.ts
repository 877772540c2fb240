// Reading GPX tracks for the simulated position source, and the timing of their replay.
import { distanceMetres } from '../core/geodesy';

export interface TrackPoint {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch, when the point has a time. */
  time?: number;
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
