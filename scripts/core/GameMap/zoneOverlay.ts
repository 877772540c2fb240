// The privacy zones on the map, shown only when the settings' editor asks for them: each zone as a
// circle over the map, kept in place as the view moves, until the player hides them.
import type { LatLng } from '../types';
import type { MapView } from './mapView';

/** Metres per pixel at the equator at zoom 0 (256-pixel tiles, the sphere's mean radius). */
const METRES_PER_PIXEL_Z0 = (2 * Math.PI * 6371008.8) / 256;

export interface ZoneCircle {
  lat: number;
  lng: number;
  radius: number;
}

export interface ZoneOverlayDeps {
  doc: Document;
  host: HTMLElement;
  view: Pick<MapView, 'getZoom' | 'toContainerPoint'>;
  /** Centres the map on a point, at about a zoom. */
  centreOn(point: LatLng, zoom: number): void;
}

export interface ZoneOverlay {
  /** Shows the zones, centred on the first of them; an empty list hides them. */
  show(zones: readonly ZoneCircle[]): void;
  /** The view moved or zoomed: the circles follow. */
  viewChanged(): void;
}

/** The zoom at which a circle of `radius` metres fills about a third of a phone's width. */
export function zoomForRadius(radius: number, lat: number): number {
  const pixels = 130;
  const z = Math.log2((METRES_PER_PIXEL_Z0 * Math.cos((lat * Math.PI) / 180) * pixels) / radius);
  return Math.max(7, Math.min(16, Math.floor(z)));
}

/** Creates the overlay, hidden. */
export function createZoneOverlay(deps: ZoneOverlayDeps): ZoneOverlay {
  const { doc, host, view } = deps;
  let shown: readonly ZoneCircle[] = [];
  const layer = doc.createElement('div');
  layer.className = 'zone-overlay';
  layer.hidden = true;
  const bar = doc.createElement('div');
  bar.className = 'zone-bar';
  bar.hidden = true;
  const label = doc.createElement('span');
  label.textContent = 'Privacy zones: nothing inside them reaches the shared map.';
  const hide = doc.createElement('button');
  hide.type = 'button';
  hide.className = 'button zone-hide';
  hide.textContent = 'Hide';
  hide.addEventListener('click', () => show([]));
  bar.append(label, hide);
  host.append(layer, bar);

  function draw(): void {
    const zoom = view.getZoom();
    layer.replaceChildren(
      ...shown.map((zone) => {
        const centre = view.toContainerPoint(zone);
        const r = zone.radius / ((METRES_PER_PIXEL_Z0 * Math.cos((zone.lat * Math.PI) / 180)) / 2 ** zoom);
        const circle = doc.createElement('div');
        circle.className = 'zone-circle';
        circle.style.transform = `translate(${centre.x - r}px, ${centre.y - r}px)`;
        circle.style.width = circle.style.height = `${2 * r}px`;
        return circle;
      }),
    );
  }

  function show(zones: readonly ZoneCircle[]): void {
    shown = zones;
    layer.hidden = bar.hidden = zones.length === 0;
    if (zones.length === 0) return;
    deps.centreOn(zones[0], zoomForRadius(zones[0].radius, zones[0].lat));
    draw();
  }

  return {
    show,
    viewChanged() {
      if (shown.length > 0) draw();
    },
  };
}
