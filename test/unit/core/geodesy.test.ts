import { describe, expect, it } from 'vitest';
import { distanceMetres, offsetPoint } from '../../../scripts/core/geodesy';

describe('geodesy', () => {
  it('offsets a point by the given distance and bearing', () => {
    const from = { lat: 45.38, lng: 14.14 };
    const to = offsetPoint(from, 90, 100);
    expect(distanceMetres(from, to)).toBeCloseTo(100, 6);
    expect(to.lat).toBeCloseTo(45.38, 3);
    expect(to.lng).toBeGreaterThan(14.14);
  });
});
