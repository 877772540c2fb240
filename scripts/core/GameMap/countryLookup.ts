// The country under a position: the first feature, in dataset order, one of whose outer rings
// contains the point by the even-odd crossing rule on plain longitude/latitude.
import type { CountryProperties, LatLng } from '../types';
import type { CountryCollection, CountryFeature, Position } from '../../data/Data';

/** The outer rings of a feature, in order: none for geometries other than polygons. */
function outerRings(feature: CountryFeature): Position[][] {
  const geometry = feature.geometry;
  if (!geometry) return [];
  if (geometry.type === 'Polygon') {
    const rings = geometry.coordinates as Position[][];
    return rings.length > 0 ? [rings[0]] : [];
  }
  if (geometry.type === 'MultiPolygon') {
    const polygons = geometry.coordinates as Position[][][];
    return polygons.filter((rings) => rings.length > 0).map((rings) => rings[0]);
  }
  return [];
}

/** The even-odd rule on one ring, each vertex paired with the one before it. */
function ringContains(ring: Position[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, k = ring.length - 1; i < ring.length; k = i++) {
    const xi = ring[i][0];
    const yi = ring[i][1];
    const xk = ring[k][0];
    const yk = ring[k][1];
    if (yi > y !== yk > y && x < xi + ((xk - xi) * (y - yi)) / (yk - yi)) inside = !inside;
  }
  return inside;
}

/** The plain scan: tests every outer ring of every feature until one contains the point. */
export function findCountryLinear(collection: CountryCollection, lat: number, lng: number): CountryProperties | undefined {
  for (const feature of collection.features) {
    const geometry = feature.geometry;
    if (!geometry) continue;
    if (geometry.type === 'Polygon') {
      const rings = geometry.coordinates as Position[][];
      if (rings.length > 0 && ringContains(rings[0], lng, lat)) return feature.properties;
    } else if (geometry.type === 'MultiPolygon') {
      for (const rings of geometry.coordinates as Position[][][]) {
        if (rings.length > 0 && ringContains(rings[0], lng, lat)) return feature.properties;
      }
    }
  }
  return undefined;
}

export interface CountryLookup {
  /** The properties of the first feature containing the point, or undefined. */
  findCountry(point: LatLng): CountryProperties | undefined;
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
//   them, so the point is outside; right of it none flips.
function margin(minX: number, maxX: number): number {
  const m = 1e-9 * Math.max(1, Math.abs(minX), Math.abs(maxX));
  return Number.isFinite(m) ? m : 0;
}

/** Builds the boxed lookup once for a collection; its answers equal `findCountryLinear`'s. */
export function createCountryLookup(collection: CountryCollection): CountryLookup {
  const features = collection.features;
  const ringsPerFeature = features.map(outerRings);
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
  // Rings: vertex range, chunk range, box with the longitude margin applied.
  const ringStart = new Int32Array(ringCount);
  const ringEnd = new Int32Array(ringCount);
  const ringChunkStart = new Int32Array(ringCount);
  const ringBox = new Float64Array(ringCount * 4); // minX − m, maxX + m, minY, maxY
  // Chunks: first edge (the end vertex index; its partner is the vertex before), last edge + 1,
  // box: maxX + m, minY, maxY.
  const chunkStart = new Int32Array(chunkCount);
  const chunkEnd = new Int32Array(chunkCount);
  const chunkBox = new Float64Array(chunkCount * 3);
  // Features: ring range and box.
  const featureRingStart = new Int32Array(features.length);
  const featureRingEnd = new Int32Array(features.length);
  const featureBox = new Float64Array(features.length * 4);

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
      ringBox[r * 4] = minX - m;
      ringBox[r * 4 + 1] = maxX + m;
      ringBox[r * 4 + 2] = minY;
      ringBox[r * 4 + 3] = maxY;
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
        chunkBox[c * 3] = cMaxX + margin(cMinX, cMaxX);
        chunkBox[c * 3 + 1] = cMinY;
        chunkBox[c * 3 + 2] = cMaxY;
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
    featureBox[f * 4] = fMinX - m;
    featureBox[f * 4 + 1] = fMaxX + m;
    featureBox[f * 4 + 2] = fMinY;
    featureBox[f * 4 + 3] = fMaxY;
  }

  function ringContainsAt(ring: number, x: number, y: number): boolean {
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

  return {
    findCountry({ lat: y, lng: x }) {
      for (let f = 0; f < features.length; f++) {
        const b = f * 4;
        if (y < featureBox[b + 2] || y >= featureBox[b + 3] || x < featureBox[b] || x > featureBox[b + 1]) continue;
        for (let ring = featureRingStart[f], end = featureRingEnd[f]; ring < end; ring++) {
          const rb = ring * 4;
          if (y < ringBox[rb + 2] || y >= ringBox[rb + 3] || x < ringBox[rb] || x > ringBox[rb + 1]) continue;
          if (ringContainsAt(ring, x, y)) return features[f].properties;
        }
      }
      return undefined;
    },
  };
}
