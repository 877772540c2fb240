// A thin facade over the analytics service; every call is a no-op when the service is absent.
import type { AnalyticsService } from './ports';

/** Names of the user properties. */
export const KEYS = {
  COUNTRIES_VISITED: 'countries_visited',
  CHARACTER_LEVEL: 'character_level',
  COMMUNITY_TILES_DISCOVERED: 'ctiles_discovered',
} as const;

export type AnalyticsKey = (typeof KEYS)[keyof typeof KEYS];

export interface Analytics {
  readonly KEYS: typeof KEYS;
  /** True when the analytics service is present, tested on every call. */
  isAnalyticsAvailable(): boolean;
  /** Logs an event with its parameter passed on unchanged. */
  logEvent(name: string, parameter: unknown): void;
  /** Sets a user property to the text form of the value. */
  logProperty(key: AnalyticsKey, value: unknown): void;
}

export interface AnalyticsDeps {
  /** Returns the service when present; asked anew on every call. */
  getService: () => AnalyticsService | undefined;
}

/** Creates the analytics facade. */
export function createAnalytics({ getService }: AnalyticsDeps): Analytics {
  // The service is fire-and-forget: nothing it throws may reach the event thread.
  function attempt(fn: (service: AnalyticsService) => void): void {
    const service = getService();
    if (!service) return;
    try {
      fn(service);
    } catch {
      /* the service's own failures are not reported back */
    }
  }
  return {
    KEYS,
    isAnalyticsAvailable: () => getService() !== undefined,
    logEvent: (name, parameter) => attempt((s) => s.logEvent(name, parameter)),
    logProperty: (key, value) => attempt((s) => s.setUserProperty(String(key), String(value))),
  };
}
