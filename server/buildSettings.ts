// What a build's settings leave out that its players would meet as a blank map or a search answered
// by nobody: checked when the build starts, one line per finding. Pure: the settings come in as a record.
import { MAPBOX_URL_TEMPLATE, readTileSources, TILE_SET_IDS } from '../scripts/core/tileSources.ts';
import { SCRIPT_PATH } from './places/routes.ts';

/** The Vite mode of the embedded default, whose tiles and place search `npm start`'s host serves itself. */
export const EMBEDDED_MODE = 'embedded';

function setting(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return (env[name] ?? '').trim();
}

/** Whether a places script address is the stand-in that `npm start`'s host serves on the app's own origin. */
export function isPlacesStandIn(scriptUrl: string): boolean {
  const url = scriptUrl.trim();
  // An address with a scheme or a host of its own is some other server's.
  if (url === '' || /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(url)) return false;
  return new URL(url, 'http://app.invalid/').pathname === SCRIPT_PATH;
}

/** One line for each setting a build of `mode` lacks or points at the embedded host's stand-ins. */
export function buildSettingsWarnings(env: Readonly<Record<string, string | undefined>>, mode: string): string[] {
  if (mode === EMBEDDED_MODE) return [];
  const warnings: string[] = [];
  const sources = readTileSources(env);
  const onMapbox = TILE_SET_IDS.filter((id) => sources[id].urlTemplate === MAPBOX_URL_TEMPLATE);
  if (onMapbox.length > 0) {
    warnings.push(`No tile URL template for ${onMapbox.join(', ')}: these use the Mapbox raster API (set VITE_TILE_URL_TEMPLATE or VITE_TILE_<SET>_URL_TEMPLATE).`);
  }
  const needToken = TILE_SET_IDS.filter((id) => sources[id].urlTemplate.includes('{token}'));
  if (needToken.length > 0 && setting(env, 'VITE_DEFAULT_MAPBOX_TOKEN') === '') {
    warnings.push(`VITE_DEFAULT_MAPBOX_TOKEN is empty while the tiles of ${needToken.join(', ')} ask for {token}: the map stays blank until the cloud lists a token.`);
  }
  const places = setting(env, 'VITE_PLACES_SCRIPT_URL');
  if (isPlacesStandIn(places)) {
    warnings.push(`VITE_PLACES_SCRIPT_URL is ${places}, the local stand-in that only npm start serves: set the places client's address and VITE_PLACES_API_KEY, or leave both empty.`);
  }
  return warnings;
}
