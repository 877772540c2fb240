// The map's first view: the Leaflet map and its base layer at the stored position, built by the page's
// entry before the rest of the game has loaded, so that a returning player sees the map at once. The
// map view (`mapView.ts`) takes it over when the map screen is built and adds everything else.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet-minimap/dist/Control.MiniMap.min.css';
// The map screen's own styles come after Leaflet's and the minimap's, which they override.
import './gameMap.css';
import { MAX_ZOOM, MIN_ZOOM } from '../constants';
import type { LatLng } from '../types';
import { tilesInView } from './firstTiles';
import { RasterTileLayer } from './layers';

/** The tile set whose images are the source of the discovered ground. */
export const SATELLITE_ID = 'mapbox.satellite';

/** The stacking of the map's tile layers, bottom first: satellite (transparent), base, community, discovery. */
export const LAYER_Z = { satellite: 1, base: 2, community: 3, discovery: 4 } as const;

export const MAP_OPTIONS: L.MapOptions = {
  minZoom: MIN_ZOOM,
  maxZoom: MAX_ZOOM,
  attributionControl: false,
  zoomControl: false,
  touchZoom: false,
  scrollWheelZoom: false,
  doubleClickZoom: false,
  boxZoom: false,
  // The keyboard handler zooms with +/- past the ladder; the zoom buttons are the only way.
  keyboard: false,
  dragging: true,
  worldCopyJump: true,
  bounceAtZoomLimits: false,
  markerZoomAnimation: false,
  // Tiles show as they load: a fade-in restyles every tile of a layer in each frame for 200 ms after
  // each load, frames that a slow phone's start and its gestures need for the game.
  fadeAnimation: false,
};

/** A raster layer of the game: a tile set's template, the token read at each request, a stacking place. */
export function gameRasterLayer(urlTemplate: string, id: string, token: () => string, className: string, zIndex: number): RasterTileLayer {
  return new RasterTileLayer(urlTemplate, { id, token, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, className, zIndex });
}

/** The Leaflet map of the game in its element. */
export function createLeafletMap(el: HTMLElement, start: LatLng, zoom: number): L.Map {
  return L.map(el, { ...MAP_OPTIONS, center: [start.lat, start.lng], zoom });
}

export interface FirstViewOptions {
  el: HTMLElement;
  start: LatLng;
  zoom: number;
  baseLayerId: string;
  baseUrlTemplate: string;
  /**
   * The satellite tile set's template: its tiles (transparent, the source of the discovered ground)
   * are fetched from the start, behind the base tiles, so that the game can paint as soon as it runs.
   */
  satelliteUrlTemplate?: string | undefined;
  /** The access token of the first tiles; the map view hands in the game's own when it takes over. */
  token: string;
  /** Runs `fn` in a task of its own; the satellite layer is added there (absent: at once). */
  defer?: (fn: () => void) => void;
}

/** The first view, until the map view takes it over. */
export interface FirstView {
  readonly el: HTMLElement;
  readonly map: L.Map;
  readonly base: RasterTileLayer;
  readonly satellite?: RasterTileLayer | undefined;
  /** From now on the base layer asks `token` for the access token of each request. */
  useToken(token: () => string): void;
  /** The answer of the reachability check made while the first view showed, when one was made. */
  reached?: Promise<boolean>;
}

/**
 * Asks for the base tiles of the first view, centre first, before the map is built (which holds a
 * slow phone's thread for some 50 ms), or for its satellite tiles once its first tile is on screen:
 * the map's images of the same addresses and mode then take the downloads over rather than start
 * their own, and the satellite layer, added only with the game's start, finds its pictures loaded.
 * The requests leave in microtasks queued as the addresses are set. Returns the pictures, to be kept
 * until the map's have loaded.
 */
export function askForFirstTiles(options: FirstViewOptions, which: 'base' | 'satellite' = 'base'): HTMLImageElement[] {
  const { el, start, zoom, token } = options;
  const [urlTemplate, id] = which === 'base' ? [options.baseUrlTemplate, options.baseLayerId] : [options.satelliteUrlTemplate, SATELLITE_ID];
  if (urlTemplate === undefined) return [];
  const doc = el.ownerDocument;
  const layer = gameRasterLayer(urlTemplate, id, () => token, '', 0);
  return tilesInView(start, zoom, el.clientWidth, el.clientHeight).map(({ x, y }) => {
    const image = doc.createElement('img');
    image.crossOrigin = 'anonymous';
    // As Leaflet fills the template: the tile's place over the layer's options.
    image.src = L.Util.template(urlTemplate, { ...layer.options, x, y, z: zoom, r: '', s: '' });
    return image;
  });
}

/** Builds the map with its base layer alone; its tiles are requested at once. */
export function createFirstView({ el, start, zoom, baseLayerId, baseUrlTemplate, satelliteUrlTemplate, token, defer }: FirstViewOptions): FirstView {
  let tokenOf = (): string => token;
  const base = gameRasterLayer(baseUrlTemplate, baseLayerId, () => tokenOf(), 'base-layer', LAYER_Z.base);
  const map = createLeafletMap(el, start, zoom);
  let satellite: RasterTileLayer | undefined;
  try {
    base.addTo(map);
    if (satelliteUrlTemplate !== undefined) {
      const layer = gameRasterLayer(satelliteUrlTemplate, SATELLITE_ID, () => tokenOf(), 'satellite-layer', LAYER_Z.satellite);
      layer.setOpacity(0);
      satellite = layer;
      // Its own task: the map and the base layer hold a slow phone's thread for some 100 ms already,
      // and its tiles queue behind the base ones anyway. The map view adds it if it is not on yet.
      const add = () => {
        if (!map.hasLayer(layer)) layer.addTo(map);
      };
      if (defer) defer(add);
      else layer.addTo(map);
    }
  } catch (error) {
    // The element is left as it was, for the game to build its map in.
    map.remove();
    throw error;
  }
  return {
    el,
    map,
    base,
    satellite,
    useToken: (fn) => (tokenOf = fn),
  };
}
