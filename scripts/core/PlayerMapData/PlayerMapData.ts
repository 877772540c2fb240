// The player's record of exploration: the visit pyramid, the reveal holes drawn from it, and the
// number of discovered unit tiles credited to each country.
import type { Clock } from '../../platform/types';
import { STORE_KEYS } from '../constants';
import type { Storage } from '../Storage';
import type { CountryProperties, RevealHole, TilePoint } from '../types';
import { emptyPyramid, indexPyramid, recordVisitIndexed, visitCountIndexed, type VisitPyramid } from './pyramid';
import { getTileData, type VisitLookup } from './reveal';

/** Discovered unit tiles per country id. */
export type CountryCounts = Record<string, { complete: number }>;

export interface PlayerMapData {
  /** Records a fix in a unit tile; true when the tile was discovered now for the first time. */
  onVisit(tile: TilePoint): boolean;
  /** The tile's count of discovered unit tiles at a zoom, 0 when it was never visited. */
  isVisited(tile: TilePoint, zoom: number): number;
  /** Credits one newly discovered unit tile to the country. */
  onCountryVisit(properties: CountryProperties): void;
  /** The unit tiles credited to a country id, 0 when none. */
  getCountryData(id: string): number;
  /** The reveal holes of a map tile painted at a zoom from 3 to 17. */
  getTileData(tile: TilePoint, zoom: number): RevealHole[];
}

export interface PlayerMapDataDeps {
  storage: Storage;
  clock: Clock;
}

/** The country record of a first start. */
function emptyCountryCounts(): CountryCounts {
  return {}; // no country credited yet
}

/** Creates the module; reads (or first writes) both stored records. */
export function createPlayerMapData({ storage, clock }: PlayerMapDataDeps): PlayerMapData {
  const pyramid = indexPyramid(storage.initOrElse<VisitPyramid>(STORE_KEYS.visited, emptyPyramid));
  const countryCounts = storage.initOrElse<CountryCounts>(STORE_KEYS.countryData, emptyCountryCounts);
  const lookup: VisitLookup = (x, y, zoom) => visitCountIndexed(pyramid, x, y, zoom);

  return {
    onVisit(tile) {
      if (!recordVisitIndexed(pyramid, tile.x, tile.y, clock.now())) return false;
      storage.setItem(STORE_KEYS.visited, pyramid.record);
      return true;
    },
    isVisited: (tile, zoom) => visitCountIndexed(pyramid, tile.x, tile.y, zoom),
    onCountryVisit({ id }) {
      const record = Object.hasOwn(countryCounts, id) ? countryCounts[id] : undefined;
      if (record === undefined) countryCounts[id] = { complete: 1 };
      else record.complete += 1;
      storage.setItem(STORE_KEYS.countryData, countryCounts);
    },
    getCountryData: (id) => (Object.hasOwn(countryCounts, id) ? countryCounts[id].complete : 0),
    getTileData: (tile, zoom) => getTileData(tile, zoom, lookup),
  };
}
