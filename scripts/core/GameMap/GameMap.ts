// The map screen: wires its rooms (the Leaflet view adapter, the zoom ladder, the painting of reveal and
// community canvases, the world view, the country credits, the player marker and follow button, place
// search) and the location dispatcher, and keeps the module's interface.
import type { PlaceSearchLoader, Timers } from '../../platform/types';
import type { Data } from '../../data/Data';
import type { Achievements } from '../Achievements/Achievements';
import type { Analytics } from '../Analytics';
import type { Config } from '../Config';
import { MAP_DOM_ID, WORLD_ZOOM } from '../constants';
import type { LocationProvider } from '../LocationProvider';
import type { PlayerMapData } from '../PlayerMapData/PlayerMapData';
import type { PlayerStats } from '../PlayerStats/PlayerStats';
import type { Storage } from '../Storage';
import { parseZoomTileKey, positionTileAt } from '../tiles';
import type { LocationData, QuestResult, TilePoint } from '../types';
import type { UserSettings } from '../UserSettings';
import type { Utils } from '../Utils';
import { createCommunitySwitch, type CommunitySwitch } from './communitySwitch';
import { createCountryCredits, type CountryCredits } from './countryCredits';
import { createLocationDispatcher } from './dispatcher';
import type { FirstView } from './firstView';
import { INITIAL_RUNG, zoomOfRung } from './ladder';
import { createMapView, type MapView, type RasterPair } from './mapView';
import { createPainting, type HeldRasterTiles, type Painting } from './painting';
import { createPlaceSearch, type PlaceSearch } from './placeSearch';
import { createPlayerMarker, type PlayerMarker } from './playerMarker';
import { createQuestLayer, type MapQuests as QuestLayerQuests, type QuestLayer } from './questLayer';
import { drawRevealCanvas } from './revealPainter';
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
  /** Paints every discovery canvas in view again (visits read from the store after start-up). */
  repaintDiscovered?(): void;
}

/** The community map as the map screen uses it. */
export interface MapCommunityData {
  onVisit(tile: TilePoint): boolean;
  drawTile(ctx: CanvasRenderingContext2D, tile: TilePoint, zoom: number): void;
  registerMapObserver(cb: () => void): void;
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
  /** The raster tile address of a tile-set id, with `{id}`, `{z}`, `{x}`, `{y}` and `{token}`. */
  tileUrlTemplate: (id: string) => string;
  communityData?: MapCommunityData;
  quests?: MapQuests;
  /** The place-search client and its API key (empty: no search). */
  places?: { loader: PlaceSearchLoader | undefined; apiKey: string };
  /** The map's first view, when the page's entry built one; handed over once, to the first build. */
  takeFirstView?: () => FirstView | undefined;
}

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
  search: PlaceSearch;
  questLayer: QuestLayer | undefined;
}

/** Points the map's position and compass observers at a built screen's dispatcher and marker. */
type Listen = (onFix: (location: LocationData) => void, onCompass: () => void) => void;

/** The page's controls of the map screen, each wired by a room. */
const CONTROL_IDS = ['community-switch-btn', 'zoom-in-btn', 'zoom-out-btn', 'player-follow-btn', 'place-search-btn', 'search-box'];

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

  const getZoom = (): number => {
    if (!view) throw new Error('the map view is used before GameMap.init');
    return view.getZoom();
  };
  const painting = createPainting<HTMLImageElement>({
    getZoom,
    isInWorldView: () => screen?.worldView.isShown() ?? false,
    satellite: heldTiles(() => rasters?.satellite),
    base: heldTiles(() => rasters?.base),
    getTileData: (tile, zoom) => deps.playerMapData.getTileData(tile, zoom),
    getNeighbourTiles: (tile, includeSelf) => deps.utils.getNeighbourTiles(tile, includeSelf),
    drawRevealCanvas,
    logEvent: (name, value) => deps.analytics.logEvent(name, value),
    ...(communityData && { drawCommunityTile: (ctx, tile, zoom) => communityData.drawTile(ctx, tile, zoom) }),
  });
  const community = createCommunitySwitch({
    storage: deps.storage,
    repaint: (enabled) => painting.repaintCommunityLayer(enabled),
  });
  const credits = createCountryCredits({
    data: deps.data,
    storage: deps.storage,
    credit: (properties) => {
      deps.playerMapData.onCountryVisit(properties);
      deps.achievements.onCountryVisit(properties);
    },
  });
  const waitingForTile: (() => void)[] = [];
  // The first view's tiles may have loaded before anything waits for one.
  let tileSeen = false;
  const parts: ScreenParts = {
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

  // The position service cannot unregister an observer: the map's observers are registered once and
  // reach the dispatcher and marker of the screen that is built.
  let fixHandler: ((location: LocationData) => void) | undefined;
  let compassHandler: (() => void) | undefined;
  let observing = false;
  const listen: Listen = (onFix, onCompass) => {
    fixHandler = onFix;
    compassHandler = onCompass;
    if (observing) return;
    observing = true;
    deps.locationProvider.registerLocationObserver((location) => fixHandler?.(location));
    deps.locationProvider.registerCompassObserver(() => compassHandler?.());
  };

  // A start that throws half-way leaves nothing behind: the view is removed, and the map's element and
  // controls are replaced by fresh copies, which drops every listener the failed attempt attached.
  function discardFailedStart(): void {
    try {
      view?.remove();
    } catch {
      /* the copy below takes the element off the page in any case */
    }
    screen = view = rasters = undefined;
    fixHandler = compassHandler = undefined;
    for (const id of [MAP_DOM_ID, ...CONTROL_IDS]) {
      const el = deps.doc.getElementById(id);
      el?.replaceWith(el.cloneNode(true));
    }
  }

  return {
    init() {
      if (initialised) return;
      deps.config.initializeMapboxAccessToken();
      try {
        screen = buildScreen(deps, parts);
        startListening(deps, parts, screen, listen);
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
      // Back from the settings: the map theme and the minimap as they are chosen now.
      screen.view.setBaseLayer(deps.userSettings.getBaseLayerId());
      screen.view.setMinimap(deps.userSettings.isMinimapSelected());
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
  const view = createMapView({
    el: mapEl,
    start: deps.locationProvider.getLocationData(),
    zoom: zoomOfRung(INITIAL_RUNG),
    tileUrlTemplate: deps.tileUrlTemplate,
    token: () => deps.config.getAccessToken(),
    first: deps.takeFirstView?.(),
    events: {
      zoomStarted() {
        tell('zoomStarted');
        tell('viewChanged');
      },
      zoomEnded(zoom) {
        wired.rooms?.worldView.zoomEnded(zoom);
        if (zoom > WORLD_ZOOM) tell('viewChanged');
        wired.rooms?.ladder.animationEnded(zoom);
      },
      moved: () => tell('viewChanged'),
      moveEnded() {
        tell('viewChanged');
        deps.timers.setTimeout(() => tell('viewChanged'), SECOND_REFRESH_MS);
      },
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
    }),
  );
  // The painting knows the layers now: the base tiles the first view loaded before them can be paired.
  view.reportLoadedBaseTiles();
  view.setMinimap(deps.userSettings.isMinimapSelected());
  view.addScale();
}

/** Creates the rooms that need the built view and wires their buttons. */
function buildRooms(deps: GameMapDeps, parts: ScreenParts, view: MapView, mapEl: HTMLElement, legendBox: HTMLElement): Rooms {
  const { doc, userSettings, quests } = deps;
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
    fitZoom: (box) => view.fitZoom(box),
    // A chosen place is where the player wants to look: following the player ends.
    setViewOnLadder: (point, zoom) => {
      marker.stopFollowing();
      ladder.setViewOnLadder(point, zoom);
    },
  });
  search.start();
  parts.community.attach(button('community-switch-btn'));
  const ladder = createZoomButtons({
    view,
    isWorldViewSelected,
    zoomInBtn: button('zoom-in-btn'),
    zoomOutBtn: button('zoom-out-btn'),
  });
  const marker = createPlayerMarker({
    mapEl,
    arrowEl: doc.getElementById('player-arrow'),
    followBtn: button('player-follow-btn'),
    locationProvider: deps.locationProvider,
    view,
    isInWorldView: () => worldView.isShown(),
    setViewOnLadder: (point, zoom) => ladder.setViewOnLadder(point, zoom),
  });
  const questLayer = quests && createQuestLayer({ quests, view, isInWorldView: () => worldView.isShown() });
  const rooms: MapRoom[] = [
    { zoomStarted: () => parts.painting.clear() },
    { backOnline: () => parts.credits.load() },
    { backOnline: () => worldView.load() },
    { viewChanged: () => marker.update(), dragStarted: () => marker.stopFollowing() },
    ...(questLayer ? [questLayer] : []),
  ];
  return { rooms, worldView, ladder, marker, search, questLayer };
}

/** Hands the location dispatcher the rooms, starts hearing positions, and loads the country data. */
function startListening(deps: GameMapDeps, parts: ScreenParts, screen: MapScreen, listen: Listen): void {
  const { view, ladder, marker, worldView, questLayer } = screen;
  const dispatcher = createLocationDispatcher({
    tileAt: positionTileAt,
    getZoom: () => view.getZoom(),
    playerMapData: deps.playerMapData,
    ...(deps.communityData && { communityData: deps.communityData }),
    ...(deps.quests && { quests: deps.quests }),
    playerStats: deps.playerStats,
    achievements: deps.achievements,
    findCountry: (point) => parts.credits.findCountry(point),
    repaintCommunityLayer: () => parts.community.repaint(),
    repaintNeighbourhood: (tile) => parts.painting.repaintNeighbourhood(tile),
    setViewOnLadder: (point, zoom) => ladder.setViewOnLadder(point, zoom),
    updatePlayerMarker: () => marker.update(),
    isInWorldView: () => worldView.isShown(),
    keepInView: (point, fix) => marker.keepInView(point, fix),
    takeFollowPending: () => marker.takeFollowPending(),
    follow: () => marker.follow(),
  });
  listen(dispatcher.handleLocationUpdate, () => marker.update());
  // Reading the country outlines holds the page's thread for some 100 ms: they are asked for once the
  // first map tile is on screen (or a few seconds on without one), so that they do not delay it.
  parts.afterFirstTile(() => {
    parts.credits.load();
    worldView.load();
  });
  questLayer?.start();
  deps.communityData?.registerMapObserver(() => parts.community.repaint());
  // Registering replays nothing: a fix accepted before the map was up (during the intro, say) would
  // reach the dispatcher only when the player moves, so it is handled once now.
  if (deps.locationProvider.isPlayerLocationAvailable()) {
    try {
      dispatcher.handleLocationUpdate(deps.locationProvider.getLocationData());
    } catch (error) {
      // As for any fix, a failure in its handling must not stop the map screen.
      deps.analytics.logEvent('first_fix_failed', error instanceof Error ? error.message : String(error));
    }
  }
}
