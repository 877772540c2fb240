// The ports: every service the game reaches outside its own code, as narrow as its users need; platform/
// implements them. Optional services are `undefined` when the platform lacks them; `detectPlatform`
// (platform/browser.ts) decides that once.

/** A synchronous text store (the in-memory mirror of the durable store). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  /** Removes a key (a record split into pieces drops its old whole text). */
  removeItem?(key: string): void;
  /** Every key that holds a text. */
  keys?(): string[];
  /**
   * The keys whose texts are in memory: every key but those the store only lists (well-formed keys of
   * records, never a text kept aside); absent: every key.
   */
  unpackedKeys?(): string[];
}

/** Wall clock and local calendar. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Day of the month on the device's local calendar, 1 to 31. */
  dayOfMonth(): number;
}

export type TimerHandle = number;

/** One-shot and repeating timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Uniform random numbers in [0, 1). */
export interface Random {
  random(): number;
}

/** One raw reading of the position service; any member may be missing or not a number. */
export interface RawPosition {
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
  speed?: unknown;
  heading?: unknown;
  timestamp?: unknown;
}

export interface PositionError {
  code: number;
  message: string;
}

/** A continuous position watch. */
export interface PositionService {
  watch(
    onFix: (fix: RawPosition) => void,
    onError: (error: PositionError) => void,
    options: { enableHighAccuracy: boolean; maximumAge: number; timeout: number },
  ): void;
}

/** Magnetic heading readings at a fixed interval. */
export interface CompassService {
  watch(onHeading: (degrees: number) => void, intervalMs: number): void;
}

/** Connection state. */
export interface NetworkInfo {
  /** False exactly when the connection type is the no-connection type. */
  isConnected(): boolean;
  /**
   * Whether the network answers at all: a request that no cache may answer. A device can report a
   * connection and reach nothing (a dead Wi-Fi, a captive portal, an emulated offline page).
   * Absent where the platform cannot check. An aborted `signal` cancels the request: false.
   */
  reachable?: ((signal?: AbortSignal) => Promise<boolean>) | undefined;
}

/** App lifecycle events. */
export interface Lifecycle {
  /** Calls `fn` once the platform is ready, also when it became ready before the call. */
  onReady(fn: () => void): void;
  onBack(fn: () => void): void;
  onResume(fn: () => void): void;
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
  /** Ends the app. */
  exit(): void;
}

/** Keeps the screen on. */
export interface KeepAwake {
  keepAwake(): void;
}

/** The analytics service. */
export interface AnalyticsService {
  logEvent(name: string, parameter: unknown): void;
  setUserProperty(name: string, value: string): void;
}

/** A notification of the screen kit. */
export interface NotificationOptions {
  text: string;
  cssClass: string;
  closeTimeout: number;
  closeButtonText: string;
}

/** The screen kit: the tabbed shell, popups, notifications, alerts, progress bars and the carousel. */
export interface ScreenKit {
  /** Creates the kit's application, and the map's view in a task of its own (the others on `prepareTabs`, or when their tab is shown). */
  start(): void;
  /** Creates the views of the tabs not in view, each in a task of its own. */
  prepareTabs?(): void;
  setProgressbar: SetProgressbar;
  showProgressbar: ShowProgressbar;
  /** Opens a notification at the bottom, above the tab bar, in a quiet moment after the call (an idle period, or 1 s at the latest). */
  notify(options: NotificationOptions): void;
  /** Closes every open notification that carries the class, in turn with the notifications asked for. */
  closeNotifications(cssClass: string): void;
  /** Shows a modal alert; `onClose` runs when its button dismisses it. */
  alert(text: string, title: string, onClose?: () => void): void;
  onTabShow(viewId: string, fn: () => void): void;
  onPopupOpen(fn: () => void): void;
  onPopupClose(fn: () => void): void;
  closePopup(): void;
  setTabbarVisible(visible: boolean): void;
  /** Starts the carousel inside the element, with tappable page dots that are always shown. */
  startCarousel(container: HTMLElement): void;
}

/** The fields of a share dialog. */
export interface ShareDialogFields {
  method: 'share';
  /** The link shared. */
  href: string;
  caption: string;
  description: string;
  /** Address of the picture shown with the share. */
  picture: string;
}

/** The fields of an app invite. */
export interface AppInviteFields {
  /** The app link the invite points to. */
  url: string;
  picture: string;
}

/** The social dialogs (invite and share) that the device offers; their outcome is not reported. */
export interface SocialDialogs {
  appInvite(fields: AppInviteFields): void;
  shareDialog(fields: ShareDialogFields): void;
}

/** A geographic box: its south-west and north-east corners in degrees. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A place chosen in the autocomplete, as far as the service told: a location and maybe a viewport. */
export interface ChosenPlace {
  location?: { lat: number; lng: number } | undefined;
  viewport?: GeoBox | undefined;
}

/** An autocomplete bound to a text field. */
export interface PlaceAutocomplete {
  /** Subscribes to the choice of a place ("place_changed"). */
  onPlaceChanged(fn: () => void): void;
  /** The place last reported; undefined when none. */
  getPlace(): ChosenPlace | undefined;
}

/** Makes an autocomplete on a text field, restricted to the place types given. */
export type CreateAutocomplete = (input: HTMLInputElement, types: readonly string[]) => PlaceAutocomplete;

/** The place-search client, loaded at run time. */
export interface PlaceSearchLoader {
  /**
   * Defines the global entry point `entryPoint` and requests the client with the key, naming that entry
   * point; when the client calls it, `onReady` gets the autocomplete factory. Neither the request's
   * success nor its failure is reported. The client is requested once: a later call is told when it is
   * ready (at once when it is), and a call whose `signal` aborts first is not told at all.
   */
  load(apiKey: string, entryPoint: string, onReady: (createAutocomplete: CreateAutocomplete) => void, signal?: AbortSignal): void;
}

/** Sharing a file through the device's share sheet; present only where the device can share files. */
export interface FileShare {
  /** Offers the picture to the share sheet with the text; the outcome is not reported. */
  sharePicture(png: Blob, fileName: string, text: string): void;
}

/** A path of the cloud database, relative to its root ("community/global", "keys"). */
export type CloudPath = string;

/** One zoom-10 tile offered to the shared map: its `TileKey` and the time (device clock, ms) the player was last in it. */
export interface CommunityClaim {
  key: string;
  at: number;
}

/** A claim the server turned down, with its reason (the speed check, a date out of range, a malformed key). */
export interface RefusedClaim {
  key: string;
  reason: string;
}

/**
 * What became of a contribution. `committed`: the server took what it could; `added` are the keys it holds
 * for this player now (new or held before), `refused` those it will not take as they stand (a later claim of
 * the same key, with a later time, may pass); a key in neither is still to be sent. `retry`: nothing was decided (not signed in, limited, the server busy or unreachable);
 * trying again after `afterMs` can succeed. `failed`: refused outright in a way a retry cannot mend.
 */
export type ContributeResult =
  | { kind: 'committed'; added: readonly string[]; refused: readonly RefusedClaim[] }
  | { kind: 'retry'; afterMs: number; reason: string }
  | { kind: 'failed'; reason: string };

/** The shared map as the cloud reports it. */
export interface CommunityFeed {
  /** The whole map (a `CommunityRuns` list, or null when absent): at the first report and whenever it was reset. */
  map(value: unknown): void;
  /** Tiles that commits added since the last report, as `TileKey`s. */
  added(keys: readonly string[]): void;
}

/**
 * The cloud database under an anonymous sign-in. Absent values are `null`. Every callback arrives on the
 * event thread, never inside the call that asked for it. The shared map is the server's: a client only
 * offers claims of its own and follows what the server holds.
 */
export interface CloudDatabase {
  /** Reports the signed-in user id (or null) at once after registration and at every change. */
  onAuthStateChanged(callback: (uid: string | null) => void): void;
  /** Asks for an anonymous account; the outcome arrives through `onAuthStateChanged`. */
  signInAnonymously(): Promise<void>;
  /** The user signed in at this moment, or null. */
  currentUserId(): string | null;
  /** Reads a value once ("keys"). */
  readOnce(path: CloudPath): Promise<unknown>;
  /** Follows the shared map for as long as the app runs (or until the returned function is called). */
  followCommunityMap(feed: CommunityFeed): () => void;
  /** Offers the signed-in player's claims to the shared map. Never rejects: failures come back as a result. */
  contribute(claims: readonly CommunityClaim[], signal?: AbortSignal): Promise<ContributeResult>;
  /** The time at the database's server as best known here, in ms since the epoch. */
  serverNow(): number;
}

/** All ports handed to the composition root. */
export interface Platform {
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  random: Random;
  position: PositionService;
  compass: CompassService | undefined;
  network: NetworkInfo | undefined;
  lifecycle: Lifecycle;
  keepAwake: KeepAwake | undefined;
  analytics: AnalyticsService | undefined;
}

/** The screen kit's set-progress-bar operation: bar element, percent, optional duration in ms. */
export type SetProgressbar = (bar: HTMLElement | string, percent: number, durationMs?: number) => void;
/** The screen kit's show-progress-bar operation: creates a bar in the container at a percent, in a colour. */
export type ShowProgressbar = (container: HTMLElement, percent: number, colour: string) => void;

/** The browser's offer to install the app on the device, where it makes one. */
export interface InstallOffer {
  /** Calls `fn` at once and at every change with whether installation is offered now; returns its unsubscribe. */
  onChange(fn: (offered: boolean) => void): () => void;
  /** Shows the browser's install prompt; resolves with whether the player installed. */
  prompt(): Promise<boolean>;
}

/** Whether changes reach the device: saving, failing (retrying) or memory-only (never read from it). */
export type StoreHealth = 'saving' | 'failing' | 'memory-only';
