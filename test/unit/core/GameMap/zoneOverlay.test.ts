// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createZoneOverlay, zoomForRadius } from '../../../../scripts/core/GameMap/zoneOverlay';

describe('privacy zones on the map', () => {
  // Pixels per metre grow with latitude as 1 / cos: at 60 degrees the 2000 m zone is twice as wide
  // on screen as at the equator, which costs one zoom level, 13 to 12.
  it.each([
    [100, 0, 16],
    [2000, 0, 13],
    [2000, 60, 12],
  ])('a zone of %d m at latitude %d is shown at zoom %d', (radius, lat, zoom) => {
    expect(zoomForRadius(radius, lat)).toBe(zoom);
  });

  it('draws a circle of the zone size where the view puts its centre, and hides on "Hide"', () => {
    const host = document.createElement('div');
    const centred: number[] = [];
    const overlay = createZoneOverlay({
      doc: document,
      host,
      view: { getZoom: () => 16, toContainerPoint: () => ({ x: 200, y: 300 }) },
      centreOn: (_p, zoom) => centred.push(zoom),
    });
    overlay.show([{ lat: 0, lng: 0, radius: 100 }]);
    const circle = host.querySelector<HTMLElement>('.zone-circle')!;
    // 100 m at the equator at zoom 16 are 100 / 2.39 px.
    const r = 100 / ((2 * Math.PI * 6371008.8) / 256 / 2 ** 16);
    expect(Number.parseFloat(circle.style.width)).toBeCloseTo(2 * r, 3);
    // translate places the top left corner, so the radius comes off both coordinates of the
    // centre: r is about 41.9, giving 158.1 and 258.1.
    expect(circle.style.transform).toBe(`translate(${200 - r}px, ${300 - r}px)`);
    // The 100 m zone is centred once, at the zoom in the first row of the table above.
    expect(centred).toEqual([16]);
    host.querySelector<HTMLButtonElement>('.zone-hide')!.click();
    expect(host.querySelector<HTMLElement>('.zone-overlay')!.hidden).toBe(true);
  });
});
