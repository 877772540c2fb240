// The country credit service: loads the detailed outlines' lookup, finds the country under a position,
// and credits the positions of tiles found before the lookup was built once it is. The waiting
// positions are kept in the store, so that a run that ends before the lookup is built loses none.
import { WAITING_CREDITS_KEY } from '../records/shapes';
import type { Storage } from '../Storage';
import type { CountryProperties, LatLng } from '../types';
import type { CountryLookup, CountryLookupLoader } from './countryLookup';

export interface CountryCreditsDeps {
  /** Builds the lookup of the detailed outlines (in a worker, in the browser). */
  loadLookup: CountryLookupLoader;
  /** Credits a visit of a country (to the map data and the achievements). */
  credit(properties: CountryProperties): void;
  /** Where the waiting positions are kept. */
  storage: Pick<Storage, 'initOrElse' | 'setItem'>;
}

export interface CountryCredits {
  /** The country under a point; while the outlines are not in, the point waits for its credit. */
  findCountry(point: LatLng): CountryProperties | undefined;
  /** Fetches the outlines unless the lookup is built; a failed fetch (offline) is tried at the next call. */
  load(): void;
  /** The lookup once the outlines are in (nothing waits for it); undefined before. */
  builtLookup(): CountryLookup | undefined;
  /** Fetches the outlines when positions wait for their credit (from an earlier run); otherwise nothing. */
  resume(): void;
}

export function createCountryCredits(deps: CountryCreditsDeps): CountryCredits {
  const { storage } = deps;
  let lookup: CountryLookup | undefined;
  // Positions of new unit tiles found before the detailed outlines arrived; credited once they are in.
  let waiting: LatLng[] = storage.initOrElse<LatLng[]>(WAITING_CREDITS_KEY, () => []);

  function take(built: CountryLookup): void {
    if (lookup) return;
    lookup = built;
    const points = waiting;
    waiting = [];
    for (const point of points) {
      const properties = built.findCountry(point);
      if (properties) deps.credit(properties);
    }
    // Written in the same batch (one transaction) as the credits themselves: never lost, never twice.
    if (points.length > 0) storage.setItem(WAITING_CREDITS_KEY, waiting);
  }

  let fetching = false;
  function load(): void {
    if (lookup || fetching) return;
    fetching = true;
    deps.loadLookup().then(
      (built) => {
        fetching = false;
        take(built);
      },
      () => (fetching = false),
    );
  }

  return {
    findCountry(point) {
      if (lookup) return lookup.findCountry(point);
      waiting.push({ lat: point.lat, lng: point.lng });
      storage.setItem(WAITING_CREDITS_KEY, waiting);
      // The outlines are a large download and some 100 ms of building (off the page): fetched for the first credit.
      load();
      return undefined;
    },
    load,
    resume() {
      if (waiting.length > 0) load();
    },
    builtLookup: () => lookup,
  };
}
