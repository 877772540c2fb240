// The page's entry. A returning player's map shows first: the few records it needs are read, the map
// and its base layer are built at the stored position, and the rest of the game is loaded once the
// first tiles are in, then takes the map over. Every style the page needs before that is in the first
// stylesheet, so that nothing shows unstyled while the game's code loads.
// Asked for first: the database reads the first view's records while the code below is evaluated.
import { firstRecords } from './firstRecords';
// The kit's colour variables first: the kit's own styles after them may override them, as they would
// the variables the kit writes at its start.
import 'virtual:kit-colours.css';
import './styles/app.css';
import './platform/framework7.less';
import { markConnecting } from './core/AppManager/connecting';
import { createConfig } from './core/Config';
import { MAP_DOM_ID, STORE_KEYS } from './core/constants';
import { askForFirstTiles, createFirstView, SATELLITE_ID, type FirstView, type FirstViewOptions } from './core/GameMap/firstView';
import { INITIAL_RUNG, zoomOfRung } from './core/GameMap/ladder';
import { usableLocation } from './core/LocationProvider';
import { hasShape } from './core/records/shapes';
import { createStorage } from './core/Storage';
import { readTileSources, urlTemplateOf } from './core/tileSources';
import type { LocationData } from './core/types';
import type { OpeningStore } from './gameStore';
import { baseLayerIdOf, defaultUserSettings, type UserSettingsRecord } from './core/UserSettings';
import { browserClock, browserRandom, browserTimers, pageNetwork } from './platform/browser';

/** The game's code is loaded by this time after the first view even when no tile has come in. */
export const REST_AT_THE_LATEST_MS = 1500;

/** The first view, and when its first base tile is on screen (see `firstTileShown`). */
interface ShownFirstView {
  view: FirstView;
  shown: Promise<void>;
}

/**
 * Builds the first view when the player is past the intro and the device is online; otherwise the
 * game starts as it would without one (the intro, the offline overlay).
 */
async function showFirstView(win: Window & typeof globalThis, atGameStart: (() => void)[]): Promise<ShownFirstView | undefined> {
  const doc = win.document;
  const el = doc.getElementById(MAP_DOM_ID);
  const network = pageNetwork(win, browserTimers(win));
  const overlay = doc.getElementById('offline-welcome-overlay');
  if (network && !network.isConnected()) {
    // Said at once, not when the game's code has loaded.
    if (overlay) overlay.hidden = false;
    return undefined;
  }
  if (!el) return undefined;
  const texts = await firstRecords;
  // Read through the game's own checks; nothing is written here (the game's store does that).
  const storage = createStorage({ store: { getItem: (key) => texts.get(key) ?? null, setItem: () => undefined }, hasShape });
  if (storage.getItem<boolean>(STORE_KEYS.firstLaunch) !== false) return undefined;
  const config = createConfig({ storage, clock: browserClock(), random: browserRandom(), defaultToken: import.meta.env.VITE_DEFAULT_MAPBOX_TOKEN ?? '' });
  config.initializeMapboxAccessToken();
  const baseLayerId = baseLayerIdOf(storage.getItem<UserSettingsRecord>(STORE_KEYS.userSettings) ?? defaultUserSettings());
  const options: FirstViewOptions = {
    el,
    start: usableLocation(storage.getItem<LocationData>(STORE_KEYS.lastLocation)),
    zoom: zoomOfRung(INITIAL_RUNG),
    baseLayerId,
    baseUrlTemplate: urlTemplateOf(readTileSources(import.meta.env), baseLayerId),
    satelliteUrlTemplate: urlTemplateOf(readTileSources(import.meta.env), SATELLITE_ID),
    token: config.getAccessToken(),
    // The satellite layer (the source of the discovered ground, never shown itself) is added with the
    // game's start: its making holds a slow phone's thread for some 30 ms, which otherwise came before
    // the first tile's frame where the game waits for that.
    defer: (fn) => void atGameStart.push(fn),
  };
  // The tiles are asked for first, then the host, and the map is built once their requests have left.
  const asked = askForFirstTiles(options);
  // The map shows while the host is asked; the overlay covers it only when the host cannot be reached.
  // The game's start takes this answer for its own check.
  let reached: Promise<boolean> | undefined;
  if (network?.reachable) {
    markConnecting(doc, true);
    const answer = network.reachable().catch(() => false);
    reached = answer;
    void answer.then((ok) => {
      markConnecting(doc, false);
      if (!ok && overlay && doc.documentElement.dataset.gameStarted === undefined) overlay.hidden = false;
    });
  }
  // The images fetch their tiles in microtasks queued as their addresses were set: the map is built
  // after those, in this same task, and shows each tile as soon as it is in.
  await Promise.resolve();
  const first = createFirstView(options);
  // The satellite tiles are asked for in a task of their own once the first base tile is on screen:
  // asked for before, that task came between the base tiles' arrival and their frame. The satellite
  // layer asks for them itself if the game has added it by then.
  const shown = firstTileShown(win, first);
  void shown.then(() => {
    if (!first.satellite || !first.map.hasLayer(first.satellite)) asked.push(...askForFirstTiles(options, 'satellite'));
  });
  // The pictures asked ahead are kept until the layers that take them over have loaded.
  const layers = first.satellite ? [first.base, first.satellite] : [first.base];
  let loading = layers.length;
  for (const layer of layers) layer.once('load', () => --loading === 0 && asked.splice(0));
  if (reached) first.reached = reached;
  return { view: first, shown };
}

/** Resolves in a task after the frame that shows the first base tile (or after one failed, or at the latest after `REST_AT_THE_LATEST_MS`). */
async function firstTileShown(win: Window, first: FirstView): Promise<void> {
  await firstTileOrTimeout(win, first, REST_AT_THE_LATEST_MS);
  await new Promise<void>((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
}

/** Resolves on the first base tile that loads or fails, or after `ms`. */
function firstTileOrTimeout(win: Window, first: FirstView, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      first.base.off('tileload tileerror', done);
      resolve();
    };
    first.base.on('tileload tileerror', done);
    win.setTimeout(done, ms);
  });
}

async function start(win: Window & typeof globalThis): Promise<void> {
  let shownView: ShownFirstView | undefined;
  // What the first view leaves for the game's start (after its first tile is on screen, where it waits for that).
  const atGameStart: (() => void)[] = [];
  try {
    shownView = await showFirstView(win, atGameStart);
  } catch (error) {
    // The game builds its map itself then.
    console.error('the first view could not be shown:', error);
  }
  // The game's code runs on the page's thread. Where the browser has it compiled already (a returning
  // player, whose files the service worker holds), the store is opened and the game built at once, in
  // short tasks between which the first tiles show. Elsewhere compiling it would hold a slow phone's
  // thread for some 100 ms: the store and the game wait for the first tile, so that it shows first.
  const first = shownView?.view;
  if (shownView && !win.navigator.serviceWorker?.controller) await shownView.shown;
  // The store is opened and read while the game's code is evaluated, its answers handled in short
  // tasks between the game's.
  let opening: OpeningStore | undefined;
  try {
    if (first) opening = (await import('./gameStore')).openGameStore(win);
  } catch (error) {
    console.error('the store could not be opened ahead:', error);
  }
  // Asked for now, the game's code is evaluated in a task of its own after this one.
  const game = import('./main');
  if (first) for (const fn of atGameStart.splice(0)) fn();
  const { boot } = await game;
  await boot(first, opening);
}

void start(window);
