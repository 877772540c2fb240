/*
 * Checks how two address parameters are read: a track path is either returned unchanged or
 * refused, and a speed always becomes a usable number.
 */
import { describe, expect, it } from 'vitest';
import { replayPath, replaySpeed } from '../../../scripts/platform/simSettings';

describe('replay settings of the page address', () => {
  // Dot segments are refused, not resolved, even the harmless 'tracks/./a.gpx'. The ending is
  // matched in either case.
  it.each([
    ['tracks/korita-zbevnica.gpx', 'tracks/korita-zbevnica.gpx'],
    ['walk.GPX', 'walk.GPX'],
    ['//evil.example/track.gpx', undefined],
    ['/tracks/a.gpx', undefined],
    ['https://evil.example/a.gpx', undefined],
    ['../secret/a.gpx', undefined],
    ['tracks/../../a.gpx', undefined],
    ['tracks/./a.gpx', undefined],
    ['tracks/a.gpx?x=1', undefined],
    ['tracks\\a.gpx', undefined],
    ['tracks/a.txt', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s → %s', (param, path) => {
    expect(replayPath(param)).toBe(path);
  });

  // Values that are not finite and positive fall back to 1; 5000 is cut to 1000.
  it.each([
    ['20', 20],
    [null, 1],
    ['0', 1],
    ['-5', 1],
    ['abc', 1],
    ['Infinity', 1],
    ['5000', 1000],
  ])('speed %s → %s', (param, speed) => {
    expect(replaySpeed(param)).toBe(speed);
  });
});
