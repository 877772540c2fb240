// The country datasets: the detailed outlines for the country lookup and the simplified ones for the
// world view, each loaded once through the loader it is given (`platform/datasets.ts` in the browser).
import type { CountryProperties } from '../core/types';

/** A position: [longitude, latitude] in degrees. */
export type Position = [number, number];

/** One area: a list of rings. */
export interface PolygonGeometry {
  type: 'Polygon';
  /** The outer ring first, then the holes. */
  coordinates: Position[][];
}

/** Several areas, each a list of rings with its outer ring first. */
export interface MultiPolygonGeometry {
  type: 'MultiPolygon';
  coordinates: Position[][][];
}

/** Any other GeoJSON geometry: it has no area here. */
export interface OtherGeometry {
  type: string;
  coordinates?: unknown;
}

/** The geometries that have an area. */
export type CountryGeometry = PolygonGeometry | MultiPolygonGeometry;

/** One country, territory or state of a dataset. */
export interface CountryFeature {
  type: 'Feature';
  geometry: CountryGeometry | OtherGeometry | null;
  properties: CountryProperties;
}

/** A dataset: its features in dataset order. */
export interface CountryCollection {
  type: 'FeatureCollection';
  features: CountryFeature[];
}

/** The detailed dataset (lookup) or the simplified one (world view). */
export type DatasetName = 'full' | 'simplified';

/** Loads one dataset; rejects when it cannot, or when `signal` aborts first. */
export type CollectionLoader = (which: DatasetName, signal?: AbortSignal) => Promise<CountryCollection>;

export interface DataDeps {
  loadCollection: CollectionLoader;
}

export interface Data {
  /** The detailed dataset, undefined until loaded. */
  readonly fullCountryData: CountryCollection | undefined;
  /** The simplified dataset, undefined until loaded. */
  readonly simplifiedCountryData: CountryCollection | undefined;
  /** Loads both datasets (each at most once while it succeeds); resolves when both are in. */
  load(): Promise<void>;
  /** Loads one dataset (at most once while it succeeds); resolves when it is in. */
  loadDataset(which: DatasetName): Promise<void>;
}

/** True when `value` has the outer form of a feature collection. */
export function isCountryCollection(value: unknown): value is CountryCollection {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { type?: unknown; features?: unknown };
  return v.type === 'FeatureCollection' && Array.isArray(v.features);
}

/** Creates the data module; nothing is loaded until `load` is called. */
export function createData({ loadCollection }: DataDeps): Data {
  const loaded: Partial<Record<DatasetName, CountryCollection>> = {};
  const pending: Partial<Record<DatasetName, Promise<void> | undefined>> = {};

  // One load per dataset at a time; a failed one is forgotten so that the next `load` tries again,
  // while a dataset that did arrive is kept.
  function ensure(which: DatasetName): Promise<void> {
    if (loaded[which]) return Promise.resolve();
    const inFlight = pending[which];
    if (inFlight) return inFlight;
    const started = new Promise<CountryCollection>((resolve) => resolve(loadCollection(which))).then(
      (collection) => {
        pending[which] = undefined;
        if (!isCountryCollection(collection)) {
          throw new Error(`country dataset "${which}" is not a feature collection`);
        }
        loaded[which] = collection;
      },
      (error: unknown) => {
        pending[which] = undefined;
        throw error;
      },
    );
    pending[which] = started;
    return started;
  }

  return {
    get fullCountryData() {
      return loaded.full;
    },
    get simplifiedCountryData() {
      return loaded.simplified;
    },
    load() {
      return Promise.all([ensure('full'), ensure('simplified')]).then(() => undefined);
    },
    loadDataset: ensure,
  };
}
