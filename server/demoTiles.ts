// Demo tile service of the embedded default: stand-in raster tiles for the four tile sets, drawn from
// the Natural Earth outlines of world-atlas with procedural textures, so the map works offline.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCanvas, Path2D, type ImageData, type SKRSContext2D } from '@napi-rs/canvas';
import type { GeoJsonObject, Geometry as GeoGeometry, Position } from 'geojson';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { feature, mesh } from 'topojson-client';
import type { RouteHandler } from './app.ts';
import { latitudeOfMercatorY, MAX_LATITUDE, mercatorX, mercatorY } from '../common/mercator.ts';
import { bilinear, fbm as octaves, hash2, putRgb, smoothRamp, valueNoise01 } from '../common/procedural.ts';
import { readTopology } from '../tools/topology.ts';
import { TilePoolBusy } from './tilePool.ts';
import { parseTileAddress, type DemoTileSetId, type TileAddress, type TileFormat } from './tileAddress.ts';

export { DEMO_MAX_ZOOM, DEMO_TILE_SETS, parseTileAddress, type DemoTileSetId, type TileAddress, type TileFormat } from './tileAddress.ts';

const SIZE = 256;
const PIXELS = SIZE * SIZE;
// libpng's "up" row filter at zlib level 1: the paper grain and noise leave little for the slower
// settings to gain (measured: 4 ms and 70 KB against 27 ms and 66 KB for the defaults).
const PNG_FILTER_UP = 0x20;

// ---------------------------------------------------------------------------------------------------
// Outlines in world units: Web Mercator scaled to the unit square (x east, y south)

/** One ring or line, as flat x, y pairs, with its bounding box. */
interface Shape {
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The outlines a tile needs: land rings for filling, coast and border lines for strokes. */
interface Outlines {
  land: Shape[];
  coast: Shape[];
  borders: Shape[];
  /** Number of points held, to decide whether to cut further. */
  points: number;
}

interface Dataset {
  root: Outlines;
  /** The cut nodes, least recently used dropped first. */
  nodes: LRUCache<string, Outlines>;
}

function makeShape(pts: ArrayLike<number>): Shape {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    const x = pts[i];
    const y = pts[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { pts: pts instanceof Float64Array ? pts : Float64Array.from(pts), minX, minY, maxX, maxY };
}

function shifted(shape: Shape, dx: number): Shape {
  const pts = new Float64Array(shape.pts);
  for (let i = 0; i < pts.length; i += 2) pts[i] += dx;
  return { pts, minX: shape.minX + dx, minY: shape.minY, maxX: shape.maxX + dx, maxY: shape.maxY };
}

/** Longitudes made continuous: a step of more than 180° is taken as a crossing of the antimeridian. */
function unwrap(ring: Position[]): number[] {
  const lngs: number[] = [];
  let offset = 0;
  let prev = 0;
  for (let i = 0; i < ring.length; i++) {
    let lng = ring[i][0] + offset;
    if (i > 0) {
      if (lng - prev > 180) {
        offset -= 360;
        lng -= 360;
      } else if (lng - prev < -180) {
        offset += 360;
        lng += 360;
      }
    }
    lngs.push(lng);
    prev = lng;
  }
  return lngs;
}

function addRing(ring: Position[], land: Shape[], coast: Shape[]): void {
  if (ring.length < 4) return;
  const lngs = unwrap(ring);
  const flat: number[] = [];
  for (let i = 0; i < ring.length; i++) flat.push(mercatorX(lngs[i]), mercatorY(ring[i][1]));
  // Coast: the ring as drawn, leaving out the stretches beyond the projection's latitude limit.
  let run: number[] = [];
  for (let i = 0; i < ring.length; i++) {
    const off = Math.abs(ring[i][1]) >= MAX_LATITUDE;
    const prevOff = i > 0 && Math.abs(ring[i - 1][1]) >= MAX_LATITUDE;
    if (off && prevOff) {
      if (run.length >= 4) coast.push(makeShape(run));
      run = [];
    }
    run.push(flat[2 * i], flat[2 * i + 1]);
  }
  if (run.length >= 4) coast.push(makeShape(run));
  // Land: closed implicitly. A ring that goes once around the globe (Antarctica) encloses a pole in
  // the plane only once it is closed along the edge of the map.
  const span = lngs[lngs.length - 1] - lngs[0];
  if (Math.abs(span) > 180) {
    const poleY = ring.reduce((sum, p) => sum + p[1], 0) < 0 ? 1 : 0;
    flat.push(mercatorX(lngs[lngs.length - 1]), poleY, mercatorX(lngs[0]), poleY);
  } else {
    flat.length -= 2;
  }
  land.push(makeShape(flat));
}

function polygonsOf(geometry: GeoGeometry | null): Position[][][] {
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  if (geometry.type === 'GeometryCollection') return geometry.geometries.flatMap(polygonsOf);
  return [];
}

function geometriesOf(object: GeoJsonObject): GeoGeometry[] {
  if (object.type === 'FeatureCollection') {
    return (object as GeoJSON.FeatureCollection).features.map((f) => f.geometry);
  }
  if (object.type === 'Feature') return [(object as GeoJSON.Feature).geometry];
  return [object as GeoGeometry];
}

function loadDataset(landFile: string, countriesFile: string): Dataset {
  const land: Shape[] = [];
  const coast: Shape[] = [];
  const borders: Shape[] = [];
  const landTopo = readTopology(landFile);
  for (const geometry of geometriesOf(feature(landTopo, landTopo.objects.land))) {
    for (const polygon of polygonsOf(geometry)) for (const ring of polygon) addRing(ring, land, coast);
  }
  const countriesTopo = readTopology(countriesFile);
  const countries = countriesTopo.objects.countries as Parameters<typeof mesh>[1];
  for (const line of mesh(countriesTopo, countries, (a, b) => a !== b).coordinates) {
    let run: number[] = [];
    for (let i = 0; i < line.length; i++) {
      if (i > 0 && Math.abs(line[i][0] - line[i - 1][0]) > 180) {
        if (run.length >= 4) borders.push(makeShape(run));
        run = [];
      }
      run.push(mercatorX(line[i][0]), mercatorY(line[i][1]));
    }
    if (run.length >= 4) borders.push(makeShape(run));
  }
  // Copies one world to each side, so that tiles at the antimeridian see the shapes beyond it.
  const m = NODE_MARGIN;
  const wrap = (shapes: Shape[]): Shape[] =>
    shapes.flatMap((s) => [-1, 0, 1].filter((dx) => s.minX + dx < 1 + m && s.maxX + dx > -m).map((dx) => (dx ? shifted(s, dx) : s)));
  const all: Outlines = { land: wrap(land), coast: wrap(coast), borders: wrap(borders), points: 0 };
  return { root: cutOutlines(all, -m, -m, 1 + m, 1 + m), nodes: new LRUCache<string, Outlines>({ max: NODE_CACHE }) };
}

// ---------------------------------------------------------------------------------------------------
// Clipping: rings by Sutherland–Hodgman (which keeps the winding inside the box), lines segment-wise

function clipRingAxis(src: number[], axis: 0 | 1, bound: number, keepAbove: boolean): number[] {
  const out: number[] = [];
  const n = src.length / 2;
  if (n === 0) return out;
  let px = src[2 * (n - 1)];
  let py = src[2 * (n - 1) + 1];
  let prevIn = keepAbove ? (axis === 0 ? px : py) >= bound : (axis === 0 ? px : py) <= bound;
  for (let i = 0; i < n; i++) {
    const cx = src[2 * i];
    const cy = src[2 * i + 1];
    const c = axis === 0 ? cx : cy;
    const curIn = keepAbove ? c >= bound : c <= bound;
    if (curIn !== prevIn) {
      const p = axis === 0 ? px : py;
      const t = (bound - p) / (c - p);
      if (axis === 0) out.push(bound, py + t * (cy - py));
      else out.push(px + t * (cx - px), bound);
    }
    if (curIn) out.push(cx, cy);
    px = cx;
    py = cy;
    prevIn = curIn;
  }
  return out;
}

function ringArea(pts: ArrayLike<number>): number {
  let area = 0;
  const n = pts.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) area += pts[2 * j] * pts[2 * i + 1] - pts[2 * i] * pts[2 * j + 1];
  return area / 2;
}

function clipRing(shape: Shape, x0: number, y0: number, x1: number, y1: number): Shape | undefined {
  let pts = Array.from(shape.pts);
  pts = clipRingAxis(pts, 0, x0, true);
  pts = clipRingAxis(pts, 0, x1, false);
  pts = clipRingAxis(pts, 1, y0, true);
  pts = clipRingAxis(pts, 1, y1, false);
  if (pts.length < 6 || Math.abs(ringArea(pts)) < (x1 - x0) * (y1 - y0) * 1e-9) return undefined;
  return makeShape(pts);
}

function clipLine(shape: Shape, x0: number, y0: number, x1: number, y1: number, out: Shape[]): void {
  const p = shape.pts;
  let run: number[] = [];
  const flush = () => {
    if (run.length >= 4) out.push(makeShape(run));
    run = [];
  };
  for (let i = 2; i < p.length; i += 2) {
    const ax = p[i - 2];
    const ay = p[i - 1];
    const dx = p[i] - ax;
    const dy = p[i + 1] - ay;
    // Liang–Barsky
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    const edges: [number, number][] = [
      [-dx, ax - x0],
      [dx, x1 - ax],
      [-dy, ay - y0],
      [dy, y1 - ay],
    ];
    for (const [pe, qe] of edges) {
      if (pe === 0) {
        if (qe < 0) inside = false;
      } else {
        const r = qe / pe;
        if (pe < 0) {
          if (r > t1) inside = false;
          else if (r > t0) t0 = r;
        } else if (r < t0) inside = false;
        else if (r < t1) t1 = r;
      }
      if (!inside) break;
    }
    if (!inside) {
      flush();
      continue;
    }
    const sx = ax + t0 * dx;
    const sy = ay + t0 * dy;
    if (run.length === 0 || t0 > 0) {
      flush();
      run.push(sx, sy);
    }
    run.push(ax + t1 * dx, ay + t1 * dy);
    if (t1 < 1) flush();
  }
  flush();
}

function cutOutlines(src: Outlines, x0: number, y0: number, x1: number, y1: number): Outlines {
  const out: Outlines = { land: [], coast: [], borders: [], points: 0 };
  const misses = (s: Shape) => s.maxX < x0 || s.minX > x1 || s.maxY < y0 || s.minY > y1;
  const within = (s: Shape) => s.minX >= x0 && s.maxX <= x1 && s.minY >= y0 && s.maxY <= y1;
  for (const s of src.land) {
    if (misses(s)) continue;
    const cut = within(s) ? s : clipRing(s, x0, y0, x1, y1);
    if (cut) out.land.push(cut);
  }
  for (const key of ['coast', 'borders'] as const) {
    for (const s of src[key]) {
      if (misses(s)) continue;
      if (within(s)) out[key].push(s);
      else clipLine(s, x0, y0, x1, y1, out[key]);
    }
  }
  for (const s of [...out.land, ...out.coast, ...out.borders]) out.points += s.pts.length / 2;
  return out;
}

// Outlines are cut down a quadtree, two zoom levels at a time, until a node is small enough to draw
// whole; a node keeps a margin of an eighth of its side so strokes near its edge stay intact.
const NODE_STEP = 2;
const NODE_POINTS = 1500;
const NODE_MARGIN = 1 / 8;
const NODE_CACHE = 1000;

function outlinesFor(ds: Dataset, z: number, x: number, y: number): Outlines {
  let node = ds.root;
  let nz = 0;
  while (node.points > NODE_POINTS && nz + NODE_STEP <= z) {
    nz += NODE_STEP;
    const div = 2 ** (z - nz);
    const nx = Math.floor(x / div);
    const ny = Math.floor(y / div);
    const key = `${nz}/${nx}/${ny}`;
    let child = ds.nodes.get(key);
    if (!child) {
      const side = 1 / 2 ** nz;
      const m = side * NODE_MARGIN;
      child = cutOutlines(node, nx * side - m, ny * side - m, (nx + 1) * side + m, (ny + 1) * side + m);
      ds.nodes.set(key, child);
    }
    node = child;
  }
  return node;
}

let coarseOutlines: Dataset | undefined;
let detailedOutlines: Dataset | undefined;

// The 1:50m outlines serve the world and continent views; the 1:10m ones, read at the first tile
// that needs them (about half a second), give better coasts from zoom 6 up.
function datasetFor(z: number): Dataset {
  if (z < 6) return (coarseOutlines ??= loadDataset('world-atlas/land-50m.json', 'world-atlas/countries-50m.json'));
  return (detailedOutlines ??= loadDataset('world-atlas/land-10m.json', 'world-atlas/countries-10m.json'));
}

// ---------------------------------------------------------------------------------------------------
// Noise, deterministic and taken from world coordinates so that neighbouring tiles join up

/** Periodic value noise, `period` pixels square, in octaves from `cell` pixels down to 2 (each dividing the period). */
function periodicNoise(period: number, cell: number, seed: number): Float32Array {
  const tex = new Float32Array(period * period);
  for (let amp = 1; cell >= 2; cell /= 2, amp /= 2, seed += 101) {
    const n = period / cell;
    for (let r = 0; r < period; r++) {
      const v = r / cell;
      const gj = Math.floor(v);
      const ty = smoothRamp(v - gj);
      for (let c = 0; c < period; c++) {
        const u = c / cell;
        const gi = Math.floor(u);
        const tx = smoothRamp(u - gi);
        const a = hash2(gi % n, gj % n, seed);
        const b = hash2((gi + 1) % n, gj % n, seed);
        const cc = hash2(gi % n, (gj + 1) % n, seed);
        const d = hash2((gi + 1) % n, (gj + 1) % n, seed);
        tex[r * period + c] += (bilinear(a, b, cc, d, tx, ty) - 0.5) * 2 * amp;
      }
    }
  }
  return tex;
}

let textures: { a: Float32Array; b: Float32Array; grain: Float32Array } | undefined;

// Fine detail comes from two periodic textures of 512 and 448 pixels laid over each other by world
// pixel: a lookup instead of noise per pixel, and no repeat closer than 3584 pixels.
function fineTextures(): { a: Float32Array; b: Float32Array; grain: Float32Array } {
  if (!textures) {
    const grain = new Float32Array(512 * 512);
    for (let i = 0; i < grain.length; i++) grain[i] = hash2(i & 511, i >> 9, 77) * 2 - 1;
    textures = { a: periodicNoise(512, 16, 45), b: periodicNoise(448, 8, 46), grain };
  }
  return textures;
}

/** Writes ampA × texture A + ampB × texture B at the tile's pixels into `out`. */
function fineDetail(out: Float32Array, wx0: number, wy0: number, ampA: number, ampB: number): void {
  const { a, b } = fineTextures();
  const colA = new Int32Array(SIZE);
  const colB = new Int32Array(SIZE);
  for (let c = 0; c < SIZE; c++) {
    colA[c] = (wx0 + c) & 511;
    colB[c] = (wx0 + c) % 448;
  }
  for (let r = 0; r < SIZE; r++) {
    const rowA = ((wy0 + r) & 511) * 512;
    const rowB = ((wy0 + r) % 448) * 448;
    const base = r * SIZE;
    for (let c = 0; c < SIZE; c++) out[base + c] = a[rowA + colA[c]] * ampA + b[rowB + colB[c]] * ampB;
  }
}

// ---------------------------------------------------------------------------------------------------
// A procedural street network in zoom-17 world pixels: jittered arterial lines about 2.4 km apart
// (at the equator), with town cells that carry a finer grid of streets.

const Z17 = 17;
const ROAD_PERIOD = 2048;

function arterial(k: number, seed: number): number {
  return k * ROAD_PERIOD + (hash2(k, seed, 5) - 0.5) * 0.4 * ROAD_PERIOD;
}

/** How built-up a cell between arterials is, 0..1, smooth over a few cells. */
function urbanity(i: number, j: number): number {
  return Math.min(1, Math.max(0, valueNoise01(i / 5, j / 5, 11) * 0.85 + hash2(i, j, 12) * 0.3 - 0.1));
}

interface Roads {
  /** Polylines in tile pixels. */
  major: number[][];
  minor: number[][];
}

/** Index of the arterial at or left of (above) `p` in zoom-17 pixels. */
function arterialIndex(p: number, seed: number): number {
  let k = Math.floor(p / ROAD_PERIOD);
  while (arterial(k, seed) > p) k--;
  while (arterial(k + 1, seed) <= p) k++;
  return k;
}

function roadsFor(z: number, x: number, y: number, withMinor: boolean, majorEvery: number): Roads {
  const s = 2 ** (Z17 - z); // zoom-17 pixels per tile pixel
  const X0 = x * SIZE * s;
  const Y0 = y * SIZE * s;
  const margin = 16 * s;
  const toX = (X: number) => (X - X0) / s;
  const toY = (Y: number) => (Y - Y0) / s;
  const i0 = arterialIndex(X0 - margin, 1) - 1;
  const i1 = arterialIndex(X0 + SIZE * s + margin, 1) + 1;
  const j0 = arterialIndex(Y0 - margin, 2) - 1;
  const j1 = arterialIndex(Y0 + SIZE * s + margin, 2) + 1;
  const roads: Roads = { major: [], minor: [] };
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) {
      const left = arterial(i, 1);
      const right = arterial(i + 1, 1);
      const top = arterial(j, 2);
      const bottom = arterial(j + 1, 2);
      const u = urbanity(i, j);
      // The west and north sides of each cell belong to it; some are left out in open country.
      const keep = 0.55 + u * 0.6;
      if (i % majorEvery === 0 && hash2(i, j, 21) < keep) roads.major.push([toX(left), toY(top), toX(left), toY(bottom)]);
      if (j % majorEvery === 0 && hash2(i, j, 22) < keep) roads.major.push([toX(left), toY(top), toX(right), toY(top)]);
      if (!withMinor || u < 0.45) continue;
      const count = (a: number) => 1 + Math.floor(hash2(i, j, a) * 3) + (u > TOWN ? 3 : 0);
      const nv = count(23);
      const nh = count(24);
      for (let m = 1; m <= nv; m++) {
        const X = left + ((right - left) * (m + (hash2(i * 16 + m, j, 25) - 0.5) * 0.5)) / (nv + 1);
        roads.minor.push([toX(X), toY(top), toX(X), toY(bottom)]);
      }
      for (let m = 1; m <= nh; m++) {
        const Y = top + ((bottom - top) * (m + (hash2(i, j * 16 + m, 26) - 0.5) * 0.5)) / (nh + 1);
        roads.minor.push([toX(left), toY(Y), toX(right), toY(Y)]);
      }
    }
  }
  return roads;
}

function strokeLines(ctx: SKRSContext2D, lines: number[][], width: number, colour: string): void {
  ctx.beginPath();
  for (const line of lines) {
    ctx.moveTo(line[0], line[1]);
    for (let i = 2; i < line.length; i += 2) ctx.lineTo(line[i], line[i + 1]);
  }
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.stroke();
}

// ---------------------------------------------------------------------------------------------------
// Drawing one tile. Drawing is synchronous, so the scratch buffers below serve every tile in turn.

/** Extra pixels around the tile in the land mask, so that blurs join up across tile edges. */
const MARGIN = 16;
const WIDE = SIZE + 2 * MARGIN;
/** Smooth fields are sampled every 8 pixels (33 × 33 points) and interpolated. */
const STEP = 8;
const GRID = SIZE / STEP + 1;

interface TileScene {
  z: number;
  x: number;
  y: number;
  /** World pixel of the tile's top-left pixel at zoom z. */
  wx0: number;
  wy0: number;
  land: Path2D;
  coast: Path2D;
  borders: Path2D;
  /** Land coverage per pixel, 0..1. */
  mask: Float32Array;
  /** Pixels covered by land, 0..PIXELS. */
  landPixels: number;
  /** Land coverage blurred over some pixels (WIDE × WIDE, tile at MARGIN), when a coast is near. */
  near: Float32Array | undefined;
}

let maskContext: SKRSContext2D | undefined;
const maskWide = new Float32Array(WIDE * WIDE);
const blurWide = new Float32Array(WIDE * WIDE);
const blurTemp = new Float32Array(WIDE * WIDE);
const maskTile = new Float32Array(PIXELS);
const detail = new Float32Array(PIXELS);
const coarse = new Float32Array(GRID * GRID * 6);
const coarseRow = new Float32Array(GRID * 6);
let scratchImage: ImageData | undefined;

function addShapes(path: Path2D, shapes: Shape[], scale: number, ox: number, oy: number, closed: boolean): void {
  for (const s of shapes) {
    const p = s.pts;
    const n = p.length;
    let lx = p[0] * scale - ox;
    let ly = p[1] * scale - oy;
    path.moveTo(lx, ly);
    for (let i = 2; i < n; i += 2) {
      const px = p[i] * scale - ox;
      const py = p[i + 1] * scale - oy;
      // Points closer than half a pixel to the last one drawn add nothing but native calls.
      if (i < n - 2 && Math.abs(px - lx) + Math.abs(py - ly) < 0.5) continue;
      path.lineTo(px, py);
      lx = px;
      ly = py;
    }
    if (closed) path.closePath();
  }
}

function blurPass(src: Float32Array, dst: Float32Array, r: number, horizontal: boolean): void {
  const norm = 1 / (2 * r + 1);
  const last = WIDE - 1;
  for (let line = 0; line < WIDE; line++) {
    const base = horizontal ? line * WIDE : line;
    const stride = horizontal ? 1 : WIDE;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[base + Math.min(last, Math.max(0, k)) * stride];
    for (let i = 0; i < WIDE; i++) {
      dst[base + i * stride] = sum * norm;
      sum += src[base + Math.min(last, i + r + 1) * stride] - src[base + Math.max(0, i - r) * stride];
    }
  }
}

function sceneFor(z: number, x: number, y: number): TileScene {
  const n = 2 ** z;
  const scale = SIZE * n;
  const m = 32 / scale;
  const node = outlinesFor(datasetFor(z), z, x, y);
  const cut = cutOutlines(node, x / n - m, y / n - m, (x + 1) / n + m, (y + 1) / n + m);
  const ox = x * SIZE;
  const oy = y * SIZE;
  const land = new Path2D();
  addShapes(land, cut.land, scale, ox, oy, true);
  const coast = new Path2D();
  addShapes(coast, cut.coast, scale, ox, oy, false);
  const borders = new Path2D();
  addShapes(borders, cut.borders, scale, ox, oy, false);

  const mctx = (maskContext ??= createCanvas(WIDE, WIDE).getContext('2d'));
  mctx.setTransform(1, 0, 0, 1, 0, 0);
  mctx.clearRect(0, 0, WIDE, WIDE);
  let lo = 0;
  let hi = 0;
  if (cut.land.length > 0) {
    mctx.setTransform(1, 0, 0, 1, MARGIN, MARGIN);
    mctx.fillStyle = '#fff';
    mctx.fill(land, 'evenodd');
    const alpha = mctx.getImageData(0, 0, WIDE, WIDE).data;
    lo = 1;
    for (let i = 0; i < WIDE * WIDE; i++) {
      const a = alpha[i * 4 + 3] / 255;
      maskWide[i] = a;
      if (a < lo) lo = a;
      if (a > hi) hi = a;
    }
  } else maskWide.fill(0);
  let landPixels = 0;
  for (let r = 0; r < SIZE; r++) {
    const from = (r + MARGIN) * WIDE + MARGIN;
    for (let c = 0; c < SIZE; c++) {
      const a = maskWide[from + c];
      maskTile[r * SIZE + c] = a;
      landPixels += a;
    }
  }
  let near: Float32Array | undefined;
  if (lo < 1 && hi > 0) {
    // Two box passes each way (a tent of radius 8), reaching 16 pixels: within the margin.
    blurPass(maskWide, blurTemp, 4, true);
    blurPass(blurTemp, blurWide, 4, true);
    blurPass(blurWide, blurTemp, 4, false);
    blurPass(blurTemp, blurWide, 4, false);
    near = blurWide;
  }
  return { z, x, y, wx0: ox, wy0: oy, land, coast, borders, mask: maskTile, landPixels, near };
}

/** Samples `fn` (world pixel → `channels` values) every STEP pixels of the tile into `coarse`. */
function sampleCoarse(scene: TileScene, channels: number, fn: (wx: number, wy: number, out: Float32Array, at: number) => void): void {
  for (let gy = 0; gy < GRID; gy++) {
    for (let gx = 0; gx < GRID; gx++) fn(scene.wx0 + gx * STEP, scene.wy0 + gy * STEP, coarse, (gy * GRID + gx) * channels);
  }
}

/** Interpolates the coarse samples between grid rows for pixel row `r` into `coarseRow`. */
function coarseRowFor(r: number, channels: number): void {
  const gy = Math.floor(r / STEP);
  const fy = (r % STEP) / STEP;
  const a = gy * GRID * channels;
  const b = a + GRID * channels;
  for (let k = 0; k < GRID * channels; k++) coarseRow[k] = coarse[a + k] + (coarse[b + k] - coarse[a + k]) * fy;
}

/** A coarse channel at pixel column `c`, from `coarseRow`. */
function coarseAt(c: number, channels: number, channel: number): number {
  const k = (c >> 3) * channels + channel;
  const v = coarseRow[k];
  return v + (coarseRow[k + channels] - v) * (c & 7) * 0.125;
}

/** Up to `count` octaves of value noise from a cell of `cell` units, stopping before cells under `finest` units. */
function fbm(u: number, v: number, cell: number, count: number, finest: number, seed: number): number {
  let n = 0;
  for (let c = cell; n < count && c >= finest; c /= 2) n++;
  return octaves(u / cell, v / cell, n, seed);
}

function imageFor(ctx: SKRSContext2D): ImageData {
  return (scratchImage ??= ctx.createImageData(SIZE, SIZE));
}

/** Draws the tile's procedural roads with `draw`, clipped to its land. */
function drawRoads(ctx: SKRSContext2D, scene: TileScene, withMinor: boolean, majorEvery: number, draw: (roads: Roads) => void): void {
  const roads = roadsFor(scene.z, scene.x, scene.y, withMinor, majorEvery);
  ctx.save();
  ctx.clip(scene.land, 'evenodd');
  draw(roads);
  ctx.restore();
}

/** Strokes the lines twice: a casing `extra` pixels wider, then the core `width` wide. */
function strokeCased(ctx: SKRSContext2D, lines: number[][], width: number, extra: number, casing: string, core: string): void {
  strokeLines(ctx, lines, width + extra, casing);
  strokeLines(ctx, lines, width, core);
}

/** Strokes a path `width` pixels wide in `colour`. */
function strokePath(ctx: SKRSContext2D, path: Path2D, width: number, colour: string): void {
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.stroke(path);
}

/** Graticule lines every `deg` degrees. */
function graticule(ctx: SKRSContext2D, scene: TileScene, deg: number): void {
  const scale = SIZE * 2 ** scene.z;
  ctx.beginPath();
  for (let lng = -180; lng <= 180; lng += deg) {
    const px = mercatorX(lng) * scale - scene.wx0;
    if (px < -1 || px > SIZE + 1) continue;
    ctx.moveTo(px, 0);
    ctx.lineTo(px, SIZE);
  }
  for (let lat = -80; lat <= 80; lat += deg) {
    const py = mercatorY(lat) * scale - scene.wy0;
    if (py < -1 || py > SIZE + 1) continue;
    ctx.moveTo(0, py);
    ctx.lineTo(SIZE, py);
  }
  ctx.stroke();
}

const roadWidth = (z: number, base: number, min: number) => Math.min(40, Math.max(min, base / 2 ** (Z17 - z)));

/** Strength 0..1 of a contour line of `field` at `level` through pixel (r, c), about 1.4 px wide. */
function contour(field: Float32Array, r: number, c: number, level: number): number {
  const k = (r + MARGIN) * WIDE + c + MARGIN;
  const f = field[k];
  const gx = (field[k + 1] - field[k - 1]) * 0.5;
  const gy = (field[k + WIDE] - field[k - WIDE]) * 0.5;
  const g = Math.sqrt(gx * gx + gy * gy);
  if (g < 1e-4) return 0;
  return Math.max(0, 1 - Math.abs(f - level) / g / 0.7);
}

function drawPencil(ctx: SKRSContext2D, scene: TileScene): void {
  const { z, wx0, wy0, mask, near } = scene;
  const hasLand = scene.landPixels > 0;
  sampleCoarse(scene, 2, (wx, wy, out, at) => {
    out[at] = fbm(wx, wy, 96, 3, 16, 31); // paper mottling
    out[at + 1] = hasLand ? fbm(wx, wy, 64, 2, 16, 32) : 0; // depth of the hatching
  });
  const image = imageFor(ctx);
  const data = image.data;
  const { grain } = fineTextures();
  const hatch = (z >= 13 ? 0.16 : 0.26) * 150;
  for (let r = 0; r < SIZE; r++) {
    coarseRowFor(r, 2);
    const wy = wy0 + r;
    for (let c = 0; c < SIZE; c++) {
      const i = r * SIZE + c;
      const wx = wx0 + c;
      const t = mask[i];
      let shade = coarseAt(c, 2, 0) * 6 + grain[(wy & 511) * 512 + (wx & 511)] * 4;
      if (t > 0) {
        // Diagonal graphite hatching, crossed where the shading is deep.
        const s = 0.5 + coarseAt(c, 2, 1) * 0.9;
        const d1 = (wx + wy) % 6;
        let line = Math.max(0, 1 - Math.min(d1, 6 - d1) / 1.1);
        if (s > 0.75) {
          const d2 = (((wx - wy) % 6) + 6) % 6;
          line = Math.max(line, Math.max(0, 1 - Math.min(d2, 6 - d2) / 1.1) * (s - 0.75) * 3);
        }
        shade -= line * Math.min(1, Math.max(0.15, s)) * hatch * t;
      }
      let red = 232 + 14 * t;
      let green = 236 + 4 * t;
      let blue = 234 - 8 * t;
      if (near && t < 1) {
        // Two water lines following the coast, as drawn on old charts.
        const ink = (contour(near, r, c, 0.3) * 0.45 + contour(near, r, c, 0.08) * 0.28) * (1 - t);
        red += (96 - red) * ink;
        green += (112 - green) * ink;
        blue += (128 - blue) * ink;
      }
      putRgb(data, i, red + shade, green + shade, blue + shade);
    }
  }
  ctx.putImageData(image, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (z <= 9) {
    ctx.strokeStyle = 'rgba(120, 120, 140, 0.22)';
    ctx.lineWidth = 0.7;
    graticule(ctx, scene, z <= 4 ? 15 : z <= 7 ? 5 : 1);
  }
  if (z >= 13 && hasLand) {
    drawRoads(ctx, scene, true, 1, (roads) => {
      strokeLines(ctx, roads.minor, roadWidth(z, 1.6, 0.8), 'rgba(80, 80, 92, 0.32)');
      const w = roadWidth(z, 10, 1.4);
      if (w >= 4) strokeCased(ctx, roads.major, w - 0.4, 2, 'rgba(70, 70, 82, 0.55)', 'rgb(246, 241, 228)');
      else strokeLines(ctx, roads.major, w, 'rgba(70, 70, 82, 0.5)');
    });
  }
  strokePath(ctx, scene.borders, z <= 4 ? 0.8 : 1.1, 'rgba(110, 70, 120, 0.55)');
  strokePath(ctx, scene.coast, z <= 4 ? 0.9 : 1.3, 'rgb(62, 62, 72)');
  // A second, fainter pass a little off the first, as a hand retraces a line.
  ctx.translate(0.8, 0.6);
  strokePath(ctx, scene.coast, 0.8, 'rgba(62, 62, 72, 0.3)');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function drawLight(ctx: SKRSContext2D, scene: TileScene): void {
  const { z, mask } = scene;
  const image = imageFor(ctx);
  for (let i = 0; i < PIXELS; i++) {
    const t = mask[i];
    putRgb(image.data, i, 212 + 30 * t, 218 + 24 * t, 220 + 20 * t);
  }
  ctx.putImageData(image, 0, 0);
  if (z >= 13 && scene.landPixels > 0) {
    drawRoads(ctx, scene, true, 1, (roads) => {
      strokeLines(ctx, roads.minor, roadWidth(z, 6, 0.8), 'rgb(255, 255, 255)');
      strokeCased(ctx, roads.major, roadWidth(z, 12, 1.2), 1, 'rgb(222, 222, 220)', 'rgb(255, 255, 255)');
    });
  }
  strokePath(ctx, scene.coast, 0.8, 'rgb(192, 199, 202)');
  strokePath(ctx, scene.borders, 0.8, 'rgb(176, 176, 178)');
}

type Rgb = readonly [number, number, number];

const SAT_FOREST: Rgb = [30, 52, 28];
const SAT_GRASS: Rgb = [66, 90, 44];
const SAT_FARM: Rgb = [104, 112, 66];
const SAT_DRY: Rgb = [138, 116, 80];
const SAT_SAND: Rgb = [192, 166, 118];
const SAT_TUNDRA: Rgb = [104, 100, 86];
const SAT_ICE: Rgb = [226, 232, 238];
const FIELD_COLOURS: Rgb[] = [
  [92, 110, 54],
  [122, 128, 70],
  [150, 136, 88],
  [70, 96, 46],
  [168, 150, 96],
  [108, 92, 62],
  [84, 104, 60],
];
const ROOF_COLOURS: Rgb[] = [
  [120, 116, 112],
  [152, 148, 142],
  [106, 86, 78],
  [138, 100, 86],
  [172, 168, 160],
  [92, 92, 96],
];
const YARD: Rgb = [92, 100, 78];
/** Cells more built-up than this are towns. */
const TOWN = 0.7;
/** A town lot, in zoom-17 pixels. */
const LOT_W = 36;
const LOT_H = 30;

function smoothstep(e0: number, e1: number, v: number): number {
  return smoothRamp(Math.min(1, Math.max(0, (v - e0) / (e1 - e0))));
}

/** Ground colour from latitude and the large-scale noises (dryness, woodland), written at `at`. */
function biome(lat: number, dry: number, wood: number, out: Float32Array, at: number): void {
  const a = Math.abs(lat);
  const belt = smoothstep(8, 18, a) * (1 - smoothstep(32, 40, a));
  const dryness = Math.min(1, Math.max(0, belt * 0.9 + dry * 0.55));
  const steps: [Rgb, number][] = [
    [SAT_FOREST, smoothstep(0.1, 0.6, wood) * (1 - dryness)],
    [SAT_FARM, smoothstep(0.2, 0.6, -wood) * 0.6 * (1 - dryness)],
    [SAT_DRY, smoothstep(0.25, 0.6, dryness)],
    [SAT_SAND, smoothstep(0.55, 0.9, dryness)],
    [SAT_TUNDRA, smoothstep(58, 66, a)],
    [SAT_ICE, smoothstep(68, 76, a + wood * 4)],
  ];
  let [r, g, b] = SAT_GRASS;
  for (const [colour, t] of steps) {
    r += (colour[0] - r) * t;
    g += (colour[1] - g) * t;
    b += (colour[2] - b) * t;
  }
  out[at] = r;
  out[at + 1] = g;
  out[at + 2] = b;
}

function drawSatellite(ctx: SKRSContext2D, scene: TileScene): void {
  const { z, wx0, wy0, mask, near } = scene;
  const hasLand = scene.landPixels > 0;
  const worldPx = SIZE * 2 ** z;
  // Large-scale noises run in zoom-6 pixels, the same pattern at every zoom; the rest in this zoom's.
  const geo = 2 ** (6 - z);
  sampleCoarse(scene, 6, (wx, wy, out, at) => {
    const swell = fbm(wx, wy, 128, 3, 16, 41) * 7;
    out[at] = 8 + swell * 0.5;
    out[at + 1] = 30 + swell;
    out[at + 2] = 58 + swell * 1.4;
    if (!hasLand) return;
    const lat = latitudeOfMercatorY(wy / worldPx);
    biome(lat, fbm(wx * geo, wy * geo, 256, 3, 16 * geo, 42), fbm(wx * geo, wy * geo, 64, 3, 16 * geo, 43), out, at + 3);
    const light = fbm(wx, wy, 48, 2, 16, 44) * 18;
    out[at + 3] += light;
    out[at + 4] += light;
    out[at + 5] += light;
  });
  if (hasLand) {
    fineDetail(detail, wx0, wy0, 9, 6);
  }
  const fine = z >= 13 && hasLand;
  const patches = z >= 7 && !fine;
  const fieldWeight = z >= 14 ? 1 : 0.7;
  const s = 2 ** (Z17 - z);
  const colCell = new Int32Array(SIZE);
  const colLocal = new Float32Array(SIZE);
  const rowCell = new Int32Array(SIZE);
  const rowLocal = new Float32Array(SIZE);
  if (fine) {
    for (let k = 0; k < SIZE; k++) {
      const X = (wx0 + k + 0.5) * s;
      colCell[k] = arterialIndex(X, 1);
      colLocal[k] = X - arterial(colCell[k], 1);
      const Y = (wy0 + k + 0.5) * s;
      rowCell[k] = arterialIndex(Y, 2);
      rowLocal[k] = Y - arterial(rowCell[k], 2);
    }
  }
  const image = imageFor(ctx);
  const data = image.data;
  // The parcel under the last pixel, kept while the next pixels stay in it.
  let lastA = NaN;
  let lastB = NaN;
  let lastC = NaN;
  let lastD = NaN;
  let lastCi = NaN;
  let lastCj = NaN;
  let lastRow = NaN;
  let u = 0;
  let rowH = 1;
  let colW = 1;
  let colOffset = 0;
  let patchR = 0;
  let patchG = 0;
  let patchB = 0;
  let stripes = false;
  let byRows = false;
  let built = false;
  let insetX = 0;
  let insetY = 0;
  for (let r = 0; r < SIZE; r++) {
    coarseRowFor(r, 6);
    for (let c = 0; c < SIZE; c++) {
      const i = r * SIZE + c;
      const t = mask[i];
      let seaR = 0;
      let seaG = 0;
      let seaB = 0;
      if (t < 1) {
        seaR = coarseAt(c, 6, 0);
        seaG = coarseAt(c, 6, 1);
        seaB = coarseAt(c, 6, 2);
        if (near) {
          // Shallow water along the coasts.
          const k = Math.sqrt(near[(r + MARGIN) * WIDE + c + MARGIN]) * 0.75;
          seaR += (34 - seaR) * k;
          seaG += (92 - seaG) * k;
          seaB += (112 - seaB) * k;
        }
        if (t === 0) {
          putRgb(data, i, seaR, seaG, seaB);
          continue;
        }
      }
      let gr = coarseAt(c, 6, 3);
      let gg = coarseAt(c, 6, 4);
      let gb = coarseAt(c, 6, 5);
      let shade = detail[i];
      if (patches) {
        // Woods and open fields in patches a few dozen pixels across.
        const woods = smoothstep(0.3, 0.5, shade / 15) * 0.6;
        const open = smoothstep(0.32, 0.52, -shade / 15) * 0.35;
        gr += (SAT_FOREST[0] - gr) * woods + (SAT_FARM[0] + 20 - gr) * open;
        gg += (SAT_FOREST[1] - gg) * woods + (SAT_FARM[1] + 16 - gg) * open;
        gb += (SAT_FOREST[2] - gb) * woods + (SAT_FARM[2] - gb) * open;
      }
      if (fine) {
        const ci = colCell[c];
        const cj = rowCell[r];
        const lx = colLocal[c];
        const ly = rowLocal[r];
        if (ci !== lastCi || cj !== lastCj) {
          u = urbanity(ci, cj);
          rowH = 120 + 220 * hash2(ci, cj, 52);
          lastCi = ci;
          lastCj = cj;
          lastRow = NaN;
        }
        let a: number;
        let b: number;
        if (u > TOWN) {
          // Town: lots in rows, most of them built on, the rest yards and trees.
          a = -1 - Math.floor(lx / LOT_W);
          b = Math.floor(ly / LOT_H);
          if (a !== lastA || b !== lastB || ci !== lastC || cj !== lastD) {
            const h = hash2(ci * 97 - a, cj * 89 + b, 51);
            built = h > 0.26;
            const roof = built ? ROOF_COLOURS[Math.floor(hash2(ci * 31 - a, cj * 37 + b, 57) * ROOF_COLOURS.length)] : h < 0.12 ? SAT_FOREST : YARD;
            patchR = roof[0];
            patchG = roof[1];
            patchB = roof[2];
            insetX = 3 + h * 8;
            insetY = 3 + hash2(ci - a, cj + b, 58) * 6;
            stripes = false;
          }
          const fx = lx + (a + 1) * LOT_W;
          const fy = ly - b * LOT_H;
          if (built && fx >= insetX && fx < LOT_W - insetX * 0.5 && fy >= insetY && fy < LOT_H - insetY * 0.5) {
            // A roof, its two slopes lit differently.
            const slope = fy < (LOT_H + insetY * 0.5) / 2 ? 10 : -8;
            gr = patchR + slope;
            gg = patchG + slope;
            gb = patchB + slope;
          } else {
            gr = built ? YARD[0] : patchR;
            gg = built ? YARD[1] : patchG;
            gb = built ? YARD[2] : patchB;
            // Tree crowns and lawns keep their texture; roofs are flat.
            shade *= built ? 0.8 : 1.6;
          }
          shade *= 0.5;
        } else {
          // Fields in rows of parcels; some parcels are woods.
          b = Math.floor(ly / rowH);
          if (b !== lastRow) {
            colW = 110 + 260 * hash2(ci * 131 + b, cj, 53);
            colOffset = hash2(ci, cj * 7 + b, 54) * colW;
            lastRow = b;
          }
          a = Math.floor((lx + colOffset) / colW);
          if (a !== lastA || b !== lastB || ci !== lastC || cj !== lastD) {
            const h = hash2(ci * 1009 + a, cj * 1013 + b, 55);
            const field = h < 0.18 ? SAT_FOREST : FIELD_COLOURS[Math.floor(h * 997) % FIELD_COLOURS.length];
            const keep = h < 0.18 ? 0.25 : 0.35;
            patchR = field[0] + (gr - field[0]) * keep;
            patchG = field[1] + (gg - field[1]) * keep;
            patchB = field[2] + (gb - field[2]) * keep;
            stripes = h >= 0.18;
            byRows = hash2(ci, cj * 3 + b, 56) < 0.5;
          }
          gr += (patchR - gr) * fieldWeight;
          gg += (patchG - gg) * fieldWeight;
          gb += (patchB - gb) * fieldWeight;
          shade *= 0.6;
          if (stripes) shade += Math.sin(((byRows ? ly : lx) * Math.PI * 2) / 9) * 5;
        }
        lastA = a;
        lastB = b;
        lastC = ci;
        lastD = cj;
      }
      gr += shade;
      gg += shade;
      gb += shade;
      putRgb(data, i, seaR + (gr - seaR) * t, seaG + (gg - seaG) * t, seaB + (gb - seaB) * t);
    }
  }
  ctx.putImageData(image, 0, 0);
  if (fine) {
    drawRoads(ctx, scene, true, 1, (roads) => {
      strokeLines(ctx, roads.minor, roadWidth(z, 7, 0.8), 'rgba(160, 156, 146, 0.9)');
      strokeLines(ctx, roads.major, roadWidth(z, 13, 1.1), 'rgb(176, 172, 162)');
    });
  }
}

function drawStreets(ctx: SKRSContext2D, scene: TileScene): void {
  const { z, mask } = scene;
  const hasLand = scene.landPixels > 0;
  const parks = z >= 9 && hasLand;
  const geo = 2 ** (8 - z);
  if (parks) sampleCoarse(scene, 1, (wx, wy, out, at) => void (out[at] = fbm(wx * geo, wy * geo, 8, 3, 16 * geo, 61)));
  const image = imageFor(ctx);
  const data = image.data;
  for (let r = 0; r < SIZE; r++) {
    if (parks) coarseRowFor(r, 1);
    for (let c = 0; c < SIZE; c++) {
      const i = r * SIZE + c;
      const t = mask[i];
      const green = parks && t > 0 ? smoothstep(0.28, 0.34, coarseAt(c, 1, 0)) : 0;
      const lr = 246 - 40 * green;
      const lg = 241 - 12 * green;
      const lb = 228 - 46 * green;
      putRgb(data, i, 168 + (lr - 168) * t, 210 + (lg - 210) * t, 232 + (lb - 232) * t);
    }
  }
  ctx.putImageData(image, 0, 0);
  ctx.lineCap = 'round';
  if (z >= 10 && hasLand) {
    drawRoads(ctx, scene, z >= 13, z >= 13 ? 1 : 4, (roads) => {
      if (z >= 13) strokeCased(ctx, roads.minor, roadWidth(z, 8, 1), 1, 'rgb(214, 206, 192)', 'rgb(255, 255, 255)');
      strokeCased(ctx, roads.major, roadWidth(z, 14, 1.6), 1.2, 'rgb(206, 128, 62)', 'rgb(246, 172, 96)');
    });
  }
  strokePath(ctx, scene.coast, 0.8, 'rgb(130, 184, 212)');
  strokePath(ctx, scene.borders, z <= 4 ? 0.9 : 1.3, 'rgba(156, 39, 176, 0.55)');
}

const DRAW: Record<DemoTileSetId, (ctx: SKRSContext2D, scene: TileScene) => void> = {
  'mapbox.pencil': drawPencil,
  'mapbox.light': drawLight,
  'mapbox.satellite': drawSatellite,
  'mapbox.streets': drawStreets,
};


/**
 * WebP quality per tile set. The paper grain and the noise textures of the pencil and satellite sets
 * make lossless pictures ten times larger: those are lossy. The flat light and streets sets are lossless
 * (quality 100): smaller than their PNG, and encoded in a third of the time of a lossy picture, whose
 * cost hardly depends on the content (measured: 0.7 and 1.7 ms against 2.9 and 4.7 ms a tile).
 */
const WEBP_QUALITY: Record<DemoTileSetId, number> = {
  'mapbox.pencil': 80,
  'mapbox.satellite': 80,
  'mapbox.light': 100,
  'mapbox.streets': 100,
};

/**
 * The lossy pictures go through libvips at its lowest effort but one: the canvas's own WebP encoder
 * takes twice as long for them (9.7 against 4.4 ms a pencil tile) at about the same size, and made the
 * WebP tiles browsers get 1.3–1.4× slower to serve than PNG. One libvips thread per picture: the tile
 * pool's threads run several pictures at once, and libvips keeps no cache of them.
 */
const LOSSY_WEBP_EFFORT = 1;
sharp.concurrency(1);
sharp.cache(false);

function encodeLossyWebp(ctx: SKRSContext2D, quality: number): Promise<Buffer> {
  const { data } = ctx.getImageData(0, 0, SIZE, SIZE);
  const raw = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 4 } })
    .webp({ quality, effort: LOSSY_WEBP_EFFORT })
    .toBuffer();
}

/** Renders one tile to PNG or WebP bytes; the drawing is synchronous, the encoding runs off the event thread. */
export function renderDemoTile({ id, z, x, y }: TileAddress, format: TileFormat = 'png'): Promise<Buffer> {
  const scene = sceneFor(z, x, y);
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');
  DRAW[id](ctx, scene);
  if (format === 'webp') {
    const quality = WEBP_QUALITY[id];
    return quality < 100 ? encodeLossyWebp(ctx, quality) : canvas.encode('webp', quality);
  }
  return canvas.encode('png', { compressionLevel: 1, filters: PNG_FILTER_UP });
}

// ---------------------------------------------------------------------------------------------------
// The route

export interface DemoTileOptions {
  /** Rendered tiles kept in memory (least recently used dropped first); default 2000. */
  cacheSize?: number;
  /**
   * Draws a tile; default: on this thread. The host hands in its worker pool, whose refusal
   * (`TilePoolBusy`) is answered 503.
   */
  render?: (address: TileAddress, format: TileFormat) => Promise<Buffer>;
}

export interface DemoTileStats {
  /** Tiles rendered. */
  rendered: number;
  /** Requests answered from the cache. */
  cacheHits: number;
}

/** The route handler, with its counters. */
export type DemoTileRoute = RouteHandler & { readonly stats: Readonly<DemoTileStats> };

/** The format for a request: WebP when its Accept header names it (browsers' picture requests do). */
export function tileFormatFor(accept: string | undefined): TileFormat {
  return accept && /(^|[,\s])image\/webp(?!\s*;\s*q=0(\.0*)?\s*(,|$))/i.test(accept) ? 'webp' : 'png';
}

const TILE_HEADERS = {
  // The same address answers PNG or WebP by the Accept header.
  Vary: 'Accept',
  'Cache-Control': 'public, max-age=86400',
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
};

function answerText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

/** Creates the handler of `GET|HEAD /tiles/{id}/{z}/{x}/{y}.png`; other paths fall through. */
export function createDemoTileRoute(options: DemoTileOptions = {}): DemoTileRoute {
  const cacheSize = Math.max(0, Math.floor(options.cacheSize ?? 2000));
  const cache = cacheSize > 0 ? new LRUCache<string, Promise<Buffer>>({ max: cacheSize }) : undefined;
  const stats: DemoTileStats = { rendered: 0, cacheHits: 0 };
  const render = options.render ?? renderDemoTile;

  const tile = (address: TileAddress, format: TileFormat): Promise<Buffer> => {
    const key = `${address.id}/${address.z}/${address.x}/${address.y}.${format}`;
    const cached = cache?.get(key);
    if (cached) {
      stats.cacheHits++;
      return cached;
    }
    stats.rendered++;
    let png: Promise<Buffer>;
    try {
      png = render(address, format);
    } catch (error) {
      png = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (cache) {
      cache.set(key, png);
      png.catch(() => {
        if (cache.peek(key) === png) cache.delete(key);
      });
    }
    return png;
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return true;
    }
    const address = parseTileAddress(url.pathname);
    if (typeof address === 'string') {
      answerText(res, 400, address);
      return true;
    }
    const format = tileFormatFor(req.headers.accept);
    const headers = { 'Content-Type': `image/${format}`, ...TILE_HEADERS };
    if (req.method === 'HEAD') {
      // Says what a GET would answer without drawing anything.
      res.writeHead(200, headers);
      res.end();
      return true;
    }
    let png: Buffer;
    try {
      png = await tile(address, format);
    } catch (error) {
      if (error instanceof TilePoolBusy) {
        if (!res.headersSent) answerText(res, 503, 'Tile service busy', { 'Retry-After': '1' });
        return true;
      }
      // The address only: the query may hold an access token.
      console.error(`demo tile ${address.id}/${address.z}/${address.x}/${address.y} failed:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) answerText(res, 500, 'Tile rendering failed');
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(png.length) });
    res.end(png);
    return true;
  };

  const handler: RouteHandler = (req, res, url) => (url.pathname.startsWith('/tiles/') ? route(req, res, url) : false);
  return Object.assign(handler, { stats });
}
