// The map screen: wires its rooms (the Leaflet view adapter, the zoom ladder, the painting of reveal and
// community canvases, the world view, the country credits, the player marker and follow button, place
// search) and the location dispatcher, and keeps the module's interface.
import type { PlaceSearchLoader, Timers } from '../ports';
import type { Data } from '../../data/Data';
import type { Achievements } from '../Achievements/Achievements';
import type { Analytics } from '../Analytics';
import type { Config } from '../Config';
import { MAP_DOM_ID, TILE_SIZE, UNIT_ZOOM, WORLD_ZOOM } from '../constants';
import type { LocationProvider } from '../LocationProvider';
import type { PlayerMapData } from '../PlayerMapData/PlayerMapData';
import type { PlayerStats } from '../PlayerStats/PlayerStats';
import type { Storage } from '../Storage';
import { parseZoomTileKey, positionTileAt, unproject } from '../tiles';
import type { CountryProperties, LatLng, LocationData, QuestResult, TilePoint, Unsubscribe } from '../types';
import type { UserSettings } from '../UserSettings';
import type { Utils } from '../Utils';
import { createCommunitySwitch, type CommunitySwitch } from './communitySwitch';
import { createCountryCredits, type CountryCredits } from './countryCredits';
import type { CountryLookupLoader } from './countryLookup';
import { createEraser } from './eraser';
import { createZoneOverlay, type ZoneCircle, type ZoneOverlay } from './zoneOverlay';
import { createLocationDispatcher } from './dispatcher';
import type { MeasureZoom } from '../Explorer/Explorer';
import { createFirstMapGate, type FirstMapSource } from './firstMapGate';
import { createMeasuresLayer, type MapExplorer, type MeasureKind, type MeasuresLayer } from './measuresLayer';
import type { FirstView } from './firstView';
import { INITIAL_RUNG, zoomOfRung } from './ladder';
import { createMapView, type MapView, type RasterPair } from './mapView';
import { createPainting, type HeldRasterTiles, type Painting } from './painting';
import { createPlaceSearch, type PlaceSearch } from './placeSearch';
import { createPlayerMarker, type PlayerMarker } from './playerMarker';
import { createQuestLayer, type MapQuests as QuestLayerQuests, type QuestLayer } from './questLayer';
import { createFramePacedTasks, createRedraws, type FramePacedTasks, type Redraws, type RequestFrame } from './redraws';
import { createRevealDrawer } from './revealPainter';
import { tellRooms, type MapRoom } from './rooms';
import { createWorldViewController, type WorldViewController } from './worldViewController';
import { createZoomButtons, type ZoomButtons } from './zoomButtons';

export interface GameMap {
  /** Builds the map screen once; later calls do nothing. */
  init(): void;
  /** Makes every layer drop and fetch its tiles again. */
  onConnectionBackOnline(): void;
  /** Tells the map view that its tab became visible, so it measures its size again. */
  onTabShown?(): void;
  /** Moves the map onto an explorer measure and draws it; nothing before the map is built. */
  showExplorerMeasure?(zoom: MeasureZoom, kind: MeasureKind): void;
  /** The country lookup once the map has the detailed outlines; undefined before. */
  countryFinder?(): ((point: LatLng) => CountryProperties | undefined) | undefined;
  /** The point at the centre of the map's view, once the map is built. */
  getViewCentre?(): LatLng | undefined;
  /** Shows privacy zones on the map (the settings' editor asks); an empty list hides them. */
  showZones?(zones: readonly ZoneCircle[]): void;
  /** Paints every discovery canvas in view again (visits read from the store after start-up). */
  repaintDiscovered?(): void;
}

/** The community map as the map screen uses it. */
export interface MapCommunityData extends FirstMapSource {
  onVisit(tile: TilePoint): boolean;
  drawTile(ctx: CanvasRenderingContext2D, tile: TilePoint, zoom: number): void;
  registerMapObserver(cb: () => void): Unsubscribe;
}

/** The quest engine as the map screen uses it. */
export interface MapQuests extends QuestLayerQuests {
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
  /** Builds the lookup of the detailed country outlines (in a worker, in the browser), for the credits. */
  loadCountryLookup: CountryLookupLoader;
  /** The raster tile address of a tile-set id, with `{id}`, `{z}`, `{x}`, `{y}` and `{token}`. */
  tileUrlTemplate: (id: string) => string;
  communityData?: MapCommunityData;
  quests?: MapQuests;
  /** The place-search client and its API key (empty: no search). */
  places?: { loader: PlaceSearchLoader | undefined; apiKey: string };
  /** The map's first view, when the page's entry built one; handed over once, to the first build. */
  takeFirstView?: () => FirstView | undefined;
  /** The explorer measures; absent: none on the map, and the dispatcher tells no one of new tiles. */
  explorer?: MapExplorer & { onNewTileDiscovered(tile: TilePoint): void };
  /** ms of the start of a local calendar day given as "YYYY-MM-DD" (the eraser's days). */
  dayStart?: (text: string) => number | undefined;
  /** The player's history edits: live revisits, privacy zones, and a repaint after each change. */
  history?: {
    onLiveVisit(tile: TilePoint): void;
    isPrivate(point: LatLng): boolean;
    registerChangeObserver(cb: () => void): () => void;
    erase(tiles: TilePoint[]): Promise<{ id: string; tiles: unknown[] } | undefined>;
    undoErasure(id: string): Promise<number>;
  };
  /**
   * The page's frames (`requestAnimationFrame`) and a clock in ms for the painting's share of a frame;
   * without them redraws wait `FRAME_FALLBACK_MS` on the timers.
   */
  frames?: { request: RequestFrame; now(): number } | undefined;
  /** Decodes a satellite tile off the page's thread (`createImageBitmap`), for the reveal canvases. */
  decodeImage?: ((image: HTMLImageElement) => Promise<ImageBitmap>) | undefined;
  /** A decoding of `decodeImage`'s that has finished already (one begun before the map asked for it). */
  decodedImage?: ((image: HTMLImageElement) => ImageBitmap | undefined) | undefined;
}

/** The wait of a redraw where the page gives no frames, in ms (one frame at 60 a second). */
export const FRAME_FALLBACK_MS = 16;

/** The country outlines are asked for by this time after `init` even when no map tile has loaded. */
export const OUTLINES_AT_THE_LATEST_MS = 4000;
/** Delay of the second view refresh after a move end, in ms. */
export const SECOND_REFRESH_MS = 200;
export { ARROW_SIZE } from './playerMarker';
export { MINIMAP_COLLAPSED_SIZE } from './mapView';

// How the rooms plug in. A room is a factory in a file of its own: it takes narrow deps (the view's
// functions it uses, the modules it talks to), owns its state, and returns what the other rooms and the
// dispatcher may call. `buildRooms` creates the rooms that need the built view and lists them in
// `rooms`, which is the order they hear the view's events in (see `MapRoom`). A new room (the community
// layer, the quests layer, place search) is created there beside the others, looks up its buttons
// there, and joins the list; what the dispatcher needs of it is handed over in `startListening`.

/** The parts of the map screen that exist before it is built. */
interface ScreenParts {
  /** Aborted when this start fails half-way: every listener and observer it added goes with it. */
  signal: AbortSignal;
  /** Every redraw of the map screen goes through it: at most once per frame each. */
  redraws: Redraws;
  /** The layers' tile work after a move or a zoom: one layer's a frame. */
  layerTasks: FramePacedTasks;
  painting: Painting<HTMLImageElement>;
  community: CommunitySwitch;
  credits: CountryCredits;
  /** Hands the painting the view and its raster layers as soon as each is built. */
  setView(view: MapView): void;
  setRasters(rasters: RasterPair): void;
  /** Runs `fn` once, when the first base tile has loaded (soon after now when one has already). */
  afterFirstTile(fn: () => void): void;
  /** Called by the base layer at each tile load. */
  baseTileLoaded(): void;
}

/** The rooms built with the map view. */
interface Rooms {
  /** Every room that hears the view's events, in the order it hears them. */
  rooms: readonly MapRoom[];
  worldView: WorldViewController;
  ladder: ZoomButtons;
  marker: PlayerMarker;
  /** The marker's redraw job: one function, so that the scheduler runs it once however often asked. */
  updateMarker: () => void;
  search: PlaceSearch;
  questLayer: QuestLayer | undefined;
  measures: MeasuresLayer | undefined;
  /** The privacy zones' circles, shown when the settings' editor asks. */
  zones: ZoneOverlay | undefined;
}

/** What the map screen holds once built. */
interface MapScreen extends Rooms {
  view: MapView;
}

/** Creates the map screen; reads the stored community switch. Nothing is built before `init`. */
export function createGameMap(deps: GameMapDeps): GameMap {
  let initialised = false;
  let screen: MapScreen | undefined;
  let view: MapView | undefined;
  let rasters: RasterPair | undefined;
  const { communityData } = deps;
  const redraws = createRedraws(
    deps.frames?.request ?? ((fn) => void deps.timers.setTimeout(fn, FRAME_FALLBACK_MS)),
    (error) => deps.analytics.logEvent('redraw_failed', error instanceof Error ? error.message : String(error)),
  );

  const layerTasks = createFramePacedTasks(
    deps.frames?.request ?? ((fn) => void deps.timers.setTimeout(fn, FRAME_FALLBACK_MS)),
    (job) => void deps.timers.setTimeout(job, 0),
    (error) => deps.analytics.logEvent('layer_update_failed', error instanceof Error ? error.message : String(error)),
  );

  const getZoom = (): number => {
    if (!view) throw new Error('the map view is used before GameMap.init');
    return view.getZoom();
  };
  const painting = createPainting<HTMLImageElement, ImageBitmap>({
    getZoom,
    isInWorldView: () => screen?.worldView.isShown() ?? false,
    isZooming: () => view?.isZooming() ?? false,
    satellite: heldTiles(() => rasters?.satellite),
    base: heldTiles(() => rasters?.base),
    getTileData: (tile, zoom) => deps.playerMapData.getTileData(tile, zoom),
    getNeighbourTiles: (tile, includeSelf) => deps.utils.getNeighbourTiles(tile, includeSelf),
    drawRevealCanvas: createRevealDrawer(() => {
      const canvas = deps.doc.createElement('canvas');
      canvas.width = canvas.height = TILE_SIZE;
      return canvas;
    }),
    logEvent: (name, value) => deps.analytics.logEvent(name, value),
    ...(communityData && { drawCommunityTile: (ctx, tile, zoom) => communityData.drawTile(ctx, tile, zoom) }),
    ...(deps.decodeImage && { decode: deps.decodeImage }),
    ...(deps.decodedImage && { decodedNow: deps.decodedImage }),
    defer: (job) => void deps.timers.setTimeout(job, 0),
    requestRedraw: (job) => redraws.request(job),
    ...(deps.frames && { now: () => deps.frames!.now() }),
  });
  const community = createCommunitySwitch({
    storage: deps.storage,
    repaint: (enabled) => {
      painting.repaintCommunityLayer(enabled);
      view?.showCommunityLayer(enabled);
    },
  });
  const credits = createCountryCredits({
    loadLookup: deps.loadCountryLookup,
    storage: deps.storage,
    credit: (properties) => {
      deps.playerMapData.onCountryVisit(properties);
      deps.achievements.onCountryVisit(properties);
    },
  });
  const waitingForTile: (() => void)[] = [];
  // The first view's tiles may have loaded before anything waits for one.
  let tileSeen = false;
  let attempt = new AbortController();
  const parts: ScreenParts = {
    get signal() {
      return attempt.signal;
    },
    redraws,
    layerTasks,
    painting,
    community,
    credits,
    setView: (v) => (view = v),
    setRasters: (r) => (rasters = r),
    afterFirstTile(fn) {
      waitingForTile.push(fn);
      deps.timers.setTimeout(() => parts.baseTileLoaded(), tileSeen ? 0 : OUTLINES_AT_THE_LATEST_MS);
    },
    baseTileLoaded() {
      tileSeen = true;
      for (const fn of waitingForTile.splice(0)) fn();
    },
  };

  // A start that throws half-way leaves nothing behind: its signal takes back the buttons' listeners and
  // the observers it registered, and the view goes with its own listeners.
  function discardFailedStart(): void {
    attempt.abort();
    attempt = new AbortController();
    const built = view;
    screen = view = rasters = undefined;
    built?.remove();
  }

  return {
    init() {
      if (initialised) return;
      deps.config.initializeMapboxAccessToken();
      try {
        screen = buildScreen(deps, parts);
        startListening(deps, parts, screen);
        initialised = true;
      } catch (error) {
        discardFailedStart();
        throw error;
      }
    },
    onConnectionBackOnline() {
      if (!screen) return;
      screen.view.reloadTiles();
      tellRooms(screen.rooms, 'backOnline');
    },
    repaintDiscovered() {
      if (!screen) return;
      const prefix = `${screen.view.getZoom()}:`;
      for (const key of parts.painting.revealCanvases.keys()) if (key.startsWith(prefix)) parts.painting.paintRevealTile(parseZoomTileKey(key));
    },
    onTabShown() {
      if (!screen) return;
      screen.view.invalidateSize();
      // Back from the settings: the map theme, the minimap and the world view as they are chosen now.
      screen.view.setBaseLayer(deps.userSettings.getBaseLayerId());
      screen.view.setMinimap(deps.userSettings.isMinimapSelected());
      screen.ladder.refresh();
      screen.measures?.setEnabled(deps.userSettings.isExplorerMeasuresSelected());
    },
    showExplorerMeasure(zoom, kind) {
      screen?.measures?.focus(zoom, kind);
    },
    countryFinder() {
      const lookup = credits.builtLookup();
      return lookup && ((point) => lookup.findCountry(point));
    },
    showZones(zones) {
      screen?.zones?.show(zones);
    },
    getViewCentre() {
      if (!screen) return undefined;
      const { topleft, bottomright } = screen.view.viewTileBounds(UNIT_ZOOM);
      return unproject((TILE_SIZE * (topleft.x + bottomright.x + 1)) / 2, (TILE_SIZE * (topleft.y + bottomright.y + 1)) / 2, UNIT_ZOOM);
    },
  };
}

/** The painting's view of a raster layer that is built with the map view. */
function heldTiles(layer: () => HeldRasterTiles<HTMLImageElement> | undefined): HeldRasterTiles<HTMLImageElement> {
  return {
    keyOfImage: (image) => layer()?.keyOfImage(image),
    imageAt: (key) => layer()?.imageAt(key),
    isLoaded: (image) => layer()?.isLoaded(image) ?? false,
  };
}

/** Builds the map view with its layers and controls, then the rooms, which hear the view's events. */
function buildScreen(deps: GameMapDeps, parts: ScreenParts): MapScreen {
  const mapEl = deps.doc.getElementById(MAP_DOM_ID);
  if (!mapEl) throw new Error(`no element #${MAP_DOM_ID} for the map view`);
  // The view reports events from its first layer on; the rooms are built last, so they hear them
  // once they are there.
  const wired: { rooms?: Rooms } = {};
  const tell = (event: keyof MapRoom) => tellRooms(wired.rooms?.rooms ?? [], event);
  // What follows the view (the marker, the sprites) is redrawn once in the next frame, however many
  // move events the frame had.
  const viewChanged = () => {
    for (const room of wired.rooms?.rooms ?? []) if (room.viewChanged) parts.redraws.request(room.viewChanged);
  };
  const view = createMapView({
    el: mapEl,
    signal: parts.signal,
    start: deps.locationProvider.getLocationData(),
    zoom: zoomOfRung(INITIAL_RUNG),
    tileUrlTemplate: deps.tileUrlTemplate,
    token: () => deps.config.getAccessToken(),
    first: deps.takeFirstView?.(),
    events: {
      zoomStarted() {
        tell('zoomStarted');
        viewChanged();
      },
      zoomEnded(zoom) {
        wired.rooms?.worldView.zoomEnded(zoom);
        if (zoom > WORLD_ZOOM) viewChanged();
        wired.rooms?.ladder.animationEnded(zoom);
      },
      moved(inFrame) {
        viewChanged();
        // A step of a pan animation moves the map in a frame callback asked for before the redraw's
        // own, which then ran before the next step in every other frame and drew the arrow and the
        // sprites a step behind the map: drawn here, they go with the map in each frame.
        if (inFrame) parts.redraws.flush();
      },
      moveEnded() {
        viewChanged();
        deps.timers.setTimeout(viewChanged, SECOND_REFRESH_MS);
      },
      resized: () => wired.rooms?.marker.remeasure(),
      tapped() {
        wired.rooms?.worldView.resetHighlight();
        wired.rooms?.search.hideSearch();
      },
      popupClosed: () => wired.rooms?.worldView.resetHighlight(),
      dragStarted: () => tell('dragStarted'),
    },
  });
  parts.setView(view);
  addLayers(deps, parts, view);
  const rooms = buildRooms(deps, parts, view, mapEl, view.addLegendBox());
  wired.rooms = rooms;
  return { view, ...rooms };
}

/** The layer stack, the minimap when selected, and the scale. */
function addLayers(deps: GameMapDeps, parts: ScreenParts, view: MapView): void {
  const { painting, community } = parts;
  parts.setRasters(
    view.addLayerStack({
      baseLayerId: deps.userSettings.getBaseLayerId(),
      onRevealCanvas: (canvas, tile, zoom) => painting.onRevealCanvas(canvas, tile, zoom),
      onCommunityCanvas: (canvas, tile, zoom) => painting.onCommunityCanvas(canvas, tile, zoom, community.isEnabled()),
      onSatelliteLoaded: (image) => painting.onSatelliteLoaded(image),
      onBaseLoaded: (image) => {
        painting.onBaseLoaded(image);
        parts.baseTileLoaded();
      },
      // Each layer's in a task of its own after a frame: run back to back, the three layers' tiles
      // for a pan's end held the frame after it for some 50–70 ms on a slow phone.
      deferTileUpdates: (run) => parts.layerTasks.add(run),
    }),
  );
  view.showCommunityLayer(community.isEnabled());
  // The painting knows the layers now: the tiles the first view loaded before them can be paired.
  view.reportLoadedTiles();
  view.setMinimap(deps.userSettings.isMinimapSelected());
  view.addScale();
}

/** Creates the rooms that need the built view and wires their buttons. */
function buildRooms(deps: GameMapDeps, parts: ScreenParts, view: MapView, mapEl: HTMLElement, legendBox: HTMLElement): Rooms {
  const { doc, userSettings, quests } = deps;
  const { signal } = parts;
  const button = (id: string) => doc.getElementById(id) as HTMLButtonElement | null;
  const isWorldViewSelected = () => userSettings.isWorldViewSelected();
  const worldView = createWorldViewController({
    doc,
    view,
    legendBox,
    data: deps.data,
    getCountryData: (id) => deps.playerMapData.getCountryData(id),
    isWorldViewSelected,
  });
  // Place search first (the client is requested here), then the community switch, the zoom buttons and
  // the follow button. A chosen place moves the map on the ladder, which exists by then.
  const search = createPlaceSearch({
    doc,
    loader: deps.places?.loader,
    apiKey: deps.places?.apiKey ?? '',
    signal,
    fitZoom: (box) => view.fitZoom(box),
    // A chosen place is where the player wants to look: following the player ends.
    setViewOnLadder: (point, zoom) => {
      marker.stopFollowing();
      ladder.setViewOnLadder(point, zoom);
    },
  });
  search.start();
  parts.community.attach(button('community-switch-btn'), signal);
  const ladder = createZoomButtons({
    view,
    isWorldViewSelected,
    zoomInBtn: button('zoom-in-btn'),
    zoomOutBtn: button('zoom-out-btn'),
    worldViewHint: doc.getElementById('zoom-world-hint'),
    signal,
  });
  const marker = createPlayerMarker({
    mapEl,
    arrowEl: doc.getElementById('player-arrow'),
    followBtn: button('player-follow-btn'),
    signal,
    locationProvider: deps.locationProvider,
    view,
    isInWorldView: () => worldView.isShown(),
    setViewOnLadder: (point, zoom) => ladder.setViewOnLadder(point, zoom),
  });
  const questLayer = quests && createQuestLayer({ quests, view, isInWorldView: () => worldView.isShown() });
  const measures =
    deps.explorer &&
    createMeasuresLayer({
      explorer: deps.explorer,
      view,
      timers: deps.timers,
      isInWorldView: () => worldView.isShown(),
      setViewOnLadder: (point, zoom) => {
        marker.stopFollowing();
        ladder.setViewOnLadder(point, zoom);
      },
    });
  const { history } = deps;
  const eraser =
    history &&
    mapEl.parentElement &&
    createEraser({
      doc,
      host: mapEl.parentElement,
      button: button('eraser-btn'),
      view,
      isDiscovered: (tile) => deps.playerMapData.isVisited(tile, UNIT_ZOOM) > 0,
      tilesFirstFoundBetween: async (from, to) => {
        // Every stored piece, read in batches first.
        await deps.playerMapData.loadAll();
        return deps.playerMapData.unitTilesBetween(from, to);
      },
      dayStart: deps.dayStart ?? (() => undefined),
      erase: (tiles) => history.erase(tiles),
      undoErasure: (id) => history.undoErasure(id),
    });
  const zones =
    mapEl.parentElement &&
    createZoneOverlay({
      doc,
      host: mapEl.parentElement,
      view,
      centreOn: (point, zoom) => {
        marker.stopFollowing();
        ladder.setViewOnLadder(point, zoom);
      },
    });
  measures?.setEnabled(userSettings.isExplorerMeasuresSelected());
  const updateMarker = () => marker.update();
  const rooms: MapRoom[] = [
    ...(eraser ? [{ viewChanged: () => eraser.viewChanged() }] : []),
    ...(zones ? [{ viewChanged: () => zones.viewChanged() }] : []),
    { zoomStarted: () => parts.painting.clear() },
    { backOnline: () => parts.credits.resume() },
    { backOnline: () => worldView.reloadIfAsked() },
    { viewChanged: updateMarker, dragStarted: () => marker.stopFollowing() },
    ...(questLayer ? [questLayer] : []),
    ...(measures ? [measures] : []),
  ];
  return { rooms, worldView, ladder, marker, updateMarker, search, questLayer, measures, zones: zones || undefined };
}

/** Hands the location dispatcher the rooms, starts hearing positions, and loads the country data. */
function startListening(deps: GameMapDeps, parts: ScreenParts, screen: MapScreen): void {
  const { view, ladder, marker, updateMarker, worldView, questLayer } = screen;
  const redrawMarker = () => parts.redraws.request(updateMarker);
  const dispatcher = createLocationDispatcher({
    tileAt: positionTileAt,
    getZoom: () => view.getZoom(),
    playerMapData: deps.playerMapData,
    ...(deps.communityData && { communityData: deps.communityData }),
    ...(deps.quests && { quests: deps.quests }),
    ...(deps.explorer && { explorer: deps.explorer }),
    playerStats: deps.playerStats,
    achievements: deps.achievements,
    findCountry: (point) => parts.credits.findCountry(point),
    ...(deps.history && { history: deps.history }),
    repaintCommunityLayer: () => parts.community.repaint(),
    repaintNeighbourhood: (tile) => parts.painting.repaintNeighbourhood(tile),
    setViewOnLadder: (point, zoom) => ladder.setViewOnLadder(point, zoom),
    updatePlayerMarker: redrawMarker,
    isInWorldView: () => worldView.isShown(),
    keepInView: (point, fix) => marker.keepInView(point, fix),
    takeFollowPending: () => marker.takeFollowPending(),
    follow: () => marker.follow(),
  });
  // A new start's fixes wait for the shared map (a few seconds at most): the bonus is the first finder's.
  // As for any fix, a failure in the handling of a held one must not stop the map screen.
  const failed = (error: unknown) => deps.analytics.logEvent('first_fix_failed', error instanceof Error ? error.message : String(error));
  const gate = createFirstMapGate(deps.communityData, deps.timers, (fix: LocationData) => dispatcher.handleLocationUpdate(fix), failed);
  const undo = (unsubscribe: Unsubscribe) => parts.signal.addEventListener('abort', unsubscribe, { once: true });
  undo(deps.locationProvider.registerLocationObserver((fix) => gate.pass(fix)));
  // A compass reading comes every 100 ms, and in bursts from some devices: the arrow turns once a frame.
  undo(deps.locationProvider.registerCompassObserver(redrawMarker));
  // Reading the country outlines holds the page's thread for some 100 ms and the download is large:
  // the detailed ones are fetched for the first country credit, the simplified ones for the first
  // world view. Positions left waiting for their credit by an earlier run have them fetched once the
  // first map tile is on screen (or a few seconds on without one).
  parts.afterFirstTile(() => parts.credits.resume());
  questLayer?.start();
  if (deps.communityData) undo(deps.communityData.registerMapObserver(() => parts.community.repaint()));
  // An import, an undo or an erasure changes ground anywhere: every discovery canvas is painted again.
  if (deps.history) undo(deps.history.registerChangeObserver(() => {
    const zoom = view.getZoom();
    for (const key of [...parts.painting.revealCanvases.keys()]) {
      const [z, x, y] = key.split(':').map(Number);
      if (z === zoom) parts.painting.paintRevealTile({ x, y });
    }
  }));
  // Registering replays nothing: a fix accepted before the map was up (during the intro, say) would
  // reach the dispatcher only when the player moves, so it is handled once now.
  if (deps.locationProvider.isPlayerLocationAvailable()) {
    try {
      gate.pass(deps.locationProvider.getLocationData());
    } catch (error) {
      failed(error);
    }
  }
}
