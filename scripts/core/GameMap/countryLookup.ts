// The country under a position: the first feature, in dataset order, that contains the point by the
// even-odd crossing rule over all of its rings (so an enclave cut out of a country is not part of it),
// on plain longitude/latitude. A point in no feature but within a short distance of one (a harbour,
// a beach, a pier beyond the outline's resolution) goes to the nearest feature.
import type { CountryProperties, LatLng } from '../types';
import type { CountryCollection, CountryFeature, Position } from '../../data/Data';

/** A point outside every feature but at most this far (metres) from one is credited to the nearest. */
export const COAST_METRES = 1000;
/** Metres per degree of latitude (mean Earth radius 6 371 008.8 m). */
export const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;

export interface CountryLookup {
  /** The properties of the first feature containing the point, else of the nearest one within the coast distance, else undefined. */
  findCountry(point: LatLng): CountryProperties | undefined;
}

export interface CountryLookupOptions {
  /** Distance in metres within which a point outside every feature goes to the nearest; 0 switches that off. */
  coastMetres?: number;
}

/** Every ring of a feature, outer rings and holes alike, in order: none for geometries other than polygons. */
export function featureRings(feature: CountryFeature): Position[][] {
  const geometry = feature.geometry;
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return (geometry.coordinates as Position[][]).filter((ring) => ring.length > 0);
  if (geometry.type === 'MultiPolygon') {
    return (geometry.coordinates as Position[][][]).flat().filter((ring) => ring.length > 0);
  }
  return [];
}

/** The metric of the coast rule around a point: the longitude scale and the box margins in degrees. */
export interface CoastFrame {
  /** Metres per degree of longitude at the point's latitude. */
  kx: number;
  /** Margin in degrees of latitude that holds every point within the distance. */
  marginLat: number;
  /** Margin in degrees of longitude that holds every point within the distance. */
  marginLng: number;
}

/** Local equirectangular metres at the point's latitude; margins widened a hair for rounding. */
export function coastFrame(lat: number, metres: number): CoastFrame {
  const marginLat = (metres / METRES_PER_DEGREE) * (1 + 1e-9);
  // The longitude margin must hold at the band's latitude farthest from the equator.
  const cosFar = Math.cos((Math.min(90, Math.abs(lat) + marginLat) * Math.PI) / 180);
  const marginLng = cosFar > 1e-9 ? Math.min(360, marginLat / cosFar) : 360;
  return { kx: METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180), marginLat, marginLng };
}

/** The longitude shifts under which a point within the margin of ±180° also sees the other side. */
export function coastShifts(lng: number, marginLng: number): number[] {
  const shifts = [0];
  if (lng - marginLng < -180) shifts.push(360);
  if (lng + marginLng > 180) shifts.push(-360);
  return shifts;
}

/** Squared distance in metres from (px, py) to the edge (ax, ay)–(bx, by), in the frame's metric. */
export function edgeDistance2(px: number, py: number, kx: number, ax: number, ay: number, bx: number, by: number): number {
  const x0 = (ax - px) * kx;
  const y0 = (ay - py) * METRES_PER_DEGREE;
  const dx = (bx - ax) * kx;
  const dy = (by - ay) * METRES_PER_DEGREE;
  const length2 = dx * dx + dy * dy;
  let t = length2 > 0 ? -(x0 * dx + y0 * dy) / length2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const cx = x0 + t * dx;
  const cy = y0 + t * dy;
  return cx * cx + cy * cy;
}

/** Edges per chunk: each chunk has its own box inside its ring's box. */
const CHUNK_EDGES = 32;

// How the boxes may skip work without changing an answer of the plain scan:
// - An edge flips the state only when exactly one of its ends lies strictly above the point's
//   latitude y, so a box (ring or chunk) with y < minY or y >= maxY holds no flipping edge. These
//   comparisons are the scan's own and exact.
// - A flip also needs x < the computed crossing longitude. Mathematically that longitude lies
//   between the edge's two longitudes; the floating-point result can stray by a few units in the
//   last place, so the longitude tests use a margin far larger than that (1e-9 relative).
//   Left of a ring's box every straddling edge flips, and a closed ring has an even number of
//   them, so a ring whose box misses the point leaves the feature's state as it is.
// - The coast rule only looks at edges whose box, widened by the coast frame's margins, holds the
//   point; every other edge is farther than the distance in the frame's metric.
function margin(minX: number, maxX: number): number {
  const m = 1e-9 * Math.max(1, Math.abs(minX), Math.abs(maxX));
  return Number.isFinite(m) ? m : 0;
}

/**
 * The outlines as flat typed arrays: every ring's vertices, and boxes per feature, per ring and per
 * chunk of `CHUNK_EDGES` edges, each once with the longitude margin applied and once plain. Plain
 * data, so that it is built where the outlines are parsed (a worker) and handed over without a copy.
 */
export interface OutlineIndex {
  featureCount: number;
  ringCount: number;
  chunkCount: number;
  xs: Float64Array;
  ys: Float64Array;
  /** Rings: vertex range, first chunk, box with the longitude margin applied (minX − m, maxX + m, minY, maxY), plain box. */
  ringStart: Int32Array;
  ringEnd: Int32Array;
  ringChunkStart: Int32Array;
  ringBox: Float64Array;
  ringRaw: Float64Array;
  /**
   * Chunks: first edge (the end vertex index; its partner is the vertex before), last edge + 1, box
   * (maxX + m, minY, maxY) and plain box.
   */
  chunkStart: Int32Array;
  chunkEnd: Int32Array;
  chunkBox: Float64Array;
  chunkRaw: Float64Array;
  /** Features: ring range, box with the margin, plain box. */
  featureRingStart: Int32Array;
  featureRingEnd: Int32Array;
  featureBox: Float64Array;
  featureRaw: Float64Array;
}

/** Builds the index of a collection's outlines (the costly part of a lookup: some 100 ms on a phone). */
export function buildOutlineIndex(features: CountryCollection['features']): OutlineIndex {
  const ringsPerFeature = features.map(featureRings);
  let vertexCount = 0;
  let ringCount = 0;
  let chunkCount = 0;
  for (const rings of ringsPerFeature) {
    for (const ring of rings) {
      vertexCount += ring.length;
      ringCount++;
      chunkCount += Math.ceil(ring.length / CHUNK_EDGES);
    }
  }

  const xs = new Float64Array(vertexCount);
  const ys = new Float64Array(vertexCount);
  const ringStart = new Int32Array(ringCount);
  const ringEnd = new Int32Array(ringCount);
  const ringChunkStart = new Int32Array(ringCount);
  const ringBox = new Float64Array(ringCount * 4); // minX − m, maxX + m, minY, maxY
  const ringRaw = new Float64Array(ringCount * 4); // minX, maxX, minY, maxY
  const chunkStart = new Int32Array(chunkCount);
  const chunkEnd = new Int32Array(chunkCount);
  const chunkBox = new Float64Array(chunkCount * 3);
  const chunkRaw = new Float64Array(chunkCount * 4);
  const featureRingStart = new Int32Array(features.length);
  const featureRingEnd = new Int32Array(features.length);
  const featureBox = new Float64Array(features.length * 4);
  const featureRaw = new Float64Array(features.length * 4);

  let v = 0;
  let r = 0;
  let c = 0;
  for (let f = 0; f < features.length; f++) {
    featureRingStart[f] = r;
    let fMinX = Infinity;
    let fMaxX = -Infinity;
    let fMinY = Infinity;
    let fMaxY = -Infinity;
    for (const ring of ringsPerFeature[f]) {
      const start = v;
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      for (const p of ring) {
        const x = p[0];
        const y = p[1];
        xs[v] = x;
        ys[v] = y;
        v++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      const end = v;
      ringStart[r] = start;
      ringEnd[r] = end;
      ringChunkStart[r] = c;
      const m = margin(minX, maxX);
      ringBox.set([minX - m, maxX + m, minY, maxY], r * 4);
      ringRaw.set([minX, maxX, minY, maxY], r * 4);
      for (let e = start; e < end; e += CHUNK_EDGES) {
        const eEnd = Math.min(end, e + CHUNK_EDGES);
        // Edge i pairs vertex i with vertex i − 1; the ring's first vertex pairs with its last.
        let cMaxX = xs[e === start ? end - 1 : e - 1];
        let cMinY = ys[e === start ? end - 1 : e - 1];
        let cMaxY = cMinY;
        let cMinX = cMaxX;
        for (let i = e; i < eEnd; i++) {
          if (xs[i] > cMaxX) cMaxX = xs[i];
          if (xs[i] < cMinX) cMinX = xs[i];
          if (ys[i] < cMinY) cMinY = ys[i];
          if (ys[i] > cMaxY) cMaxY = ys[i];
        }
        chunkStart[c] = e;
        chunkEnd[c] = eEnd;
        chunkBox.set([cMaxX + margin(cMinX, cMaxX), cMinY, cMaxY], c * 3);
        chunkRaw.set([cMinX, cMaxX, cMinY, cMaxY], c * 4);
        c++;
      }
      r++;
      if (minX < fMinX) fMinX = minX;
      if (maxX > fMaxX) fMaxX = maxX;
      if (minY < fMinY) fMinY = minY;
      if (maxY > fMaxY) fMaxY = maxY;
    }
    featureRingEnd[f] = r;
    const m = margin(fMinX, fMaxX);
    featureBox.set([fMinX - m, fMaxX + m, fMinY, fMaxY], f * 4);
    featureRaw.set([fMinX, fMaxX, fMinY, fMaxY], f * 4);
  }

  return { featureCount: features.length, ringCount, chunkCount, xs, ys, ringStart, ringEnd, ringChunkStart, ringBox, ringRaw, chunkStart, chunkEnd, chunkBox, chunkRaw, featureRingStart, featureRingEnd, featureBox, featureRaw };
}

/** The buffers of an index's arrays, to be transferred rather than copied. */
export function indexBuffers(index: OutlineIndex): ArrayBuffer[] {
  return Object.values(index).filter((v): v is Float64Array | Int32Array => ArrayBuffer.isView(v)).map((v) => v.buffer as ArrayBuffer);
}

function ringContainsAt(index: OutlineIndex, ring: number, x: number, y: number): boolean {
  const { xs, ys, ringStart, ringEnd, ringChunkStart, ringCount, chunkCount, chunkStart, chunkEnd, chunkBox } = index;
  const start = ringStart[ring];
  const last = ringEnd[ring] - 1;
  const chunkStop = ring + 1 < ringCount ? ringChunkStart[ring + 1] : chunkCount;
  let inside = false;
  for (let ch = ringChunkStart[ring]; ch < chunkStop; ch++) {
    if (y < chunkBox[ch * 3 + 1] || y >= chunkBox[ch * 3 + 2] || x > chunkBox[ch * 3]) continue;
    for (let i = chunkStart[ch], end = chunkEnd[ch]; i < end; i++) {
      const k = i === start ? last : i - 1;
      const xi = xs[i];
      const yi = ys[i];
      const xk = xs[k];
      const yk = ys[k];
      if (yi > y !== yk > y && x < xi + ((xk - xi) * (y - yi)) / (yk - yi)) inside = !inside;
    }
  }
  return inside;
}

function containing(index: OutlineIndex, x: number, y: number): number {
  const { featureBox, featureRingStart, featureRingEnd, ringBox } = index;
  for (let f = 0; f < index.featureCount; f++) {
    const b = f * 4;
    if (y < featureBox[b + 2] || y >= featureBox[b + 3] || x < featureBox[b] || x > featureBox[b + 1]) continue;
    let inside = false;
    for (let ring = featureRingStart[f], end = featureRingEnd[f]; ring < end; ring++) {
      const rb = ring * 4;
      if (y < ringBox[rb + 2] || y >= ringBox[rb + 3] || x < ringBox[rb] || x > ringBox[rb + 1]) continue;
      if (ringContainsAt(index, ring, x, y)) inside = !inside;
    }
    if (inside) return f;
  }
  return -1;
}

/** True when the plain box at `offset` of `boxes` holds (x, y) widened by the margins. */
function near(boxes: Float64Array, offset: number, x: number, y: number, mx: number, my: number): boolean {
  return x >= boxes[offset] - mx && x <= boxes[offset + 1] + mx && y >= boxes[offset + 2] - my && y <= boxes[offset + 3] + my;
}

// The nearest feature within the coast distance; equal distances go to the earlier feature.
function nearest(index: OutlineIndex, coastMetres: number, lng: number, y: number): number {
  const { xs, ys, ringStart, ringEnd, ringChunkStart, ringCount, chunkCount, chunkStart, chunkEnd, chunkRaw, featureRaw, featureRingStart, featureRingEnd, ringRaw } = index;
  const frame = coastFrame(y, coastMetres);
  const { kx, marginLat: my, marginLng: mx } = frame;
  let best = coastMetres * coastMetres;
  let bestFeature = -1;
  for (const shift of coastShifts(lng, mx)) {
    const x = lng + shift;
    for (let f = 0; f < index.featureCount; f++) {
      if (!near(featureRaw, f * 4, x, y, mx, my)) continue;
      for (let ring = featureRingStart[f], end = featureRingEnd[f]; ring < end; ring++) {
        if (!near(ringRaw, ring * 4, x, y, mx, my)) continue;
        const start = ringStart[ring];
        const last = ringEnd[ring] - 1;
        const chunkStop = ring + 1 < ringCount ? ringChunkStart[ring + 1] : chunkCount;
        for (let ch = ringChunkStart[ring]; ch < chunkStop; ch++) {
          if (!near(chunkRaw, ch * 4, x, y, mx, my)) continue;
          for (let i = chunkStart[ch], stop = chunkEnd[ch]; i < stop; i++) {
            const k = i === start ? last : i - 1;
            const d2 = edgeDistance2(x, y, kx, xs[k], ys[k], xs[i], ys[i]);
            if (d2 < best || (d2 === best && (bestFeature < 0 || f < bestFeature))) {
              best = d2;
              bestFeature = f;
            }
          }
        }
      }
    }
  }
  return bestFeature;
}

/** Loads the detailed outlines and builds their lookup; rejects when they cannot be had (offline). */
export type CountryLookupLoader = () => Promise<CountryLookup>;

/** The lookup of a collection, its index built here. */
export function createCountryLookup(collection: CountryCollection, options: CountryLookupOptions = {}): CountryLookup {
  const features = collection.features;
  return lookupOverIndex(buildOutlineIndex(features), features.map((f) => f.properties), options);
}

/** The lookup over an index built elsewhere; `properties` are the features' own, in dataset order. */
export function lookupOverIndex(index: OutlineIndex, properties: readonly CountryProperties[], options: CountryLookupOptions = {}): CountryLookup {
  if (properties.length !== index.featureCount) throw new Error(`${properties.length} properties for an index of ${index.featureCount} features`);
  const coastMetres = options.coastMetres ?? COAST_METRES;
  return {
    findCountry({ lat, lng }) {
      let f = containing(index, lng, lat);
      if (f < 0 && coastMetres > 0) f = nearest(index, coastMetres, lng, lat);
      return f < 0 ? undefined : properties[f];
    },
  };
}
