// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSimulatedPosition } from '../../../scripts/platform/simulated';
import type { RawPosition } from '../../../scripts/core/ports';
import { fakeTime } from '../../fixtures/fakeTime';

/**
 * Far from the track below, so the latitude of a fix tells whether it came from the last position
 * or from the replay.
 */
const LONDON = { lat: 51.5, lng: -0.14 };
const GPX = `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>
<trkpt lat="45.8150" lon="15.9819"><time>2024-05-01T10:00:00Z</time></trkpt>
<trkpt lat="45.8153" lon="15.9824"><time>2024-05-01T10:00:05Z</time></trkpt>
</trkseg></trk></gpx>`;

/** A source whose track arrives when the test resolves it; the fixes it reports. */
function source(track: Promise<string> | undefined) {
  const time = fakeTime(1_700_000_000_000);
  const fixes: RawPosition[] = [];
  const sim = createSimulatedPosition({
    doc: document,
    clock: time.clock,
    timers: time.timers,
    random: { random: () => 0.5 },
    start: () => LONDON,
    ...(track ? { gpxUrl: '/tracks/walk.gpx', fetchText: () => track } : {}),
  });
  sim.watch((fix) => fixes.push(fix), () => undefined, { enableHighAccuracy: true, maximumAge: 0, timeout: 1000 });
  return { time, fixes };
}

/**
 * Rounds to three decimals to hide tiny differences in position: 15.9819 becomes 15.982.
 */
const places = (fixes: RawPosition[]) => fixes.map((f) => [Number((f.latitude as number).toFixed(3)), Number((f.longitude as number).toFixed(3))]);

describe('the simulated walk', () => {
  it('reports nothing before a replay’s first point, then starts there', async () => {
    let deliver: (text: string) => void = () => undefined;
    // The promise's executor runs at once, so `deliver` is the real resolver before time is moved.
    const { time, fixes } = source(new Promise((resolve) => (deliver = resolve)));
    time.advance(3000); // the heartbeat runs while the track is still loading
    expect(fixes).toEqual([]);
    deliver(GPX);
    // Lets the delivered text pass through the source's promise steps before the fake clock moves
    // on; advancing first would run the timers without a track.
    await Promise.resolve();
    await Promise.resolve();
    time.advance(6000);
    expect(fixes.length).toBeGreaterThanOrEqual(2);
    // A single fix from the fallback position, at latitude 51.5, would break this.
    expect(places(fixes).every(([lat]) => lat > 45 && lat < 46)).toBe(true);
    expect(places(fixes)[0]).toEqual([45.815, 15.982]);
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('404'))],
    ['has no points', () => Promise.resolve('<gpx version="1.1"></gpx>')],
  ])('starts at the last position when the track %s', async (_, track) => {
    const { fixes } = source(track());
    // A real timer, not the fake clock: the fallback fix must come from the failed load alone,
    // with no simulated time passing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(places(fixes)).toEqual([[51.5, -0.14]]);
  });

  it('starts at the last position without a track', () => {
    const { time, fixes } = source(undefined);
    time.advance(2000);
    // Three fixes over 2000 ms: one at the start and one for each further second.
    expect(places(fixes)).toEqual([
      [51.5, -0.14],
      [51.5, -0.14],
      [51.5, -0.14],
    ]);
  });
});
