// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGpx, replaySchedule } from '../../../scripts/platform/gpx';

describe('GPX replay', () => {
  it('reads the recorded track: every point in order, times where the file has them', () => {
    const text = readFileSync(join(__dirname, '../../../public/tracks/korita-zbevnica.gpx'), 'utf8');
    const points = parseGpx(text, new DOMParser());
    expect(points).toHaveLength(871);
    expect(points[0]).toEqual({ lat: 45.380600095, lng: 14.144491442 });
    // Only 513 of the 871 points carry a time, so the schedule has to place the other 358 itself.
    expect(points.filter((p) => p.time !== undefined)).toHaveLength(513);
    const schedule = replaySchedule(points);
    // Strictly increasing: two points may not share a moment, even where times are missing.
    expect(schedule.every((t, i) => i === 0 || t > schedule[i - 1])).toBe(true);
  });

  it('skips bad points and answers an unreadable text with no points', () => {
    // Of the three points, one has a latitude that is no number and one has 95, beyond the limit
    // of 90.
    const gpx = '<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="x" lon="2"/><trkpt lat="95" lon="0"/></trkseg></trk></gpx>';
    expect(parseGpx(gpx, new DOMParser())).toEqual([{ lat: 1, lng: 2 }]);
    // The tags are never closed, so this is not well-formed XML.
    expect(parseGpx('<gpx><trk>', new DOMParser())).toEqual([]);
  });
});
