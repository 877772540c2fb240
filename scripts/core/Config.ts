// The game's constants and the access token that the map view sends with its tile requests.
import type { Clock, Random } from './ports';
import { chooseTokenIndex } from './tokenChoice';
import { STORE_KEYS } from './constants';
import type { Storage } from './Storage';

export * from './constants';

export interface Config {
  readonly DEFAULT_MAPBOX_TOKEN: string;
  /** The token list in use, the built-in token first. */
  readonly mapTokens: readonly string[];
  /** The access token chosen by the last `initializeMapboxAccessToken`. */
  getAccessToken(): string;
  /** Chooses today's token from `mapTokens` and makes it the one the map sends. */
  initializeMapboxAccessToken(): void;
  /** Rebuilds the list as the built-in token followed by the cloud list, stores it and chooses again. */
  updateMapboxTokens(list: readonly string[] | null | undefined): void;
}

export interface ConfigDeps {
  storage: Storage;
  clock: Clock;
  random: Random;
  /** The built-in token, a build-time setting. */
  defaultToken: string;
}

/** Creates the configuration module; reads the stored token list. */
export function createConfig({ storage, clock, random, defaultToken }: ConfigDeps): Config {
  let mapTokens: string[] = storage.initOrElse<string[]>(STORE_KEYS.mapboxTokens, () => [defaultToken]);
  if (!Array.isArray(mapTokens)) mapTokens = [];
  let accessToken = defaultToken;

  function initializeMapboxAccessToken(): void {
    const index = chooseTokenIndex(clock.dayOfMonth(), mapTokens.length, random.random());
    const chosen = index >= 0 && index < mapTokens.length ? mapTokens[index] : undefined;
    accessToken = typeof chosen === 'string' ? chosen : defaultToken;
  }

  return {
    DEFAULT_MAPBOX_TOKEN: defaultToken,
    get mapTokens() {
      return mapTokens;
    },
    getAccessToken: () => accessToken,
    initializeMapboxAccessToken,
    updateMapboxTokens(list) {
      const extra = Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
      mapTokens = [defaultToken, ...extra];
      storage.setItem(STORE_KEYS.mapboxTokens, mapTokens);
      initializeMapboxAccessToken();
    },
  };
}
