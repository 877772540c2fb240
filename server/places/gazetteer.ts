// The gazetteer behind the local place-search stand-in: populated places with a location and a
// viewport sized by population, found by name prefix, accent-insensitive, largest places first.

/** One place as the gazetteer answers it. */
export interface GazetteerPlace {
  name: string;
  /** The country it lies in, by name. */
  region: string;
  lat: number;
  lng: number;
  population: number;
  viewport: { south: number; west: number; north: number; east: number };
}

/** A populated place of the source data. */
export interface SourcePlace {
  name: string;
  altName?: string;
  country: string;
  population: number;
  lat: number;
  lng: number;
}

export interface Gazetteer {
  /** The places whose name begins with the query, most populous first. */
  search(query: string, limit?: number): GazetteerPlace[];
  readonly size: number;
}

/** Letters that carry no combining mark to drop but are read as plain Latin letters all the same. */
const FOLDS: Record<string, string> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', þ: 'th', ł: 'l', ı: 'i', ħ: 'h', ŧ: 't', ŋ: 'n', ĸ: 'k',
  '\u2019': "'", '\u2018': "'", '`': "'",
};
const FOLD_RE = new RegExp(`[${Object.keys(FOLDS).join('')}]`, 'g');

/** Lower case, without accents or marks, spaces and dashes made single spaces. */
export function foldName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(FOLD_RE, (c) => FOLDS[c])
    .replace(/[\s\-‐-―]+/g, ' ')
    .trim();
}

const KM_PER_DEGREE = 111.32;

/** Half the side of a place's viewport in km: about a kilometre for a village, tens for a metropolis. */
export function viewportHalfSideKm(population: number): number {
  return Math.max(1, 0.006 * Math.sqrt(Math.max(0, population)));
}

/** A square box around the point, `halfKm` to each side, within the Mercator world. */
export function viewportAround(lat: number, lng: number, halfKm: number): GazetteerPlace['viewport'] {
  const dLat = halfKm / KM_PER_DEGREE;
  const dLng = halfKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return {
    south: Math.max(-85, lat - dLat),
    north: Math.min(85, lat + dLat),
    west: Math.max(-180, lng - dLng),
    east: Math.min(180, lng + dLng),
  };
}

/** Largest first, then by name, so that equal populations answer in a fixed order. */
function better(places: readonly SourcePlace[], a: number, b: number): boolean {
  const pa = places[a].population;
  const pb = places[b].population;
  return pa !== pb ? pa > pb : places[a].name < places[b].name;
}

/** Builds the index: every place under its folded name and its folded alternative name. */
export function createGazetteer(places: readonly SourcePlace[], regionOf: (p: SourcePlace) => string = (p) => p.country): Gazetteer {
  const entries: { key: string; index: number }[] = [];
  places.forEach((p, index) => {
    const key = foldName(p.name);
    if (key) entries.push({ key, index });
    const alt = p.altName ? foldName(p.altName) : '';
    if (alt && alt !== key) entries.push({ key: alt, index });
  });
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  const keys = entries.map((e) => e.key);
  const indices = Int32Array.from(entries, (e) => e.index);

  function lowerBound(q: string): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid] < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function toPlace(p: SourcePlace): GazetteerPlace {
    return {
      name: p.name,
      region: regionOf(p),
      lat: p.lat,
      lng: p.lng,
      population: p.population,
      viewport: viewportAround(p.lat, p.lng, viewportHalfSideKm(p.population)),
    };
  }

  return {
    size: places.length,
    search(query, limit = 5) {
      const q = foldName(query.slice(0, 100));
      if (!q || limit <= 0) return [];
      // The best `limit` of the prefix range, kept sorted best first; a place listed under both of
      // its names is taken once.
      const best: number[] = [];
      for (let i = lowerBound(q); i < keys.length && keys[i].startsWith(q); i++) {
        const index = indices[i];
        if (best.length === limit && !better(places, index, best[limit - 1])) continue;
        if (best.includes(index)) continue;
        let at = best.length;
        while (at > 0 && better(places, index, best[at - 1])) at--;
        best.splice(at, 0, index);
        if (best.length > limit) best.pop();
      }
      return best.map((index) => toPlace(places[index]));
    },
  };
}
