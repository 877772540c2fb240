// The map screen: the map view with its layer stack, controls and zoom ladder, the reveal and
// community painting, the player arrow and follow button, the world view, and the location observer.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import MiniMap from 'leaflet-minimap';
import 'leaflet-minimap/dist/Control.MiniMap.min.css';
import './gameMap.css';
import type { Timers } from '../../platform/types';
import type { Data } from '../../data/Data';
import type { Achievements } from '../Achievements/Achievements';
import type { Analytics } from '../Analytics';
import type { Config } from '../Config';
import { MAP_DOM_ID, MAX_ZOOM, MIN_ZOOM, STORE_KEYS, TILE_SIZE, WORLD_ZOOM } from '../constants';
import type { LocationProvider } from '../LocationProvider';
import type { PlayerMapData } from '../PlayerMapData/PlayerMapData';
import type { PlayerStats } from '../PlayerStats/PlayerStats';
import type { Storage } from '../Storage';
import { tileAt as gridTileAt, unproject } from '../tiles';
import type { CountryProperties, LatLng, QuestResult, TileBounds, TilePoint } from '../types';
import type { UserSettings } from '../UserSettings';
import type { Utils } from '../Utils';
import { createCountryLookup, type CountryLookup } from './countryLookup';
import { createLocationDispatcher } from './dispatcher';
import { CanvasTileLayer, RasterTileLayer } from './layers';
import {
  INITIAL_RUNG,
  reloadBounceZoom,
  rungAfterZoomIn,
  rungAfterZoomOut,
  rungForTarget,
  zoomButtonStates,
  zoomOfRung,
} from './ladder';
import { createPainting } from './painting';
import { drawRevealCanvas } from './revealPainter';
import { HIGHLIGHT_STYLE, worldViewStyle } from './worldView';
import { countryPopup, legendLines } from './worldViewDom';

export interface GameMap {
  /** Builds the map screen once; later calls do nothing. */
  init(): void;
  /** Makes every layer drop and fetch its tiles again. */
  onConnectionBackOnline(): void;
  /** Tells the map view that its tab became visible, so it measures its size again. */
  onTabShown?(): void;
}

/** The community map as the map screen uses it. */
export interface MapCommunityData {
  onVisit(tile: TilePoint): boolean;
  drawTile(ctx: CanvasRenderingContext2D, tile: TilePoint, zoom: number): void;
  registerMapObserver(cb: () => void): void;
}

/** The quest engine as the map screen uses it. */
export interface MapQuests {
  init(tileCentreToScreen: unknown, getZoom: unknown, viewTileBounds: unknown): void;
  onMapViewChanged(isZooming: boolean, inWorldView: boolean): void;
  onNewTileDiscovered(tile: TilePoint): QuestResult;
}

export interface GameMapDeps {
  doc: Document;
  timers: Timers;
  config: Config;
  storage: Storage;
  analytics: Analytics;
  locationProvider: LocationProvider;
  playerMapData: PlayerMapData;
  playerStats: PlayerStats;
  achievements: Achievements;
  userSettings: UserSettings;
  utils: Utils;
  data: Data;
  /** Raster tile address with `{id}`, `{z}`, `{x}`, `{y}` and `{token}`. */
  tileUrlTemplate: string;
  communityData?: MapCommunityData;
  quests?: MapQuests;
}

/** Delay of the second view refresh after a move end, in ms. */
export const SECOND_REFRESH_MS = 200;
/** Side of the player arrow in pixels. */
export const ARROW_SIZE = 40;
/** Side of the minimised minimap in pixels. */
export const MINIMAP_COLLAPSED_SIZE = 42;
const SATELLITE_ID = 'mapbox.satellite';
const MINIMAP_ID = 'mapbox.streets';
const FOLLOW_ZOOM = MAX_ZOOM - 1;

/** Creates the map screen; reads the stored community switch. Nothing is built before `init`. */
export function createGameMap(deps: GameMapDeps): GameMap {
  const { doc, timers, config, storage, analytics, locationProvider, playerMapData, userSettings, utils, data } = deps;
  const stored = storage.initOrElse<boolean>(STORE_KEYS.communityLayerEnabled, () => false);
  let communityLayerEnabled = stored === true;

  let initialised = false;
  let map: L.Map | undefined;
  let currentRung = INITIAL_RUNG;
  let isZooming = false;
  let inWorldView = false;
  let followPending = false;
  // Set when a zoom button was pressed while a zoom was running; the map view ignores such a
  // request (Map._tryAnimatedZoom returns while animating), so the rung's zoom is set at the zoom end.
  let ladderZoomPending = false;
  // A hard reset asked for during a zoom animation, carried out at its end.
  let pendingReset: LatLng | undefined;
  let satelliteLayer: RasterTileLayer | undefined;
  let baseLayer: RasterTileLayer | undefined;
  let worldViewLayer: L.GeoJSON | undefined;
  let countryLookup: CountryLookup | undefined;
  let highlightedCountry: L.Path | undefined;
  let legendBox: HTMLElement | undefined;

  let mapEl: HTMLElement | null = null;
  let arrowEl: HTMLElement | null = null;
  let zoomInBtn: HTMLButtonElement | null = null;
  let zoomOutBtn: HTMLButtonElement | null = null;
  let followBtn: HTMLButtonElement | null = null;
  let communityBtn: HTMLButtonElement | null = null;

  function requireMap(): L.Map {
    if (!map) throw new Error('the map view is used before GameMap.init');
    return map;
  }

  // ---- Tile functions on the current view ----

  function getZoom(): number {
    return requireMap().getZoom();
  }

  function tileAt(point: LatLng, zoom?: number): TilePoint {
    return gridTileAt(point, zoom ?? getZoom());
  }

  function toContainerPoint(point: LatLng): TilePoint {
    // World pixels at the current zoom, rounded halves up, less the world pixel of the container's corner.
    const m = requireMap();
    const p = m.project([point.lat, point.lng], m.getZoom());
    const corner = m.containerPointToLayerPoint([0, 0]).add(m.getPixelOrigin());
    return { x: Math.floor(p.x + 0.5) - Math.round(corner.x), y: Math.floor(p.y + 0.5) - Math.round(corner.y) };
  }

  function viewTileBounds(zoom?: number): TileBounds {
    const z = zoom ?? getZoom();
    const bounds = requireMap().getBounds();
    const nw = bounds.getNorthWest();
    const se = bounds.getSouthEast();
    const topleft = tileAt({ lat: nw.lat, lng: nw.lng }, z);
    const bottomright = tileAt({ lat: se.lat, lng: se.lng }, z);
    return {
      topleft,
      topright: { x: bottomright.x, y: topleft.y },
      bottomleft: { x: topleft.x, y: bottomright.y },
      bottomright,
    };
  }

  function tileCentreToScreen(tile: TilePoint, zoom: number): TilePoint {
    return toContainerPoint(unproject(TILE_SIZE * tile.x + TILE_SIZE / 2, TILE_SIZE * tile.y + TILE_SIZE / 2, zoom));
  }

  // ---- Reveal and community painting ----

  const painting = createPainting<HTMLImageElement>({
    getZoom,
    isInWorldView: () => inWorldView,
    satellite: {
      keyOfImage: (image) => satelliteLayer?.keyOfImage(image),
      imageAt: (key) => satelliteLayer?.imageAt(key),
      isLoaded: (image) => satelliteLayer?.isLoaded(image) ?? false,
    },
    base: {
      keyOfImage: (image) => baseLayer?.keyOfImage(image),
      imageAt: (key) => baseLayer?.imageAt(key),
      isLoaded: (image) => baseLayer?.isLoaded(image) ?? false,
    },
    getTileData: (tile, zoom) => playerMapData.getTileData(tile, zoom),
    getNeighbourTiles: (tile, includeSelf) => utils.getNeighbourTiles(tile, includeSelf),
    drawRevealCanvas,
    logEvent: (name, value) => analytics.logEvent(name, value),
    drawCommunityTile: deps.communityData
      ? (ctx, tile, zoom) => deps.communityData?.drawTile(ctx, tile, zoom)
      : undefined,
  });

  function repaintCommunityLayer(): void {
    painting.repaintCommunityLayer(communityLayerEnabled);
  }

  function toggleCommunityLayer(): void {
    communityLayerEnabled = !communityLayerEnabled;
    storage.setItem(STORE_KEYS.communityLayerEnabled, communityLayerEnabled);
    repaintCommunityLayer();
    communityBtn?.classList.toggle('active', communityLayerEnabled);
  }

  // ---- Player arrow and follow button ----

  function hidePlayerMarker(): void {
    if (arrowEl) arrowEl.hidden = true;
  }

  function updatePlayerMarker(): void {
    if (!arrowEl || !mapEl) return;
    if (isZooming || inWorldView || !locationProvider.isPlayerLocationAvailable()) {
      hidePlayerMarker();
      return;
    }
    const location = locationProvider.getLocationData();
    const p = toContainerPoint(location);
    const rotation = location.heading ? location.heading : locationProvider.getCompass();
    // The arrow shares the map's positioned parent; the map's own offset in it is added.
    const left = mapEl.offsetLeft + p.x - ARROW_SIZE / 2;
    const top = mapEl.offsetTop + p.y - ARROW_SIZE / 2;
    arrowEl.style.transform = `translate(${left}px, ${top}px) rotate(${rotation}deg)`;
    arrowEl.hidden = false;
  }

  function follow(): void {
    if (locationProvider.isPlayerLocationAvailable()) {
      const { lat, lng } = locationProvider.getLocationData();
      setViewOnLadder({ lat, lng }, FOLLOW_ZOOM);
      followBtn?.classList.remove('active-warn');
      if (followBtn) followBtn.disabled = false;
    } else {
      followBtn?.classList.add('active-warn');
      if (followBtn) followBtn.disabled = true;
      followPending = true;
    }
  }

  // ---- Zoom ladder ----

  function setButtonStates(): void {
    const states = zoomButtonStates(currentRung, userSettings.isWorldViewSelected());
    if (zoomInBtn) zoomInBtn.disabled = !states.zoomInEnabled;
    if (zoomOutBtn) zoomOutBtn.disabled = !states.zoomOutEnabled;
  }

  function moveToRung(rung: number): void {
    currentRung = rung;
    if (isZooming) ladderZoomPending = true;
    else requireMap().setZoom(zoomOfRung(rung));
    setButtonStates();
  }

  function zoomIn(): void {
    const rung = rungAfterZoomIn(currentRung);
    if (rung !== undefined) moveToRung(rung);
  }

  function zoomOut(): void {
    const rung = rungAfterZoomOut(currentRung, userSettings.isWorldViewSelected());
    if (rung !== undefined) moveToRung(rung);
  }

  /** Centres the map on a point at the highest rung not above the target zoom (never below zoom 7). */
  function setViewOnLadder(point: LatLng, targetZoom: number): void {
    currentRung = rungForTarget(targetZoom);
    ladderZoomPending = false;
    // A view set while a zoom animation runs is undone by the animation's end (Leaflet moves back to
    // the animation's centre and zoom), so it is carried out at the zoom end.
    if (isZooming) {
      pendingReset = { lat: point.lat, lng: point.lng };
      setButtonStates();
      return;
    }
    pendingReset = undefined;
    // A reset drops and reloads every layer's tiles even at an unchanged zoom (Map._resetView fires
    // "viewprereset", on which GridLayer removes all tiles); zoom start and end fire only on a change.
    // (`reset` is a documented zoom/pan option that @types/leaflet lacks.)
    requireMap().setView([point.lat, point.lng], zoomOfRung(currentRung), { reset: true } as L.ZoomPanOptions);
    setButtonStates();
  }

  // ---- World view ----

  function styleOf(feature: GeoJSON.Feature | undefined): L.PathOptions {
    const id = (feature?.properties as CountryProperties | undefined)?.id;
    return worldViewStyle(typeof id === 'string' ? playerMapData.getCountryData(id) : 0);
  }

  function fillLegend(): void {
    legendBox?.replaceChildren(...legendLines(doc));
  }

  function enterWorldView(): void {
    if (!userSettings.isWorldViewSelected()) return;
    if (worldViewLayer) {
      worldViewLayer.setStyle(styleOf as L.StyleFunction);
      worldViewLayer.addTo(requireMap());
    }
    fillLegend();
    inWorldView = true;
  }

  function leaveWorldView(): void {
    worldViewLayer?.remove();
    legendBox?.replaceChildren();
    inWorldView = false;
  }

  function resetCountryHighlight(): void {
    if (!highlightedCountry || !worldViewLayer) return;
    highlightedCountry.setStyle(styleOf((highlightedCountry as L.Path & { feature?: GeoJSON.Feature }).feature));
    highlightedCountry = undefined;
  }

  function onCountryTap(shape: L.Path, properties: CountryProperties, at: L.LatLng): void {
    resetCountryHighlight();
    shape.setStyle(HIGHLIGHT_STYLE);
    L.popup()
      .setLatLng(at)
      .setContent(countryPopup(doc, properties, playerMapData.getCountryData(properties.id)))
      .openOn(requireMap());
    highlightedCountry = shape;
  }

  // Positions of new unit tiles found before the detailed outlines arrived; credited once they are in.
  let uncreditedPositions: LatLng[] = [];

  function findCountry(point: LatLng): CountryProperties | undefined {
    if (countryLookup) return countryLookup.findCountry(point);
    uncreditedPositions.push({ lat: point.lat, lng: point.lng });
    return undefined;
  }

  function buildCountryLookup(): void {
    const full = data.fullCountryData;
    if (!full || countryLookup) return;
    countryLookup = createCountryLookup(full);
    const waiting = uncreditedPositions;
    uncreditedPositions = [];
    for (const point of waiting) {
      const properties = countryLookup.findCountry(point);
      if (!properties) continue;
      playerMapData.onCountryVisit(properties);
      deps.achievements.onCountryVisit(properties);
    }
  }

  function buildWorldViewLayer(): void {
    const simplified = data.simplifiedCountryData;
    if (!simplified || worldViewLayer) return;
    worldViewLayer = L.geoJSON(simplified as unknown as GeoJSON.FeatureCollection, {
      style: styleOf as L.StyleFunction,
      onEachFeature: (feature, layer) => {
        layer.on('click', (e) => {
          // The tap is the shape's alone: the map's own tap handling must not run.
          L.DomEvent.stopPropagation(e);
          onCountryTap(layer as L.Path, feature.properties as CountryProperties, (e).latlng);
        });
      },
    });
    // The data may arrive while the world view is already shown.
    if (inWorldView && map) {
      worldViewLayer.setStyle(styleOf as L.StyleFunction);
      worldViewLayer.addTo(map);
    }
  }

  // Each dataset is built as soon as it is in; a failed fetch (offline) is tried again when the
  // device comes back online.
  function loadCountryLayers(): void {
    if (!countryLookup) data.loadDataset('full').then(buildCountryLookup, () => undefined);
    if (!worldViewLayer) data.loadDataset('simplified').then(buildWorldViewLayer, () => undefined);
  }

  // ---- Map events ----

  function onViewChanged(): void {
    updatePlayerMarker();
    deps.quests?.onMapViewChanged(isZooming, inWorldView);
  }

  function onZoomStart(): void {
    isZooming = true;
    painting.clear();
    hidePlayerMarker();
    deps.quests?.onMapViewChanged(true, inWorldView);
  }

  function onZoomEnd(): void {
    isZooming = false;
    const zoom = getZoom();
    if (zoom <= WORLD_ZOOM) {
      if (!inWorldView) enterWorldView();
    } else {
      if (inWorldView) leaveWorldView();
      onViewChanged();
    }
    if (pendingReset) {
      const point = pendingReset;
      pendingReset = undefined;
      setViewOnLadder(point, zoomOfRung(currentRung));
      return;
    }
    if (ladderZoomPending) {
      ladderZoomPending = false;
      const target = zoomOfRung(currentRung);
      if (target !== zoom) requireMap().setZoom(target);
    }
  }

  function registerMapEvents(m: L.Map): void {
    m.on('contextmenu', (e) => (e).originalEvent?.preventDefault());
    m.on('zoomstart', onZoomStart);
    m.on('zoomend', onZoomEnd);
    m.on('popupclose', resetCountryHighlight);
    m.on('click', resetCountryHighlight);
    m.on('move', onViewChanged);
    m.on('moveend', () => {
      onViewChanged();
      timers.setTimeout(onViewChanged, SECOND_REFRESH_MS);
    });
  }

  function rasterLayer(id: string, className: string): RasterTileLayer {
    return new RasterTileLayer(deps.tileUrlTemplate, {
      id,
      token: () => config.getAccessToken(),
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      className,
    });
  }

  function addMinimap(m: L.Map): void {
    const minimap = new MiniMap(rasterLayer(MINIMAP_ID, 'minimap-layer'), {
      position: 'bottomright',
      zoomLevelOffset: -3,
      toggleDisplay: true,
      minimized: true,
      autoToggleDisplay: true,
      collapsedWidth: MINIMAP_COLLAPSED_SIZE,
      collapsedHeight: MINIMAP_COLLAPSED_SIZE,
      mapOptions: { worldCopyJump: true, bounceAtZoomLimits: false, keyboard: false },
    });
    minimap.addTo(m);
    // The plugin overwrites the zoom options of `mapOptions` with its own (zooming allowed unless the
    // minimap's zoom is fixed), so its zoom handlers are switched off on the overview map itself.
    const overview = minimap._miniMap;
    if (overview) {
      overview.touchZoom.disable();
      overview.scrollWheelZoom.disable();
      overview.doubleClickZoom.disable();
      overview.boxZoom.disable();
    }
  }

  function addLegendBox(m: L.Map): void {
    const Legend = L.Control.extend({
      onAdd: () => {
        const box = L.DomUtil.create('div', 'map-legend');
        L.DomEvent.disableClickPropagation(box);
        legendBox = box;
        return box;
      },
    });
    new Legend({ position: 'bottomleft' }).addTo(m);
  }

  function button(id: string): HTMLButtonElement | null {
    return doc.getElementById(id) as HTMLButtonElement | null;
  }

  // ---- Start-up ----

  function init(): void {
    if (initialised) return;
    initialised = true;
    config.initializeMapboxAccessToken();

    mapEl = doc.getElementById(MAP_DOM_ID);
    if (!mapEl) throw new Error(`no element #${MAP_DOM_ID} for the map view`);
    arrowEl = doc.getElementById('player-arrow');
    const start = locationProvider.getLocationData();
    const m = L.map(mapEl, {
      center: [start.lat, start.lng],
      zoom: zoomOfRung(currentRung),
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
    });
    map = m;
    registerMapEvents(m);
    // A long press on the map page must not open the system menu over the map.
    mapEl.addEventListener('contextmenu', (e) => e.preventDefault());

    baseLayer = rasterLayer(userSettings.getBaseLayerId(), 'base-layer');
    satelliteLayer = rasterLayer(SATELLITE_ID, 'satellite-layer');
    const discoveryLayer = new CanvasTileLayer('discovery-layer', (canvas, tile, zoom) =>
      painting.onRevealCanvas(canvas, tile, zoom),
    );
    const communityLayer = new CanvasTileLayer('community-layer', (canvas, tile, zoom) =>
      painting.onCommunityCanvas(canvas, tile, zoom, communityLayerEnabled),
    );
    satelliteLayer.on('tileload', (e) => painting.onSatelliteLoaded((e).tile));
    baseLayer.on('tileload', (e) => painting.onBaseLoaded((e).tile));
    satelliteLayer.setOpacity(0);
    satelliteLayer.addTo(m);
    baseLayer.addTo(m);
    communityLayer.addTo(m);
    discoveryLayer.addTo(m);

    if (userSettings.isMinimapSelected()) addMinimap(m);
    L.control.scale({ position: 'bottomright' }).addTo(m);
    addLegendBox(m);

    communityBtn = button('community-switch-btn');
    communityBtn?.classList.toggle('active', communityLayerEnabled);
    communityBtn?.addEventListener('click', toggleCommunityLayer);
    followBtn = button('player-follow-btn');
    followBtn?.addEventListener('click', follow);
    zoomInBtn = button('zoom-in-btn');
    zoomOutBtn = button('zoom-out-btn');
    zoomInBtn?.addEventListener('click', zoomIn);
    zoomOutBtn?.addEventListener('click', zoomOut);

    const dispatcher = createLocationDispatcher({
      tileAt: (point, zoom) => gridTileAt(point, zoom),
      getZoom,
      playerMapData,
      communityData: deps.communityData,
      quests: deps.quests,
      playerStats: deps.playerStats,
      achievements: deps.achievements,
      findCountry,
      repaintCommunityLayer,
      repaintNeighbourhood: (tile) => painting.repaintNeighbourhood(tile),
      setViewOnLadder,
      updatePlayerMarker,
      isInWorldView: () => inWorldView,
      takeFollowPending: () => {
        const pending = followPending;
        followPending = false;
        return pending;
      },
      follow,
    });
    locationProvider.registerLocationObserver(dispatcher.handleLocationUpdate);
    locationProvider.registerCompassObserver(updatePlayerMarker);

    loadCountryLayers();
    deps.quests?.init(tileCentreToScreen, getZoom, viewTileBounds);
    deps.communityData?.registerMapObserver(repaintCommunityLayer);
  }

  return {
    init,
    onConnectionBackOnline() {
      if (!map) return;
      const zoom = map.getZoom();
      map.setZoom(reloadBounceZoom(zoom), { animate: false });
      map.setZoom(zoom, { animate: false });
      loadCountryLayers();
    },
    onTabShown() {
      map?.invalidateSize();
    },
  };
}
