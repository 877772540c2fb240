// Start-up and lifecycle: the four-tab shell, the first-launch intro, the offline overlay, the level-up
// notification, the location alert, and starting the game exactly once when online and past the intro.
import type { KeepAwake, Lifecycle, NetworkInfo, PositionError, ScreenKit, SetProgressbar, ShowProgressbar, Timers } from '../ports';
import type { Config } from '../Config';
import { STORE_KEYS } from '../constants';
import type { LocationProvider } from '../LocationProvider';
import type { Storage } from '../Storage';
import type { UserSettings } from '../UserSettings';
import { markConnecting } from './connecting';

/** What start-up needs of the player's experience. */
export interface AppPlayerStats {
  init(getSetProgressbar: () => SetProgressbar): void;
  registerNewLevelObserver(cb: (level: number) => void): void;
  getLevelInfo(): { nextLevelPercent: number };
}

/** What start-up needs of the map screen. */
export interface AppGameMap {
  init(): void;
  onConnectionBackOnline(): void;
  onTabShown?(): void;
}

/** The configuration values of the about popup and the settings screen. */
export interface AppLinks {
  mapboxAttribution: string;
  osmAttribution: string;
  googleTerms: string;
  googlePrivacy: string;
  facebookPage: string;
  /** The credits of the tiles in use, read when the about popup opens. */
  tileCredits: () => { texts: string[]; mapbox: boolean };
  /** Credit of the place-search data, shown in the about popup; empty for none. */
  placesAttribution?: string;
  /** Whether place search runs on Google's client, whose terms the about popup then names. */
  googlePlaces?: boolean;
}

export interface AppManagerDeps {
  doc: Document;
  kit: ScreenKit;
  storage: Storage;
  config: Config;
  lifecycle: Lifecycle;
  network: NetworkInfo | undefined;
  /** For the next reachability check while the device reports a connection that reaches nothing. */
  timers: Timers;
  keepAwake: KeepAwake | undefined;
  locationProvider: LocationProvider;
  /** The kind of device, for the advice of the location alert; absent: a desktop browser's. */
  devicePlatform?: DevicePlatform;
  playerStats: AppPlayerStats;
  achievements: {
    onNewLevelReached(level: number): void;
    initView?(getShowProgressbar: () => ShowProgressbar, getSetProgressbar: () => SetProgressbar): void;
  };
  facebook?: { triggerSendAppInvite(): void; triggerShareAppLink(): void; canInvite?(): boolean };
  userSettings: UserSettings;
  gameMap: AppGameMap;
  /** Told of a start that failed. */
  analytics: { logEvent(name: string, parameter: unknown): void };
  /** The cloud sync; absent in a build without a cloud database. */
  firebase?: { init(): void } | undefined;
  links: AppLinks;
  /** Told once, when the game has started (its map is up): the page's work that can wait starts then. */
  onGameStarted?: () => void;
}

export interface AppManager {
  /** The page-ready step; registers for the platform's ready event at its end. */
  pageReady(): void;
  /** Read-only view of the three flags, for the composition root and tests. */
  readonly state: { firstLaunch: boolean; gameStarted: boolean; popupOpen: boolean };
}

export const LEVEL_UP_CLASS = 'notification-new-level';
export const LEVEL_UP_TIMEOUT_MS = 6000;
export const LOCATION_ALERT_TITLE = 'Please enable Location.';
/** Time between reachability checks while the device reports a connection that reaches nothing. */
export const REACH_RETRY_MS = 10000;
/** The kinds of device whose settings the location alert can point to. */
export type DevicePlatform = 'ios' | 'android' | 'desktop';
/** The advice of the location alert, after a refusal of the permission, by kind of device. */
export const LOCATION_ALERT_TEXTS: Record<DevicePlatform, string> = {
  ios: 'Vistrel may not use your location. Allow it in Settings › Privacy & Security › Location Services (for Safari Websites, or for Vistrel once it is on your home screen), then open Vistrel again.',
  android: 'Vistrel may not use your location. Tap the icon beside the address, or open the browser’s Settings › Site settings › Location, allow it for this site, then reload.',
  desktop: 'Vistrel may not use your location. Allow location for this site in the browser’s site settings (the icon beside the address), then reload the page.',
};
/** The code of a position error that is a refusal of the permission (the others are a lost or late fix). */
export const PERMISSION_DENIED = 1;
/** The id of the quiet mark on the map while no fix can be had for now. */
export const LOCATION_WAITING_ID = 'location-waiting';
/** Shown on the map page while a start that failed waits for the next online or resume event. */
export const START_FAILED_TEXT = 'The map could not be started. It will try again when you are back online or return to the app.';
/** The analytics event of a start that failed; its parameter is the error's text. */
export const START_FAILED_EVENT = 'game_start_failed';

/** The three flags the pieces below share; each piece says in its deps which it reads or writes. */
interface ShellState {
  firstLaunch: boolean;
  gameStarted: boolean;
  popupOpen: boolean;
}

/** Creates the start-up module; reads the first-launch flag. */
export function createAppManager(deps: AppManagerDeps): AppManager {
  const { doc, kit, storage, lifecycle, locationProvider, playerStats } = deps;
  const state: ShellState = {
    firstLaunch: storage.initOrElse<boolean>(STORE_KEYS.firstLaunch, () => true) === true,
    gameStarted: false,
    popupOpen: false,
  };
  const { tryStartGame, abandonCheck } = createGameStart({ ...deps, state });
  const notices = createNotices(deps);
  let readyDone = false;

  function platformReady(): void {
    if (readyDone) return;
    readyDone = true;
    wireLifecycle({ ...deps, state, tryStartGame, abandonCheck });
    locationProvider.registerLocationObserver(notices.onFix);
    locationProvider.init(notices.onLocationError);
    tryStartGame();
  }

  function pageReady(): void {
    kit.start();
    if (state.firstLaunch) {
      storage.setItem(STORE_KEYS.firstLaunch, false);
      showIntro(doc, kit, () => {
        state.firstLaunch = false;
        tryStartGame();
      });
    }
    playerStats.init(() => kit.setProgressbar);
    playerStats.registerNewLevelObserver(notices.onNewLevel);
    wireTabs(deps);
    wireAboutPopup({ ...deps, state });
    lifecycle.onReady(platformReady);
    doc.documentElement.dataset.shellReady = 'true';
  }

  return { pageReady, state };
}

// ---- Game start: the reachability check and its retry, the start itself. Touches the page's
// network/game-start data and `gameStarted`; shows and hides the overlay through `createOverlay`.

interface GameStartDeps {
  doc: Document;
  network: NetworkInfo | undefined;
  timers: Timers;
  keepAwake: KeepAwake | undefined;
  gameMap: AppGameMap;
  analytics: AppManagerDeps['analytics'];
  firebase?: AppManagerDeps['firebase'];
  onGameStarted?: AppManagerDeps['onGameStarted'];
  /** Reads `firstLaunch`, sets `gameStarted`. */
  state: ShellState;
}

function createGameStart(deps: GameStartDeps): { tryStartGame: () => void; abandonCheck: () => void } {
  const { doc, network, timers, keepAwake, state } = deps;
  const overlay = createOverlay(doc);
  // The reachability check under way, if any.
  let check: AbortController | undefined;
  let retry: number | undefined;

  function isOnline(): boolean {
    return network === undefined || network.isConnected();
  }

  // The game counts as started only once the map is up: a start that throws leaves the overlay with
  // a short message, and the next online or resume event tries again.
  function startGame(): void {
    keepAwake?.keepAwake();
    deps.firebase?.init();
    try {
      deps.gameMap.init();
    } catch (error) {
      deps.analytics.logEvent(START_FAILED_EVENT, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      overlay.showStartFailed();
      doc.documentElement.dataset.gameStart = 'failed';
      return;
    }
    state.gameStarted = true;
    overlay.hideStartFailed();
    delete doc.documentElement.dataset.gameStart;
    overlay.fadeOut();
    doc.documentElement.dataset.network = 'reached';
    doc.documentElement.dataset.gameStarted = 'true';
    deps.onGameStarted?.();
  }

  function unreachable(): void {
    overlay.show();
    doc.documentElement.dataset.network = 'unreachable';
    // No online event follows while the device goes on saying that it is online: ask again.
    if (retry === undefined) {
      retry = timers.setTimeout(() => {
        retry = undefined;
        tryStartGame();
      }, REACH_RETRY_MS);
    }
  }

  // The overlay covers the map only when the device says it is offline or the host could not be
  // reached; while the check runs the map stays in view with a quiet mark.
  function tryStartGame(): void {
    if (state.gameStarted || check) return;
    if (!isOnline()) {
      overlay.show();
      doc.documentElement.dataset.network = 'offline';
      return;
    }
    // Online during the intro: the game starts when the intro is left.
    if (state.firstLaunch) return;
    const reachable = network?.reachable;
    if (!reachable) {
      startGame();
      return;
    }
    const current = new AbortController();
    check = current;
    markConnecting(doc, true);
    void reachable.call(network, current.signal).then(
      (ok) => done(ok),
      () => done(false),
    );
    function done(ok: boolean): void {
      // An abandoned check has been answered for already.
      if (current.signal.aborted) return;
      check = undefined;
      markConnecting(doc, false);
      if (state.gameStarted) return;
      if (!ok) {
        unreachable();
        return;
      }
      if (retry !== undefined) timers.clearTimeout(retry);
      retry = undefined;
      if (!state.firstLaunch) startGame();
    }
  }

  // The device went offline while the host was asked: the request is cancelled and the overlay says
  // offline; the next online event starts a new check.
  function abandonCheck(): void {
    if (!check) return;
    check.abort();
    check = undefined;
    markConnecting(doc, false);
    overlay.show();
    if (!isOnline()) doc.documentElement.dataset.network = 'offline';
  }

  return { tryStartGame, abandonCheck };
}

// ---- The offline overlay on the map page and its start-failed message; touches those two elements only.

interface Overlay {
  /** Shows the overlay in its offline/welcome form. */
  show: () => void;
  /** Shows the overlay with the message of a start that failed. */
  showStartFailed: () => void;
  hideStartFailed: () => void;
  fadeOut: () => void;
}

function createOverlay(doc: Document): Overlay {
  const overlay = (): HTMLElement | null => doc.getElementById('offline-welcome-overlay');
  const startFailedInfo = (): HTMLElement | null => doc.getElementById('start-failed-info');

  function show(): void {
    const el = overlay();
    if (!el) return;
    el.hidden = false;
    el.classList.remove('overlay-fade-out', 'start-failed');
    hideStartFailed();
  }

  function showStartFailed(): void {
    show();
    // The connection is there: the overlay says what went wrong instead.
    overlay()?.classList.add('start-failed');
    const info = startFailedInfo();
    if (info) {
      info.textContent = START_FAILED_TEXT;
      info.hidden = false;
    }
  }

  function hideStartFailed(): void {
    const info = startFailedInfo();
    if (info) info.hidden = true;
  }

  function fadeOut(): void {
    const el = overlay();
    if (!el || el.hidden) return;
    el.classList.add('overlay-fade-out');
    el.addEventListener('transitionend', () => {
      if (el.classList.contains('overlay-fade-out')) el.hidden = true;
    }, { once: true });
    // Without transitions (reduced motion) no transitionend arrives.
    if (doc.defaultView?.getComputedStyle(el).transitionDuration.split(',').every((d) => parseFloat(d) === 0) ?? true) {
      el.hidden = true;
    }
  }

  return { show, showStartFailed, hideStartFailed, fadeOut };
}

// ---- Platform events: back button, resume, online/offline. Touches the offline badge only;
// reads `popupOpen` and `gameStarted`, and hands starting over to the game start.

interface LifecycleDeps {
  doc: Document;
  kit: ScreenKit;
  lifecycle: Lifecycle;
  config: Config;
  gameMap: AppGameMap;
  state: Readonly<ShellState>;
  tryStartGame: () => void;
  abandonCheck: () => void;
}

function wireLifecycle(deps: LifecycleDeps): void {
  const { doc, kit, lifecycle, state, tryStartGame, abandonCheck } = deps;
  lifecycle.onBack(() => {
    if (state.popupOpen) kit.closePopup();
    else lifecycle.exit();
  });
  lifecycle.onResume(() => {
    tryStartGame();
    deps.config.initializeMapboxAccessToken();
  });
  lifecycle.onOnline(() => {
    const badge = doc.getElementById('offline-info');
    if (badge) badge.hidden = true;
    if (state.gameStarted) deps.gameMap.onConnectionBackOnline();
    else tryStartGame();
  });
  lifecycle.onOffline(() => {
    const badge = doc.getElementById('offline-info');
    if (badge) badge.hidden = false;
    abandonCheck();
  });
}

// ---- Notices: the level-up notification, the location alert and the quiet mark of a position that
// cannot be had for now. Touches the kit's notifications and alerts, and the mark on the map page.

function createNotices(deps: Pick<AppManagerDeps, 'doc' | 'kit' | 'achievements' | 'devicePlatform'>): {
  onNewLevel: (level: number) => void;
  onLocationError: (error: PositionError) => void;
  onFix: () => void;
} {
  const { doc, kit } = deps;

  function onNewLevel(level: number): void {
    deps.achievements.onNewLevelReached(level);
    kit.closeNotifications(LEVEL_UP_CLASS);
    kit.notify({
      text: `Well done! You have reached level ${level}`,
      cssClass: LEVEL_UP_CLASS,
      closeTimeout: LEVEL_UP_TIMEOUT_MS,
      closeButtonText: 'close',
    });
  }

  const setWaiting = (waiting: boolean): void => {
    const mark = doc.getElementById(LOCATION_WAITING_ID);
    // Written only when it changes: every fix asks, and each write has the page restyled.
    if (mark && mark.hidden === waiting) mark.hidden = !waiting;
  };

  // Only a refusal of the permission needs the player: the alert says where to allow it, one at a
  // time. A position that is unavailable or late (every 30 s while the player stands indoors) is
  // the service still looking: a quiet mark on the map says so until the next fix.
  let locationAlertOpen = false;
  function onLocationError(error: PositionError): void {
    if (error.code !== PERMISSION_DENIED) {
      setWaiting(true);
      return;
    }
    setWaiting(false);
    if (locationAlertOpen) return;
    locationAlertOpen = true;
    kit.alert(LOCATION_ALERT_TEXTS[deps.devicePlatform ?? 'desktop'], LOCATION_ALERT_TITLE, () => (locationAlertOpen = false));
  }

  return { onNewLevel, onLocationError, onFix: () => setWaiting(false) };
}

// ---- First-launch intro: the carousel page in the map view, and the tab bar hidden while it shows.

function showIntro(doc: Document, kit: ScreenKit, onLeave: () => void): void {
  const template = doc.getElementById('welcome-page') as HTMLTemplateElement | null;
  const view = doc.getElementById('view-map');
  if (!template || !view) return;
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const introPage = fragment.firstElementChild as HTMLElement;
  view.append(fragment);
  kit.setTabbarVisible(false);
  kit.startCarousel(introPage);
  for (const el of Array.from(introPage.querySelectorAll<HTMLElement>('.exit-intro'))) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      kit.setTabbarVisible(true);
      introPage.remove();
      onLeave();
    });
  }
}

// ---- Tab handlers: what each tab does when shown, and the share links. Touches the XP bar and
// hands the other tabs to their modules.

function wireTabs(deps: Pick<AppManagerDeps, 'doc' | 'kit' | 'playerStats' | 'achievements' | 'userSettings' | 'facebook' | 'gameMap'>): void {
  const { doc, kit, playerStats } = deps;
  kit.onTabShow('view-player', () => {
    const bar = doc.getElementById('player-xp-bar');
    if (!bar) return;
    kit.setProgressbar(bar, 0, 0);
    // Reading the layout makes the browser take the empty bar before the animated one.
    void bar.offsetWidth;
    kit.setProgressbar(bar, playerStats.getLevelInfo().nextLevelPercent, 300);
  });
  kit.onTabShow('view-achievements', () =>
    deps.achievements.initView?.(() => kit.showProgressbar, () => kit.setProgressbar),
  );
  kit.onTabShow('view-settings', () => deps.userSettings.initView());
  const { facebook } = deps;
  if (facebook) {
    // An invite with no address to open is left out rather than doing nothing.
    if (facebook.canInvite?.() === false) {
      for (const link of Array.from(doc.querySelectorAll('.invite-friends-link'))) {
        const item = link.closest('li');
        if (item) item.hidden = true;
      }
    }
    onTaps(doc, '.invite-friends-link', () => facebook.triggerSendAppInvite());
    onTaps(doc, '.share-app-link', () => facebook.triggerShareAppLink());
  }
  kit.onTabShow('view-map', () => deps.gameMap.onTabShown?.());
}

function onTaps(doc: Document, selector: string, fn: () => void): void {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      fn();
    });
  }
}

// ---- About popup: its open/closed flag (`popupOpen`), its links and its credits.

interface AboutPopupDeps {
  doc: Document;
  kit: ScreenKit;
  links: AppLinks;
  /** Sets `popupOpen`. */
  state: ShellState;
}

function wireAboutPopup(deps: AboutPopupDeps): void {
  const { doc, kit, links, state } = deps;
  const showTileCredits = (): void => {
    const { texts, mapbox } = links.tileCredits();
    const mapboxBlock = doc.getElementById('mapbox-attribution');
    if (mapboxBlock) mapboxBlock.hidden = !mapbox;
    const own = doc.getElementById('tile-attribution');
    if (own) own.textContent = texts.join(' ');
  };
  kit.onPopupOpen(() => {
    state.popupOpen = true;
    showTileCredits();
  });
  kit.onPopupClose(() => (state.popupOpen = false));
  setLink(doc, 'link-mapbox', links.mapboxAttribution);
  setLink(doc, 'link-osm', links.osmAttribution);
  setLink(doc, 'link-google-terms', links.googleTerms);
  setLink(doc, 'link-google-privacy', links.googlePrivacy);
  // With no page address in the build the item is left out rather than pointing nowhere.
  if (!setLink(doc, 'facebook-page-link', links.facebookPage)) {
    const item = doc.getElementById('facebook-page-link')?.closest('li');
    if (item) item.hidden = true;
    // The about popup's call for feedback names that page.
    const feedback = doc.getElementById('about-feedback');
    if (feedback) feedback.hidden = true;
  }
  showTileCredits();
  const google = doc.getElementById('google-places-attribution');
  if (google) google.hidden = links.googlePlaces !== true;
  const placesAttribution = doc.getElementById('places-attribution');
  if (placesAttribution) placesAttribution.textContent = links.placesAttribution ?? '';
}

function setLink(doc: Document, id: string, href: string): boolean {
  const a = doc.getElementById(id) as HTMLAnchorElement | null;
  if (!a || !/^(https?:|fb:|mailto:)/i.test(href)) return false;
  a.href = href;
  return true;
}
