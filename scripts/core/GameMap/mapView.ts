// The Leaflet view adapter: builds the map view, its layer stack and controls, turns its events into
// plain calls, and carries out view moves with Leaflet's quirks in mind. Apart from `layers.ts`, no
// other room of the map screen touches Leaflet.
import L from 'leaflet';
import MiniMap from 'leaflet-minimap';
import type { CountryCollection } from '../../data/Data';
import type { GeoBox } from '../ports';
import { TILE_SIZE } from '../constants';
import { tileAt, unproject } from '../tiles';
import type { CountryProperties, LatLng, TileBounds, TilePoint } from '../types';
import { reloadBounceZoom } from './ladder';
import { createLeafletMap, gameRasterLayer, LAYER_Z, SATELLITE_ID, type FirstView } from './firstView';
import { CanvasTileLayer, type CanvasCreated, type DeferTask, type RasterTileLayer } from './layers';
import type { HeldRasterTiles } from './painting';
import type { CountryStyle } from './worldView';

/** Side of the minimised minimap in pixels. */
export const MINIMAP_COLLAPSED_SIZE = 42;
const MINIMAP_ID = 'mapbox.streets';

/** What the map view tells; each is called after the view has updated its own state. */
export interface MapViewEvents {
  zoomStarted(): void;
  /** A zoom animation (or an unanimated zoom change) ended at `zoom`. */
  zoomEnded(zoom: number): void;
  /**
   * The view moved; `inFrame`: by a step of Leaflet's pan animation, which runs in a frame callback
   * of its own (what follows the map is then best drawn at once, in that same frame).
   */
  moved(inFrame: boolean): void;
  moveEnded(): void;
  /** A tap on the map outside any country shape. */
  tapped(): void;
  /** The player started dragging the map (never reported for a move the game makes). */
  dragStarted(): void;
  popupClosed(): void;
  /** The map's container changed its size. */
  resized?(): void;
}

export interface MapViewOptions {
  el: HTMLElement;
  start: LatLng;
  zoom: number;
  /** The raster tile address of a tile-set id. */
  tileUrlTemplate: (id: string) => string;
  /** The access token at request time. */
  token: () => string;
  events: MapViewEvents;
  /** The first view the page's entry built in `el`, taken over instead of building a new map. */
  first?: FirstView | undefined;
  /** Takes back the listener this adds to `el` when it aborts (the map's own go with `remove`). */
  signal?: AbortSignal;
}

/** The stack of tile layers, bottom first: satellite (transparent), base, community (once shown), discovery. */
export interface LayerStackOptions {
  baseLayerId: string;
  onRevealCanvas: CanvasCreated;
  onCommunityCanvas: CanvasCreated;
  onSatelliteLoaded(image: HTMLImageElement): void;
  onBaseLoaded(image: HTMLImageElement): void;
  /**
   * Where given, every layer of the stack brings in its tiles for a map come to rest, and all but the
   * base layer make and drop their zoom levels and the tiles of a reset view, each in a task of its
   * own, after the move's last step or the zoom's start and end (a jump or a zoom renews every tile
   * of every layer at once, and the walk's pans end with a strip of new tiles).
   */
  deferTileUpdates?: DeferTask;
}

export interface RasterPair {
  satellite: HeldRasterTiles<HTMLImageElement>;
  base: HeldRasterTiles<HTMLImageElement>;
}

/** One country shape of the world view. */
export interface CountryShape {
  readonly properties: CountryProperties;
  setStyle(style: Partial<CountryStyle>): void;
}

/** The world view's country shapes, built once. */
export interface CountryShapes {
  /** Restyles every shape and puts them on the map. */
  show(): void;
  hide(): void;
}

/** How an outline is drawn: its line, and its fill where it has one. */
export interface OutlineStyle {
  color: string;
  weight: number;
  fillColor?: string;
  /** 0 (the default): not filled. */
  fillOpacity?: number;
  dashArray?: string;
}

/** One shape over the map: rings of points (the later ones holes, by the even-odd rule). */
export interface OutlineShape {
  rings: LatLng[][];
  style: OutlineStyle;
}

/** Shapes drawn over the map's tiles, replaced as a whole. */
export interface Outlines {
  set(shapes: readonly OutlineShape[]): void;
}

export interface MapView {
  getZoom(): number;
  /** Whether a zoom animation runs: Leaflet ignores zoom requests then and undoes a view set during it. */
  isZooming(): boolean;
  setZoom(zoom: number): void;
  /** Centres the map and drops and reloads every layer's tiles, even at an unchanged zoom. */
  resetView(point: LatLng, zoom: number): void;
  /** Moves the centre to a point at the current zoom, keeping the tiles that stay in view. */
  panTo(point: LatLng): void;
  /** Makes every layer drop and fetch its tiles again, back at the same zoom. */
  reloadTiles(): void;
  /** Measures the container again (after its tab became visible). */
  invalidateSize(): void;
  /** The highest zoom, within the map's range, at which the whole box fits in the view. */
  fitZoom(box: GeoBox): number;
  /** Takes the view and its layers and listeners off the page (a start that failed half-way). */
  remove(): void;
  /** The container pixel of a point at the current zoom. */
  toContainerPoint(point: LatLng): TilePoint;
  /** The tiles at the view's corners, at the given zoom or the current one. */
  viewTileBounds(zoom?: number): TileBounds;
  /** The container pixel of a tile's centre. */
  tileCentreToScreen(tile: TilePoint, zoom: number): TilePoint;
  addLayerStack(options: LayerStackOptions): RasterPair;
  /**
   * Tells the stack's `onSatelliteLoaded` and `onBaseLoaded` of every tile that has loaded already:
   * those the first view loaded before the stack was added, satellite tiles first. Called once the
   * caller holds the stack's layers.
   */
  reportLoadedTiles(): void;
  /** Shows the minimap, or takes it away; nothing happens when it already is as asked. */
  setMinimap(shown: boolean): void;
  /** Draws the base layer from another tile set, in place. */
  setBaseLayer(id: string): void;
  /**
   * Puts the community layer on the map, or takes it off (it is off until first shown): while the
   * switch is off its canvases would all be clear, and Leaflet would still make, place and fade one
   * for every tile at every move and zoom. Put back, it makes its canvases for the view anew.
   */
  showCommunityLayer(shown: boolean): void;
  addScale(): void;
  /** Adds the world view's legend box and returns it, empty. */
  addLegendBox(): HTMLElement;
  countryShapes(
    collection: CountryCollection,
    styleOf: (properties: CountryProperties | undefined) => CountryStyle,
    onTap: (shape: CountryShape, at: LatLng) => void,
  ): CountryShapes;
  openPopup(at: LatLng, content: HTMLElement): void;
  /** Adds a layer of shapes over the tiles, empty; its shapes do not take taps. */
  addOutlines(): Outlines;
}

/** Builds the map view in its element; events are heard from here on. */
export function createMapView({ el, start, zoom, tileUrlTemplate, token, events, first, signal }: MapViewOptions): MapView {
  // The first view is taken over as it is, at whatever place the player may have dragged it to.
  const adopted = first?.el === el ? first : undefined;
  adopted?.useToken(token);
  const map = adopted?.map ?? createLeafletMap(el, start, zoom);
  let zooming = false;
  // Set while `panTo` starts an animation: Leaflet takes the animation's first step at once, in the
  // caller's task (a fix's), which is not a frame callback.
  const pan = { starting: false };
  listen(map, events, (value) => (zooming = value), pan);
  // A long press on the map page must not open the system menu over the map.
  el.addEventListener('contextmenu', (e) => e.preventDefault(), signal && { signal });

  let baseLayer: RasterTileLayer | undefined;
  let communityLayer: CanvasTileLayer | undefined;
  let satelliteLayer: RasterTileLayer | undefined;
  let onBaseLoaded: ((image: HTMLImageElement) => void) | undefined;
  let onSatelliteLoaded: ((image: HTMLImageElement) => void) | undefined;
  let minimap: L.Control | undefined;
  const rasterLayer = (id: string, className: string, zIndex: number): RasterTileLayer =>
    gameRasterLayer(tileUrlTemplate(id), id, token, className, zIndex);

  function setBaseLayer(id: string): void {
    if (!baseLayer || baseLayer.options.id === id) return;
    // Every tile is dropped and fetched from the new set; the painting hears them load as usual.
    // (`setUrl` skips the redraw when the template is the same for both sets.)
    baseLayer.options.id = id;
    baseLayer.setUrl(tileUrlTemplate(id), true);
    baseLayer.redraw();
  }

  function toContainerPoint(point: LatLng): TilePoint {
    // World pixels at the current zoom, rounded halves up, less the world pixel of the container's corner.
    const p = map.project([point.lat, point.lng], map.getZoom());
    const corner = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    return { x: Math.floor(p.x + 0.5) - Math.round(corner.x), y: Math.floor(p.y + 0.5) - Math.round(corner.y) };
  }

  return {
    getZoom: () => map.getZoom(),
    isZooming: () => zooming,
    setZoom: (z) => void map.setZoom(z),
    resetView(point, z) {
      // A reset drops and reloads every layer's tiles even at an unchanged zoom (Map._resetView fires
      // "viewprereset", on which GridLayer removes all tiles); zoom start and end fire only on a change.
      // (`reset` is a documented zoom/pan option that @types/leaflet lacks.)
      map.setView([point.lat, point.lng], z, { reset: true } as L.ZoomPanOptions);
    },
    panTo(point) {
      pan.starting = true;
      try {
        map.panTo([point.lat, point.lng], { animate: true, duration: 0.4 });
      } finally {
        pan.starting = false;
      }
    },
    reloadTiles() {
      const z = map.getZoom();
      map.setZoom(reloadBounceZoom(z), { animate: false });
      map.setZoom(z, { animate: false });
    },
    invalidateSize: () => void map.invalidateSize(),
    fitZoom: (box) => map.getBoundsZoom(L.latLngBounds([box.south, box.west], [box.north, box.east])),
    remove: () => void map.remove(),
    toContainerPoint,
    viewTileBounds: (z) => viewTileBounds(map, z ?? map.getZoom()),
    tileCentreToScreen: (tile, z) =>
      toContainerPoint(unproject(TILE_SIZE * tile.x + TILE_SIZE / 2, TILE_SIZE * tile.y + TILE_SIZE / 2, z)),
    addLayerStack(options) {
      const pair = addLayerStack(map, rasterLayer, options, adopted?.base, adopted?.satellite);
      baseLayer = pair.base;
      satelliteLayer = pair.satellite;
      communityLayer = pair.community;
      onBaseLoaded = (image) => options.onBaseLoaded(image);
      onSatelliteLoaded = (image) => options.onSatelliteLoaded(image);
      setBaseLayer(options.baseLayerId);
      return pair;
    },
    reportLoadedTiles() {
      for (const image of satelliteLayer?.loadedImages() ?? []) onSatelliteLoaded?.(image);
      for (const image of baseLayer?.loadedImages() ?? []) onBaseLoaded?.(image);
    },
    setMinimap(shown) {
      if (shown && !minimap) minimap = addMinimap(map, rasterLayer(MINIMAP_ID, 'minimap-layer', 0));
      if (!shown && minimap) {
        minimap.remove();
        minimap = undefined;
      }
    },
    setBaseLayer,
    showCommunityLayer(shown) {
      if (!communityLayer || shown === map.hasLayer(communityLayer)) return;
      if (shown) communityLayer.addTo(map);
      else communityLayer.remove();
    },
    // Measured when the map comes to rest: Leaflet's default measures at every move of a drag.
    addScale: () => void L.control.scale({ position: 'bottomright', updateWhenIdle: true }).addTo(map),
    addLegendBox: () => addLegendBox(map),
    countryShapes: (collection, styleOf, onTap) => countryShapes(map, collection, styleOf, onTap),
    openPopup: (at, content) => void L.popup().setLatLng([at.lat, at.lng]).setContent(content).openOn(map),
    addOutlines: () => addOutlines(map),
  };
}

function listen(map: L.Map, events: MapViewEvents, setZooming: (zooming: boolean) => void, pan: { starting: boolean }): void {
  map.on('contextmenu', (e) => e.originalEvent?.preventDefault());
  map.on('zoomstart', () => {
    setZooming(true);
    events.zoomStarted();
  });
  map.on('zoomend', () => {
    setZooming(false);
    events.zoomEnded(map.getZoom());
  });
  map.on('popupclose', () => events.popupClosed());
  map.on('click', () => events.tapped());
  // A pan animation steps in frame callbacks, its first step aside: that one runs in the task that
  // starts it, and what follows the map is drawn in the next frame, with the second step.
  const panAnimating = () => (map as unknown as { _panAnim?: { _inProgress?: boolean } })._panAnim?._inProgress === true;
  map.on('move', () => events.moved(!pan.starting && panAnimating()));
  map.on('moveend', () => events.moveEnded());
  map.on('dragstart', () => events.dragStarted());
  map.on('resize', () => events.resized?.());
}

function viewTileBounds(map: L.Map, zoom: number): TileBounds {
  const bounds = map.getBounds();
  const nw = bounds.getNorthWest();
  const se = bounds.getSouthEast();
  const topleft = tileAt({ lat: nw.lat, lng: nw.lng }, zoom);
  const bottomright = tileAt({ lat: se.lat, lng: se.lng }, zoom);
  return {
    topleft,
    topright: { x: bottomright.x, y: topleft.y },
    bottomleft: { x: topleft.x, y: bottomright.y },
    bottomright,
  };
}

/**
 * The layer stack on the map. A base and satellite layer already on the map (the first view's) are
 * kept; otherwise the satellite layer comes after the base, so that its tiles queue behind the ones
 * the player sees first.
 */
function addLayerStack(
  map: L.Map,
  rasterLayer: (id: string, className: string, zIndex: number) => RasterTileLayer,
  options: LayerStackOptions,
  shownBase: RasterTileLayer | undefined,
  shownSatellite: RasterTileLayer | undefined,
): { satellite: RasterTileLayer; base: RasterTileLayer; community: CanvasTileLayer } {
  const base = shownBase ?? rasterLayer(options.baseLayerId, 'base-layer', LAYER_Z.base);
  const satellite = shownSatellite ?? rasterLayer(SATELLITE_ID, 'satellite-layer', LAYER_Z.satellite);
  const discovery = new CanvasTileLayer('discovery-layer', options.onRevealCanvas, LAYER_Z.discovery);
  const community = new CanvasTileLayer('community-layer', options.onCommunityCanvas, LAYER_Z.community);
  satellite.on('tileload', (e) => options.onSatelliteLoaded(e.tile));
  base.on('tileload', (e) => options.onBaseLoaded(e.tile));
  satellite.setOpacity(0);
  if (!shownBase) base.addTo(map);
  if (!map.hasLayer(satellite)) satellite.addTo(map);
  // Its images are only the source of the discovered ground: left out of the page's drawing, the browser
  // no longer styles, lays out and composites a layer of them at every frame and zoom (they still load).
  const satelliteEl = satellite.getContainer();
  if (satelliteEl) satelliteEl.style.display = 'none';
  if (options.deferTileUpdates) {
    // The tiles the player sees are asked for at once at a zoom or a reset, as Leaflet does.
    base.deferTileUpdates(options.deferTileUpdates, false);
    satellite.deferTileUpdates(options.deferTileUpdates);
    discovery.deferTileUpdates(options.deferTileUpdates);
    community.deferTileUpdates(options.deferTileUpdates);
  }
  discovery.addTo(map);
  return { satellite, base, community };
}

function addMinimap(map: L.Map, layer: RasterTileLayer): L.Control {
  const minimap = new MiniMap(layer, {
    position: 'bottomright',
    zoomLevelOffset: -3,
    toggleDisplay: true,
    minimized: true,
    autoToggleDisplay: true,
    collapsedWidth: MINIMAP_COLLAPSED_SIZE,
    collapsedHeight: MINIMAP_COLLAPSED_SIZE,
    mapOptions: { worldCopyJump: true, bounceAtZoomLimits: false, keyboard: false },
  });
  minimap.addTo(map);
  // The plugin overwrites the zoom options of `mapOptions` with its own (zooming allowed unless the
  // minimap's zoom is fixed), so its zoom handlers are switched off on the overview map itself.
  const overview = minimap._miniMap;
  if (overview) {
    overview.touchZoom.disable();
    overview.scrollWheelZoom.disable();
    overview.doubleClickZoom.disable();
    overview.boxZoom.disable();
  }
  return minimap;
}

function addOutlines(map: L.Map): Outlines {
  const group = L.layerGroup().addTo(map);
  return {
    set(shapes) {
      group.clearLayers();
      for (const { rings, style } of shapes) {
        const latLngs = rings.map((ring) => ring.map((p) => L.latLng(p.lat, p.lng)));
        L.polygon(latLngs, { ...style, fillOpacity: style.fillOpacity ?? 0, fill: (style.fillOpacity ?? 0) > 0, interactive: false }).addTo(group);
      }
    },
  };
}

function addLegendBox(map: L.Map): HTMLElement {
  let legendBox: HTMLElement | undefined;
  const Legend = L.Control.extend({
    onAdd: () => {
      const box = L.DomUtil.create('div', 'map-legend');
      L.DomEvent.disableClickPropagation(box);
      legendBox = box;
      return box;
    },
  });
  new Legend({ position: 'bottomleft' }).addTo(map);
  if (!legendBox) throw new Error('the legend control was not added');
  return legendBox;
}

function countryShapes(
  map: L.Map,
  collection: CountryCollection,
  styleOf: (properties: CountryProperties | undefined) => CountryStyle,
  onTap: (shape: CountryShape, at: LatLng) => void,
): CountryShapes {
  const style = ((feature: GeoJSON.Feature | undefined) =>
    styleOf(feature?.properties as CountryProperties | undefined)) as L.StyleFunction;
  const layer = L.geoJSON(collection as unknown as GeoJSON.FeatureCollection, {
    style,
    onEachFeature: (feature, path) => {
      const shape: CountryShape = {
        properties: feature.properties as CountryProperties,
        setStyle: (s) => void (path as L.Path).setStyle(s),
      };
      path.on('click', (e) => {
        // The tap is the shape's alone: the map's own tap handling must not run.
        L.DomEvent.stopPropagation(e);
        const { lat, lng } = e.latlng;
        onTap(shape, { lat, lng });
      });
    },
  });
  return {
    show() {
      layer.setStyle(style);
      layer.addTo(map);
    },
    hide: () => void layer.remove(),
  };
}
