// Composition root: waits for the store, then creates every module in dependency order and hands
// each the modules and ports it needs. The page's entry (`start.ts`) loads it, after it has shown the
// map's first view where it could.
import { createAchievements } from './core/Achievements/Achievements';
import { createCardShare } from './core/Achievements/cardShare';
import { createAnalytics } from './core/Analytics';
import { createAnimator, documentPictureLoader } from './core/Animator';
import { createAppManager } from './core/AppManager/AppManager';
import { framework7Kit } from './platform/screenKit';
import { createConfig } from './core/Config';
import { createFacebook } from './core/Facebook';
import { createCommunityData } from './core/CommunityData/CommunityData';
import { COMMUNITY_ZOOM } from './core/constants';
import { createFirebase } from './core/Firebase';
import { createGameMap } from './core/GameMap/GameMap';
import { createPlayerMapData } from './core/PlayerMapData/PlayerMapData';
import { createExplorer } from './core/Explorer/Explorer';
import { createForegroundGate, type ForegroundGate } from './core/foregroundGate';
import { createJournalView, type JournalCountry } from './core/Explorer/journalView';
import { initMeasuresView } from './core/Explorer/measuresView';
import { createPlayerStats } from './core/PlayerStats/PlayerStats';
import { createQuests } from './core/Quests/Quests';
import { createHistory, type CountryFinder } from './core/History/History';
import { createHistoryView } from './core/History/historyView';
import { createBackup } from './core/records/Backup';
import { rebuildCounts, showPieceNotice, unreadablePieces, type RebuiltCounts } from './core/records/repair';
import { hasShape, PYRAMID_PIECE_PREFIX } from './core/records/shapes';
import { createSlices } from './core/records/slices';
import { MAP_DOM_ID, STORE_KEYS } from './core/constants';
import { createStorage } from './core/Storage';
import { createUserSettings } from './core/UserSettings';
import { createUtils } from './core/Utils';
import { createData } from './data/Data';
import {
  browserClock,
  browserCompass,
  browserIdleTask,
  browserKeepAwake,
  browserLifecycle,
  browserPosition,
  browserRandom,
  browserTimers,
  devicePlatform,
  firebaseAnalytics,
  pageNetwork,
} from './platform/browser';
import { asTileSetId, attributionsInUse, readTileSources, urlTemplateOf, usesMapbox, type TileSetId } from './core/tileSources';
import { browserBackupPorts, browserYield } from './platform/browserStore';
import { openGameStore, type GameStore, type OpeningStore } from './gameStore';
import { browserCollectionLoader } from './platform/datasets';
import { browserCountryLookup } from './platform/countryLookupClient';
import { tileDecoder, type TileDecoder } from './platform/tileDecoder';
import { connectCloudDatabase } from './platform/cloud';
import { browserPlacesLoader, isGooglePlacesClient } from './platform/placesLoader';
import { browserFileShare, browserSocialDialogs } from './platform/social';
import { browserInstallOffer } from './platform/install';
import { createInstallButton } from './core/InstallButton';
import { browserHistoryReader } from './platform/importClient';
import type { SimulatedPosition } from './platform/simulated';
import { replayPath, replaySpeed } from './platform/simSettings';
import type { AnalyticsService, Clock, NetworkInfo, PositionService, Random, RawPosition, ScreenKit, Timers } from './core/ports';
import { gateFixes, type PieceReader } from './core/records/pieceGate';
import { pieceIdOfKey } from './core/PlayerMapData/storedPyramid';
import { createLocationProvider } from './core/LocationProvider';
import type { Storage } from './core/Storage';
import type { FirstView } from './core/GameMap/firstView';
import { tilesInView } from './core/GameMap/firstTiles';
import { INITIAL_RUNG, zoomOfRung } from './core/GameMap/ladder';
import type { LatLng } from './core/types';
import type { CountryLookupLoader } from './core/GameMap/countryLookup';

const env = import.meta.env;

/** The event by which a page script of a build with the simulated walk gets hold of the source. */
export const SIMULATED_WALK_EVENT = 'vistrel-simulated-walk';

/** What the composition root hands out once the game is built. */
export interface Handles {
  /** The simulated position source, when this build carries it and the page asked for it. */
  simulated?: SimulatedPosition;
}

/** The browser's objects and the ports made of them that every block below may draw on. */
interface Ports {
  win: Window & typeof globalThis;
  doc: Document;
  nav: Navigator;
  clock: Clock;
  timers: Timers;
  random: Random;
  /** The screen kit; started by the shell, used by the toasts of the modules before that. */
  kit: ScreenKit;
  /** Decodes a satellite tile for the discovery canvases, where the browser can. */
  decodeTile: TileDecoder | undefined;
}

type Analytics = ReturnType<typeof createAnalytics>;

/** The records found unreadable at their first read (kept aside), and who hears of a piece of the map among them. */
interface Unreadable {
  keys: Set<string>;
  onPiece?: () => void;
}
type Store = GameStore;

/**
 * Who holds the decoded pieces of the map (the map data, once created): the fix gate asks it whether
 * the pieces under a fix are read, and a deleted database gets them written back. Until then the
 * store itself answers.
 */
interface PieceHolder extends PieceReader {
  onDatabaseLost(): void;
}

/** Resolves in a task of its own, after what the page has waiting (a frame, a touch). */
function nextTask(timers: Timers): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, 0));
}

/**
 * The page's network port, whose first reachability check takes the answer of the one the first view
 * made, when that one reached the host: the game's start does not wait for a second round trip.
 */
function withFirstAnswer(network: NetworkInfo | undefined, answer: Promise<boolean> | undefined, timers: Timers): NetworkInfo | undefined {
  const reachable = network?.reachable;
  if (!network || !reachable || !answer) return network;
  let first: Promise<boolean> | undefined = answer;
  return {
    ...network,
    async reachable() {
      const earlier = first;
      first = undefined;
      if (earlier && (await earlier)) {
        // The game's start then runs in a task of its own, not in the one that built the shell.
        await nextTask(timers);
        return true;
      }
      return reachable.call(network);
    },
  };
}

/**
 * Creates every module; the map screen takes over the first view, when there is one, and the store
 * is the one whose opening the page's entry began, when it did. Resolves once every module is created.
 */
export async function boot(first?: FirstView, opening?: OpeningStore): Promise<Handles> {
  const handles: Handles = {};
  const win = window;
  const timers = browserTimers(win);
  // Behind a first view, the map's start and its discovered ground come before the kit's screens.
  const kitHold = first ? holdKitStart(document, timers) : undefined;
  const decodeTile = typeof win.createImageBitmap === 'function' ? tileDecoder(win) : undefined;
  const ports: Ports = { win, doc: document, nav: navigator, clock: browserClock(), timers, random: browserRandom(), kit: framework7Kit(document, kitHold?.hold), decodeTile };
  const analytics = startAnalytics();
  const unreadable: Unreadable = { keys: new Set() };
  const holder: { current?: PieceHolder } = {};
  const pieces: PieceHolder = {
    isKnown: (key) => (holder.current ?? store.deferred).isKnown(key),
    fetch: (keys) => (holder.current ?? store.deferred).fetch(keys),
    onDatabaseLost: () => holder.current?.onDatabaseLost(),
  };
  const { store, storage } = await openStorage(ports, analytics, unreadable, pieces, opening);
  // Work over the whole history runs in idle time, and gives way to each fix from its arrival to its
  // commit and frame.
  const foreground = createForegroundGate(ports.timers, { nextTask: browserIdleTask(win, IDLE_SLICES) });
  const locationProvider = await openLocation(ports, pieces, store, storage, handles, foreground);
  // The first view's satellite tiles nearest its centre are decoded while the game is built, one a
  // task, so that the map draws the discovered ground there as soon as it asks.
  if (decodeTile) decodeAhead((first?.satellite?.loadedImages() ?? []).slice(0, EARLY_DECODES), decodeTile, timers);
  // Each step in a task of its own, so that the page draws and answers touches in between: together
  // they hold a slow phone's thread for a quarter of a second.
  await nextTask(ports.timers);
  const game = createGameModules(ports, store, storage, analytics, foreground);
  const { playerMapData } = game;
  holder.current = { isKnown: (key) => playerMapData.isPieceRead(key), fetch: (keys) => playerMapData.readStoredPieces(keys), onDatabaseLost: () => playerMapData.writeBackRead() };
  await nextTask(ports.timers);
  readFirstPieces(ports.doc, game.playerMapData, locationProvider.getLocationData());
  await nextTask(ports.timers);
  const map = createMapModules(ports, store, storage, analytics, locationProvider, game, first);
  const pageReady = wireScreen(ports, store, storage, analytics, locationProvider, game, map, unreadable, () => kitHold?.gameStarted());
  await nextTask(ports.timers);
  // The kit's start (held behind a first view; otherwise its application is made here and started in
  // a task of its own), then the shell's.
  ports.kit.start();
  pageReady();
  return handles;
}

/** Begins the decoding of each of `images`, in their order, one a task. */
function decodeAhead(images: HTMLImageElement[], decoder: TileDecoder, timers: Timers): void {
  const next = (): void => {
    const image = images.shift();
    if (!image) return;
    void decoder.decode(image, true);
    timers.setTimeout(next, 0);
  };
  timers.setTimeout(next, 0);
}
/** How many of the first view's satellite tiles (the layer holds them nearest the centre first) are decoded ahead. */
const EARLY_DECODES = 4;

/**
 * The kit's start held back: it runs `KIT_AFTER_START_MS` after the game has started (the first
 * discovered ground is painted meanwhile), at once when the player touches the tab bar, and at the
 * latest `KIT_AT_THE_LATEST_MS` after the game's code runs (a start that failed, the overlay).
 */
function holdKitStart(doc: Document, timers: Timers): { hold: (start: (urgent: boolean) => void) => void; gameStarted: () => void } {
  let start: ((urgent: boolean) => void) | undefined;
  let due: boolean | undefined;
  const run = (urgent: boolean): void => {
    due ??= urgent;
    start?.(urgent);
  };
  const tabBar = doc.getElementById('main-tabbar');
  tabBar?.addEventListener('pointerdown', () => run(true), { capture: true, once: true });
  timers.setTimeout(() => run(false), KIT_AT_THE_LATEST_MS);
  return {
    hold(fn) {
      start = fn;
      if (due !== undefined) fn(due);
    },
    gameStarted: () => void timers.setTimeout(() => run(false), KIT_AFTER_START_MS),
  };
}
/** How long after the game's start the kit starts, behind a first view, in ms. */
const KIT_AFTER_START_MS = 250;
/** The latest the kit starts after the game's code runs, behind a first view, in ms. */
const KIT_AT_THE_LATEST_MS = 1500;

/**
 * Decodes the stored pieces of the map under the first view (zoom 15 at the player), in a task of
 * their own: the first paint of the discovered ground otherwise decodes them inside its own task.
 */
function readFirstPieces(doc: Document, playerMapData: { readPieces(ids: Iterable<string>): void }, at: LatLng): void {
  const el = doc.getElementById(MAP_DOM_ID);
  if (!el) return;
  // The view at zoom 15 spans half as many pixels at zoom 14, whose tiles are the pieces' roots.
  const shift = zoomOfRung(INITIAL_RUNG) - PIECE_ZOOM;
  const tiles = tilesInView(at, PIECE_ZOOM, Math.ceil(el.clientWidth / 2 ** shift), Math.ceil(el.clientHeight / 2 ** shift));
  playerMapData.readPieces(tiles.map(({ x, y }) => `${PIECE_ZOOM}:${x}:${y}`));
}
/** The zoom of the pieces that hold the unit tiles. */
const PIECE_ZOOM = 14;

/** The analytics module; its service arrives in the background and events before it are dropped by the module. */
function startAnalytics(): Analytics {
  let analyticsService: AnalyticsService | undefined;
  const analytics = createAnalytics({ getService: () => analyticsService });
  void firebaseAnalytics(env.VITE_FIREBASE_CONFIG ?? '').then((service) => (analyticsService = service));
  return analytics;
}

/**
 * Opens the device store (or takes the opening begun by the page's entry) and the typed storage over
 * it; refused writes and unreadable texts go to analytics.
 */
async function openStorage(
  { win }: Ports,
  analytics: Analytics,
  unreadable: Unreadable,
  pieces: PieceHolder,
  opening: OpeningStore = openGameStore(win),
): Promise<{ store: Store; storage: Storage }> {
  opening.listeners.onWriteRefused((keys, error) =>
    analytics.logEvent('store_write_refused', `${keys.join(',') || 'open'}: ${error instanceof Error ? error.name : String(error)}`),
  );
  opening.listeners.onDatabaseLost(() => pieces.onDatabaseLost());
  const store = await opening.store;
  const storage = createStorage({
    store,
    hasShape,
    onCorruptText: (key, backupKey) => {
      analytics.logEvent('store_text_unreadable', `${key} kept as ${backupKey}`);
      unreadable.keys.add(key);
      if (key.startsWith(PYRAMID_PIECE_PREFIX)) unreadable.onPiece?.();
    },
  });
  return { store, storage };
}

/**
 * A position service whose fixes wait for the stored map they may change (see `gateFixes`), and hold
 * the foreground from their arrival until their writes have committed and the next frame has run.
 */
function gatedPosition(service: PositionService, pieces: PieceReader, store: Store, foreground: ForegroundGate, win: Window): PositionService {
  return {
    watch(onFix, onError, options) {
      const positionOf = ({ latitude, longitude }: RawPosition) =>
        typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
          ? { lat: latitude, lng: longitude }
          : undefined;
      const gated = gateFixes(pieces, positionOf, onFix, (error) => console.error(error));
      service.watch(
        (fix) => {
          const end = foreground.begin();
          try {
            gated(fix);
          } finally {
            // A hidden page draws no frame: its hold ends with the commit.
            void store.flush().finally(() => (win.document.visibilityState === 'hidden' ? end() : win.requestAnimationFrame(end)));
          }
        },
        onError,
        options,
      );
    },
  };
}

/** Picks the position source (the device's, or the simulated walk where the build and page ask for it) and creates the location provider over it. */
async function openLocation({ win, doc, nav, clock, timers, random }: Ports, pieces: PieceReader, store: Store, storage: Storage, handles: Handles, foreground: ForegroundGate) {
  // The simulated walk exists only in builds that carry it (the embedded default); elsewhere this block
  // and the simulated source are left out of the bundle.
  let positionService: PositionService = browserPosition(nav.geolocation);
  let startOfWalk = () => ({ lat: 51.5, lng: -0.14 });
  // Compared as written, so that the build folds it to a constant.
  if (import.meta.env.VITE_SIMULATED_WALK === 'on') {
    const params = new URLSearchParams(win.location.search);
    if (params.get('sim') === '1') {
      const { createSimulatedPosition } = await import('./platform/simulated');
      const sim = createSimulatedPosition({
        doc,
        clock,
        timers,
        random,
        start: () => startOfWalk(),
        gpxUrl: replayPath(params.get('gpx')),
        replaySpeed: replaySpeed(params.get('speed')),
        fetchText: (url) => fetch(url).then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status))))),
      });
      positionService = sim;
      handles.simulated = sim;
      // The browser tests' hook: a page script of this build may ask for the source by this event.
      doc.addEventListener(SIMULATED_WALK_EVENT, (e) => (e as CustomEvent<{ simulated?: SimulatedPosition }>).detail.simulated = sim);
    }
  }

  const locationProvider = createLocationProvider({
    storage,
    position: gatedPosition(positionService, pieces, store, foreground, win),
    compass: browserCompass(win),
    onObserverError: (error) => console.error('a location observer failed:', error),
  });
  startOfWalk = () => locationProvider.getLocationData();
  return locationProvider;
}

type LocationProviderOf = Awaited<ReturnType<typeof openLocation>>;

/** The class of the toast a share shows, and how long it stays. */
const SHARE_TOAST_CLASS = 'notification-share';
const SHARE_TOAST_MS = 4000;

/** The address the page is served at, without its query and fragment: the game's own link. */
function appAddress(win: Window): string {
  const { origin, pathname } = win.location;
  return /^https?:/.test(origin) ? origin + pathname : '';
}

/** The player's modules, in dependency order: config, records, stats, sharing, achievements, settings, quests. */
function createGameModules({ win, doc, clock, timers, random, kit }: Ports, store: Store, storage: Storage, analytics: Analytics, foreground: ForegroundGate) {
  const config = createConfig({ storage, clock, random, defaultToken: env.VITE_DEFAULT_MAPBOX_TOKEN ?? '' });
  const utils = createUtils();
  const playerMapData = createPlayerMapData({ storage, clock, allPiecesRead: () => store.deferred.whenComplete(), pieces: store.deferred });
  // Every piece the store lists from now on counts at once.
  store.deferred.listen((keys) => playerMapData.onPiecesArrived(keys.map(pieceIdOfKey).filter((id): id is string => id !== undefined)));
  const explorer = createExplorer({ pyramid: playerMapData, timers, clock, now: () => win.performance.now(), pace: (slice) => foreground.whenFree(slice) });
  const playerStats = createPlayerStats({ storage, clock, timers, doc });
  const facebook = createFacebook({
    analytics,
    dialogs: browserSocialDialogs(win, env.VITE_FACEBOOK_APP_ID ?? '', (text) =>
      kit.notify({ text, cssClass: SHARE_TOAST_CLASS, closeTimeout: SHARE_TOAST_MS, closeButtonText: 'close' }),
    ),
    config: {
      inviteLink: env.VITE_FACEBOOK_INVITE_URL ?? '',
      // With no site address set, a share links to the game where it is served.
      siteUrl: (env.VITE_SHARE_SITE_URL ?? '') || appAddress(win),
      pictureUrl: env.VITE_SHARE_PICTURE_URL ?? '',
    },
  });
  const data = createData({ loadCollection: browserCollectionLoader() });
  // The picture card, where the device can share files; drawn only when the player asks for one.
  const cardShare = createCardShare({
    fileShare: browserFileShare(win),
    makeSurface: () => doc.createElement('canvas'),
    analytics,
    cardData: () => {
      const { level, rank } = playerStats.getLevelInfo();
      const state = achievements.getState();
      return {
        level,
        rank,
        tiles: state['discovered-tiles'],
        countries: state['countries-visited'],
        outlines: data.simplifiedCountryData,
        countOf: (id: string) => playerMapData.getCountryData(id),
      };
    },
  });
  const achievements = createAchievements({
    storage,
    analytics,
    playerStats,
    doc,
    shares: {
      shareOverview: (text) => facebook.triggerShareAchievementsOverview(text),
      shareCountry: (text) => facebook.triggerShareAchievement(text),
      shareOverviewCard: cardShare.isOffered() ? (text) => cardShare.share(text) : undefined,
      shareCountryCard: cardShare.isOffered() ? (text, country) => cardShare.share(text, country.name) : undefined,
    },
  });
  const userSettings = createUserSettings({ storage, doc });
  const animator = createAnimator({ doc, timers, loadPicture: documentPictureLoader(doc), userSettings });
  const quests = createQuests({ doc, clock, timers, random, animator, achievements, playerMapData, userSettings });
  // The detailed outlines are read and indexed in a worker, once, for the credits, the imports and the backups.
  const loadCountryLookup = browserCountryLookup();
  const loadCountryFinder = countryFinderLoader(loadCountryLookup);
  // Imports, undos and erasures write in slices of a few ms, each followed by a turn of the page.
  const history = createHistory({
    storage,
    clock,
    random,
    playerMapData,
    playerStats,
    achievements,
    loadCountryFinder,
    pause: () => new Promise((resolve) => timers.setTimeout(() => resolve(), 0)),
    now: () => win.performance.now(),
    historyRead: () => store.deferred.whenComplete(),
  });
  return { config, utils, playerMapData, explorer, playerStats, facebook, data, achievements, userSettings, quests, history, loadCountryLookup, loadCountryFinder };
}

/** ms of the start of a local calendar day "YYYY-MM-DD", or undefined. */
function localDayStart(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : undefined;
}

/** The detailed country lookup as the backup merge, the imports and the repairs use it. */
function countryFinderLoader(loadLookup: CountryLookupLoader): () => Promise<CountryFinder> {
  return () => loadLookup().then((lookup) => (point) => lookup.findCountry(point));
}

type GameModules = ReturnType<typeof createGameModules>;

/** The map and what it draws on: the tile sources, the cloud database and its sync, the community data, the map screen. */
function createMapModules(
  { win, doc, clock, timers, random, decodeTile }: Ports,
  store: Store,
  storage: Storage,
  analytics: Analytics,
  locationProvider: LocationProviderOf,
  game: GameModules,
  first: FirstView | undefined,
) {
  const { config, utils, playerMapData, explorer, playerStats, achievements, userSettings, data, quests } = game;
  const firstReached = first?.reached;
  const tileSources = readTileSources(env);
  // The base layer chosen in the settings, the satellite layer, and the minimap's streets when it is on.
  const tileSetsInUse = (): TileSetId[] => [
    asTileSetId(userSettings.getBaseLayerId()) ?? 'mapbox.pencil',
    'mapbox.satellite',
    ...(userSettings.isMinimapSelected() ? (['mapbox.streets'] as const) : []),
  ];
  // The 4 MB of outlines come in the background once the map shows its first tile (GameMap asks for them);
  // nothing waits for them, and tiles found before they arrive are credited when they do.
  const cloud = connectCloudDatabase({
    kind: env.VITE_CLOUD_DATABASE ?? '',
    firebaseConfig: env.VITE_FIREBASE_CONFIG ?? '',
    // Compared with the build's own setting, so that the import is left out of every other build.
    loadFirebaseCloud: import.meta.env.VITE_CLOUD_DATABASE === 'firebase' ? () => import('./platform/firebaseCloud') : undefined,
    communityUrl: env.VITE_COMMUNITY_URL ?? '',
    win,
    store,
    clock,
    timers,
    random,
  });
  const firebase = createFirebase({ connect: cloud, config, timers, random, analytics });
  const communityData = createCommunityData({
    storage,
    timers,
    clock,
    analytics,
    firebase,
    lastVisitOf: (tile) => playerMapData.getVisitRecord(tile, COMMUNITY_ZOOM)?.lastVisit,
  });
  const gameMap = createGameMap({
    doc,
    timers,
    config,
    storage,
    analytics,
    locationProvider,
    playerMapData,
    playerStats,
    achievements,
    userSettings,
    utils,
    data,
    loadCountryLookup: game.loadCountryLookup,
    tileUrlTemplate: (id) => urlTemplateOf(tileSources, id),
    places: { loader: browserPlacesLoader(win, env.VITE_PLACES_SCRIPT_URL ?? ''), apiKey: env.VITE_PLACES_API_KEY ?? '' },
    quests,
    communityData,
    explorer,
    history: game.history,
    dayStart: localDayStart,
    frames: { request: (fn) => void win.requestAnimationFrame(() => fn()), now: () => win.performance.now() },
    ...(decodeTile && { decodeImage: (image: HTMLImageElement) => decodeTile.decode(image), decodedImage: (image: HTMLImageElement) => decodeTile.ready(image) }),
    takeFirstView() {
      const view = first;
      first = undefined;
      return view;
    },
  });
  /** The credits of the tiles in use, for the about popup. */
  const tileCredits = () => {
    const inUse = tileSetsInUse();
    return { texts: attributionsInUse(tileSources, inUse), mapbox: usesMapbox(tileSources, inUse) };
  };
  return { firebase, gameMap, tileCredits, firstReached };
}

/** The screen: the shell (tabs, popups, start-up) and the backup block of the settings tab; returns the start of the page. */
function wireScreen(
  { win, doc, nav, clock, timers, kit }: Ports,
  store: Store,
  storage: Storage,
  analytics: Analytics,
  locationProvider: LocationProviderOf,
  game: GameModules,
  map: ReturnType<typeof createMapModules>,
  unreadable: Unreadable,
  onGameStarted: () => void,
): () => void {
  const { config, playerStats, achievements, facebook, userSettings, playerMapData } = game;
  const { loadCountryFinder } = game;
  // What is not in view at the start (the other tabs' views and blocks) is built a while after the
  // game has started, each in a task of its own, so that the map, its discovered ground and the first
  // touches come first; or at once when the player opens one of those tabs before.
  const later = createLaterQueue(timers);
  for (const tab of ['view-player', 'view-achievements', 'view-settings']) kit.onTabShow(tab, later.flush);
  const appManager = createAppManager({
    onGameStarted: () => {
      onGameStarted();
      timers.setTimeout(later.run, LATER_AFTER_START_MS);
    },
    doc,
    kit,
    storage,
    config,
    lifecycle: browserLifecycle(win),
    network: withFirstAnswer(pageNetwork(win, timers), map.firstReached, timers),
    timers,
    keepAwake: browserKeepAwake(nav, doc),
    locationProvider,
    devicePlatform: devicePlatform(nav),
    playerStats,
    achievements,
    facebook,
    userSettings,
    gameMap: map.gameMap,
    analytics,
    firebase: map.firebase,
    links: {
      mapboxAttribution: env.VITE_MAPBOX_ATTRIBUTION_URL ?? '',
      osmAttribution: env.VITE_OSM_ATTRIBUTION_URL ?? '',
      googleTerms: env.VITE_GOOGLE_TERMS_URL ?? '',
      googlePrivacy: env.VITE_GOOGLE_PRIVACY_URL ?? '',
      facebookPage: env.VITE_FACEBOOK_PAGE_URL ?? '',
      tileCredits: map.tileCredits,
      placesAttribution: env.VITE_PLACES_ATTRIBUTION ?? '',
      googlePlaces: (env.VITE_PLACES_API_KEY ?? '') !== '' && isGooglePlacesClient(env.VITE_PLACES_SCRIPT_URL ?? ''),
    },
  });
  later.add(() => kit.prepareTabs?.());
  // The install item, in the settings tab; the browser's offer is heard from the start (it comes once).
  const installOffer = browserInstallOffer(win);
  later.add(() => createInstallButton({ doc, offer: installOffer }));
  // Backup and merge, in the settings tab.
  later.add(() => createBackup({
    doc,
    storage,
    clock,
    ports: browserBackupPorts(win, doc),
    loadPyramid: (slices) => playerMapData.loadAll(slices),
    loadCountryFinder,
    sealStore: () => store.seal(),
    flushStore: () => store.flush(),
    sealWith: (entries, pace) => store.sealWith(entries, pace),
    alert: (text, title, onClose) => kit.alert(text, title, onClose),
    restart: () => win.location.reload(),
  }).init());
  // The history block of the settings tab, and files dropped on the map (heard from the start).
  createHistoryView({
    doc,
    history: game.history,
    readFiles: browserHistoryReader(),
    currentPosition: () => (locationProvider.isPlayerLocationAvailable() ? locationProvider.getLocationData() : undefined),
    mapCentre: () => map.gameMap.getViewCentre?.(),
    formatDate: (ms) => new Date(ms).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }),
    dayStart: localDayStart,
    mapElementId: MAP_DOM_ID,
    showZonesOnMap: (zones) => {
      doc.querySelector<HTMLElement>('a[href="#view-map"]')?.click();
      map.gameMap.showZones?.(zones);
    },
    buildLater: later.add,
  }).init();
  later.add(() => wireExplorer({ win, doc, clock, timers }, kit, game, map));
  // The map's first tiles and the game's start come first; the slices then share the thread with play.
  // It reads the stored pieces, so it waits for the store to have read them all.
  timers.setTimeout(() => void store.deferred.whenComplete().then(() => game.explorer.init()), EXPLORER_REBUILD_DELAY_MS);
  return () => {
    appManager.pageReady();
    // Without a start (offline, a failed check) they are built all the same.
    timers.setTimeout(later.run, LATER_AT_THE_LATEST_MS);

    // Parts of the map kept aside are named to the player, now and whenever another one is found.
    const showPieces = () => showPieceNotice(doc, unreadablePieces(storage));
    showPieces();
    unreadable.onPiece = showPieces;
    // The rest of the stored map is listed in bounded key ranges while the game runs; the pieces in
    // view are fetched as the map asks for them, and painted as they arrive.
    let repaintQueued = false;
    const repaint = () => {
      if (repaintQueued) return;
      repaintQueued = true;
      win.requestAnimationFrame(() => {
        repaintQueued = false;
        map.gameMap.repaintDiscovered?.();
      });
    };
    // (Listing them paints nothing new: a look-up of a piece not listed yet asks for it all the same.)
    playerMapData.registerPiecesReadObserver(repaint);
    const pause = browserYield(win);
    timers.setTimeout(() => {
      store.deferred
        .readRest(pause)
        .then(() => {
          showPieces();
          // Read whole: the benchmarks and the browser tests wait for it.
          doc.documentElement.dataset.historyRead = 'true';
        }, (error: unknown) => analytics.logEvent('store_read_failed', error instanceof Error ? error.name : String(error)));
    }, 0);
    // Counters whose record could not be read follow again from the map, in slices once the outlines are in.
    const achievementsLost = unreadable.keys.has(STORE_KEYS.achievements);
    const countriesLost = unreadable.keys.has(STORE_KEYS.countryData);
    if (achievementsLost || countriesLost) {
      void rebuildCounts({
        storage,
        loadPyramid: (slices) => playerMapData.loadAll(slices),
        loadCountryFinder,
        level: () => playerStats.getLevelInfo().level,
        ...(achievementsLost ? { setAchievementCounts: (counts: RebuiltCounts) => achievements.setRebuiltCounts(counts) } : {}),
        ...(countriesLost ? { setCountryCounts: (byId: Record<string, { complete: number }>) => playerMapData.setCountryCounts(byId) } : {}),
        slices: createSlices({ now: () => win.performance.now(), yieldToPage: browserYield(win) }),
      }).catch((error: unknown) => analytics.logEvent('store_rebuild_failed', error instanceof Error ? error.name : String(error)));
    }
  };
}

/** The explorer measures in the player tab and the journal's popup (the rebuild from the pyramid starts apart, once the page is up). */
function wireExplorer(
  { win, doc, clock, timers }: Pick<Ports, 'win' | 'doc' | 'clock' | 'timers'>,
  kit: ReturnType<typeof framework7Kit>,
  game: GameModules,
  map: ReturnType<typeof createMapModules>,
): void {
  const { explorer } = game;
  initMeasuresView({
    doc,
    timers,
    explorer,
    showOnMap(zoom, kind) {
      doc.querySelector<HTMLAnchorElement>('#main-tabbar a[href="#view-map"]')?.click();
      map.gameMap.showExplorerMeasure?.(zoom, kind);
    },
  });
  // The countries come from the map's own lookup over the detailed outlines, once it has them; until
  // then the journal asks again every few seconds while it is open. The list is drawn again each time
  // it is complete.
  let countries: JournalCountry[] | undefined;
  const journalOpen = () => doc.getElementById('popup-journal')?.classList.contains('modal-in') === true;
  const journal = createJournalView({
    doc,
    clock,
    explorer,
    timers,
    countries: () => countries,
    pixelRatio: () => win.devicePixelRatio || 1,
  });
  function findCountries(): void {
    const find = map.gameMap.countryFinder?.();
    if (!find) {
      timers.setTimeout(() => journalOpen() && findCountries(), COUNTRY_RETRY_MS);
      return;
    }
    explorer.findCountries(find, (list) => {
      countries = list.map(({ properties, firstVisit }) => ({ name: properties.name, firstVisit }));
      if (journalOpen()) journal.render();
    });
  }
  // The figures are complete once the rebuild has ended.
  explorer.registerMeasuresObserver(() => {
    if (journalOpen()) journal.render();
  });
  // Drawn as the popup opens, when its box has its size.
  kit.onPopupOpen(() => {
    if (!journalOpen()) return;
    journal.render();
    findCountries();
  });
}

/** How long after the game's start the blocks not in view are built, in ms. */
const LATER_AFTER_START_MS = 3000;
/** They are built by this time after the page is up when the game has not started (offline, a failed check), in ms. */
const LATER_AT_THE_LATEST_MS = 6000;

/**
 * Work that waits: `run` (the first call only) starts it, one task per piece, in the order added;
 * `flush` does what is left at once.
 */
function createLaterQueue(timers: Timers): { add: (fn: () => void) => void; run: () => void; flush: () => void } {
  const queue: (() => void)[] = [];
  let running = false;
  let scheduled = false;
  const next = (): void => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    timers.setTimeout(() => {
      scheduled = false;
      const fn = queue.shift();
      try {
        fn?.();
      } finally {
        next();
      }
    }, 0);
  };
  return {
    add: (fn) => {
      queue.push(fn);
      if (running) next();
    },
    run: () => {
      if (running) return;
      running = true;
      next();
    },
    flush: () => {
      running = true;
      for (let fn = queue.shift(); fn; fn = queue.shift()) fn();
    },
  };
}

/** How often an open journal asks again for the country outlines while the map has none, in ms. */
const COUNTRY_RETRY_MS = 3000;
/**
 * Background work's slices of idle time, in ms: how long one takes at most, how much time before a
 * frame it leaves free (for a fix's handling and commit), and how long it waits for idle time before
 * it runs as a task all the same.
 */
const IDLE_SLICES = { sliceMs: 2, headroomMs: 6, timeoutMs: 250 };
/** How long after the page is up the explorer starts reading the history, in ms. */
const EXPLORER_REBUILD_DELAY_MS = 1500;
