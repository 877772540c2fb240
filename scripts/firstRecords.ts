// The records the map's first view is built from, asked of the device's database as this module is
// evaluated. The page loads it as a script of its own that runs as soon as it arrives, and the page's
// entry imports it (the same module, evaluated once), so that the database reads them while the page
// is still parsed and the map's code evaluated.
import { STORE_KEYS } from './core/constants';
import { readStoredTexts } from './platform/durableStore';

export const FIRST_VIEW_KEYS = [STORE_KEYS.firstLaunch, STORE_KEYS.lastLocation, STORE_KEYS.userSettings, STORE_KEYS.mapboxTokens];

/** Their texts by key; empty where the browser has no database or it cannot be read. */
export const firstRecords: Promise<Map<string, string>> =
  typeof indexedDB === 'undefined' ? Promise.resolve(new Map<string, string>()) : readStoredTexts(indexedDB, FIRST_VIEW_KEYS);
