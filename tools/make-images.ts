// Draws the game's pictures: intro slides, app and home-screen icons, the player arrow, the offline
// picture, and the booster and achievement badges. Run with `npx tsx tools/make-images.ts`; every run
// writes the same bytes (all randomness is seeded).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { createCanvas, GlobalFonts, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { geoGraticule10, geoOrthographic, geoPath, type GeoContext } from 'd3-geo';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { feature } from 'topojson-client';
import { fbm as octaves, hash2, mulberry32, putRgb } from '../common/procedural.ts';
import { readTopology } from './topology.ts';

type Ctx = SKRSContext2D;
type Pt = [number, number];
type Rgb = [number, number, number];
/**
 * The path calls shared by Path2D and the drawing context. Taking this narrow type lets star draw
 * straight into the context's current path, as sparkle does, while curve fills a separate Path2D.
 */
type PathSink = Pick<Path2D, 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'closePath'>;

/**
 * Found from this module's own location and not from the working directory, so the pictures land
 * in the same folder wherever the script is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'images');

const PURPLE = '#9c27b0';
const PINK = '#e91e63';
const PAPER: Rgb = [245, 240, 227];
const graphite = (a: number) => `rgba(56, 54, 66, ${a})`;
/**
 * Channels are rounded here because mix and the noise give fractions; alpha is passed through as
 * it is.
 */
const rgb = ([r, g, b]: Rgb, a = 1) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a})`;

// Text is set in DejaVu Sans when the system has it, so that the labels look the same on every run.
const FONT = (() => {
  const file = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
  if (existsSync(file) && GlobalFonts.registerFromPath(file, 'Vistrel Sans')) return '"Vistrel Sans", sans-serif';
  return 'sans-serif';
})();

// ---------------------------------------------------------------------------------------------------
// Randomness and noise

/** `count` octaves of value noise from cells of one unit, in about −1..1. */
const fbm = (x: number, y: number, seed: number, count = 4) => octaves(x, y, count, seed, 31) / 2;

/** Adds colour stops evenly spaced from 0 to 1 to the gradient. */
type Gradient = ReturnType<SKRSContext2D['createLinearGradient']>;

/**
 * Needs at least two colours, since a single one would divide 0 by 0. Three colours land at 0, 0.5
 * and 1. The gradient is returned so that the call can be assigned straight to fillStyle.
 */
function stops(gradient: Gradient, ...colours: string[]): Gradient {
  colours.forEach((colour, i) => gradient.addColorStop(i / (colours.length - 1), colour));
  return gradient;
}

const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
/**
 * t is not clamped: values outside 0..1 run past the two colours, so a caller with noisy input
 * clamps it first.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

// ---------------------------------------------------------------------------------------------------
// Drawing helpers

/** Fills the canvas with pencil paper: a warm ground, soft mottling, fine grain and darker edges. */
function paper(ctx: Ctx, w: number, h: number, seed: number, base: Rgb = PAPER, vignette = 0.5, grain = 3, mottle = 9): void {
  const image = ctx.createImageData(w, h);
  const d = image.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x / w - 0.5;
      const dy = y / h - 0.5;
      // Squared distance from the middle, scaled to 0 at the centre and 1 in the corners: there dx
      // and dy are both 0.5 in size, and (0.25 + 0.25) * 2 = 1.
      const edge = (dx * dx + dy * dy) * 2;
      // One brightness offset for all three channels. Squaring edge again keeps the middle flat
      // and puts the darkening near the rim: with vignette 0.5 a corner loses 14 levels and a
      // point with edge 0.5 loses 3.5. A mottle or grain of 0 skips its noise altogether, which
      // gives smooth paper.
      const shade = (mottle ? fbm(x / 110, y / 110, seed, 3) * mottle : 0) + (grain ? (hash2(x, y, seed + 7) - 0.5) * grain : 0) - edge * edge * 28 * vignette;
      // Green and above all blue lose more than red towards the edges, so the paper gets warmer as
      // it darkens instead of turning grey.
      putRgb(d, y * w + x, base[0] + shade, base[1] + shade * 1.02 - edge * 4 * vignette, base[2] + shade * 1.08 - edge * 10 * vignette);
    }
  }
  // putImageData replaces pixels and ignores the clip and the transform. Paper therefore has to be
  // laid before anything else is drawn on that canvas, and callers that need it clipped or scaled
  // paint it on a canvas of its own and copy that with drawImage.
  ctx.putImageData(image, 0, 0);
}

/** A smooth curve through the points (Catmull–Rom as cubic Béziers). */
function curve(path: PathSink, pts: Pt[], closed: boolean): void {
  const n = pts.length;
  // Neighbours of a point. A closed curve wraps round, and the second modulo handles negative
  // indexes: with n = 4, index -1 becomes 3. An open curve repeats its end points, so the first
  // and last spans have neighbours too.
  const at = (i: number) => (closed ? pts[((i % n) + n) % n] : pts[Math.max(0, Math.min(n - 1, i))]);
  path.moveTo(pts[0][0], pts[0][1]);
  // A closed curve has one span more, leading from the last point back to the first.
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // The tangent at a point is half the vector between its two neighbours, and a Bézier handle is
    // a third of the tangent, hence the division by 6. Neighbouring spans share the tangent at
    // their joint, so no corner shows there.
    path.bezierCurveTo(
      p1[0] + (p2[0] - p0[0]) / 6,
      p1[1] + (p2[1] - p0[1]) / 6,
      p2[0] - (p3[0] - p1[0]) / 6,
      p2[1] - (p3[1] - p1[1]) / 6,
      p2[0],
      p2[1],
    );
  }
  if (closed) path.closePath();
}

function curvePath(pts: Pt[], closed: boolean): Path2D {
  const path = new Path2D();
  curve(path, pts, closed);
  return path;
}

/** Strokes a path as a pencil does: a firm line and a fainter second pass slightly beside it. */
function sketch(ctx: Ctx, path: Path2D, style: string, width: number, rng: () => number): void {
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.stroke(path);
  // The second pass is fainter, thinner and moved by at most 0.9 units each way. The path itself
  // stays unchanged; the shift sits in the transform and ends with restore. Each call draws
  // exactly two random numbers, so adding or dropping one sketch changes the later wobble from the
  // same generator.
  ctx.globalAlpha = 0.45;
  ctx.lineWidth = width * 0.7;
  ctx.translate((rng() - 0.5) * 1.8, (rng() - 0.5) * 1.8);
  ctx.stroke(path);
  ctx.restore();
}

/** Strokes `path` once for each [style, width] pass in turn, dashed if `dash` is given, with round caps (or `cap`). */
function strokes(ctx: Ctx, path: Path2D, passes: [string, number][], dash?: number[], cap: Ctx['lineCap'] = 'round'): void {
  ctx.save();
  ctx.lineCap = cap;
  ctx.lineJoin = 'round';
  if (dash) ctx.setLineDash(dash);
  // Order matters: passes paint over each other, so the widest comes first and the narrower ones
  // leave its rims showing. Widths 9 and 6.4, for instance, leave an edge of 1.3 on each side.
  for (const [style, width] of passes) {
    ctx.strokeStyle = style;
    ctx.lineWidth = width;
    ctx.stroke(path);
  }
  ctx.restore();
}

/** A straight line as a path. */
function segment(x0: number, y0: number, x1: number, y1: number): Path2D {
  const path = new Path2D();
  path.moveTo(x0, y0);
  path.lineTo(x1, y1);
  return path;
}

/** Parallel pencil strokes at `angle` across the clip path. */
function hatch(ctx: Ctx, clip: Path2D, w: number, h: number, angle: number, spacing: number, style: string, width: number, rng: () => number): void {
  ctx.save();
  ctx.clip(clip);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The full diagonal, so that strokes starting from the middle of the w × h area cover it at any
  // angle. The clip cuts them down to the shape.
  const reach = Math.hypot(w, h);
  ctx.beginPath();
  // The gap varies from 0.8 to 1.2 times the spacing, which must be above 0 or the loop would not
  // end. One random number is drawn per stroke over the whole area, however small the clip is, so
  // w, h and spacing affect everything drawn later from the same generator.
  for (let t = -reach; t < reach; t += spacing * (0.8 + rng() * 0.4)) {
    // The stroke's middle moves at right angles to its direction (cos, sin), by t from the centre
    // of the area.
    const cx = w / 2 - sin * t;
    const cy = h / 2 + cos * t;
    ctx.moveTo(cx - cos * reach, cy - sin * reach);
    ctx.lineTo(cx + cos * reach, cy + sin * reach);
  }
  ctx.stroke();
  ctx.restore();
}

/** A closed wobbly outline around a centre: radius × (1 + a sum of low harmonics). */
interface Blob {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  waves: { k: number; a: number; p: number }[];
}

/**
 * Sizes shrink with the square root of k, so broad bulges outweigh fine ripples: at rough 0.22 the
 * wave with k = 4 has a size of 0.044 to 0.11. The six waves together reach at most about 2.94 ×
 * rough, so up to roughly 0.34 the radius factor stays positive and the outline does not pass
 * through its centre.
 */
function makeBlob(rng: () => number, cx: number, cy: number, rx: number, ry: number, rough = 0.22): Blob {
  const waves = [2, 3, 4, 5, 7, 9].map((k) => ({ k, a: (rough * (0.4 + rng() * 0.6)) / Math.sqrt(k), p: rng() * Math.PI * 2 }));
  return { cx, cy, rx, ry, waves };
}

/**
 * A factor on rx and ry, 1 being the plain ellipse. The harmonics are whole numbers, so the value
 * at a full turn equals that at 0 and the outline closes without a step.
 */
function blobRadius(b: Blob, theta: number): number {
  return b.waves.reduce((r, { k, a, p }) => r + a * Math.sin(k * theta + p), 1);
}

/**
 * The inset is taken off both radii in canvas units, not as a share, so the line keeps a similar
 * distance from a large or a small outline. A negative inset moves it outwards, which the shore
 * lines round the island rely on.
 */
function blobPoints(b: Blob, inset = 0, n = 64): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const t = (i / n) * Math.PI * 2;
    const r = blobRadius(b, t);
    pts.push([b.cx + (b.rx * r - inset) * Math.cos(t), b.cy + (b.ry * r - inset) * Math.sin(t)]);
  }
  return pts;
}

function inBlob(b: Blob, x: number, y: number, inset = 0): boolean {
  const dx = (x - b.cx) / b.rx;
  const dy = (y - b.cy) / b.ry;
  // Multiplying by the radii undoes the division above, so this is the plain direction from the
  // centre. The point's distance is then compared with that of the outline point blobPoints gives
  // for the same t. A negative inset loosens the test: -10 also accepts a margin of about 10
  // pixels outside.
  const t = Math.atan2(dy * b.ry, dx * b.rx);
  const r = blobRadius(b, t);
  return Math.hypot(x - b.cx, y - b.cy) <= Math.hypot(b.rx * r * Math.cos(t), b.ry * r * Math.sin(t)) - inset;
}

/**
 * Corners alternate between the outer and the inner radius, so there are twice as many as points,
 * and the default turn puts the first tip straight up. It adds to the path without starting or
 * painting one: on a context the caller calls beginPath before and fill or stroke after.
 */
function star(path: PathSink, cx: number, cy: number, outer: number, inner: number, points: number, turn = -Math.PI / 2): void {
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    if (i === 0) path.moveTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    else path.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  path.closePath();
}

function sparkle(ctx: Ctx, x: number, y: number, r: number, colour: string): void {
  ctx.save();
  ctx.fillStyle = colour;
  ctx.beginPath();
  star(ctx, x, y, r, r * 0.28, 4);
  ctx.fill();
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------------
// The player arrow

/** The player arrow pointing up, centred on (cx, cy); `s` = 1 draws it for a 40-pixel picture. */
function drawArrow(ctx: Ctx, cx: number, cy: number, s: number, angle = 0): void {
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  // All coordinates below are for a 40-pixel picture with the origin in the middle: the arrow runs
  // from -14 to 14 and leaves room for its white border and shadow.
  ctx.scale(s, s);
  const shape = new Path2D();
  shape.moveTo(0, -14);
  shape.lineTo(11, 14);
  shape.lineTo(0, 7.5);
  shape.lineTo(-11, 14);
  shape.closePath();
  ctx.lineJoin = 'round';
  // A soft shadow all round (not offset), so that the arrow looks the same at every rotation.
  ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
  // The canvas does not scale shadows with the transform, so the blur is multiplied by hand;
  // otherwise the larger picture would get a relatively thinner shadow.
  ctx.shadowBlur = 3 * s;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 3.6;
  // Half of this 3.6-wide stroke lies outside the shape and remains as a white border of 1.8 units
  // once the fills cover the inner half.
  ctx.stroke(shape);
  // Turned off before the fills, which would otherwise cast the shadow again over the white
  // border.
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#ffffff';
  ctx.fill(shape);
  ctx.fillStyle = stops(ctx.createLinearGradient(0, -14, 0, 14), '#42a5f5', '#1256b0');
  ctx.fill(shape);
  // The right half a shade darker, as if lit from the left.
  const right = new Path2D();
  right.moveTo(0, -14);
  right.lineTo(11, 14);
  right.lineTo(0, 7.5);
  right.closePath();
  ctx.fillStyle = 'rgba(8, 40, 110, 0.28)';
  ctx.fill(right);
  ctx.strokeStyle = '#0b3d91';
  ctx.lineWidth = 0.9;
  ctx.stroke(shape);
  ctx.restore();
}

function makePlayerArrow(size: number): Canvas {
  const canvas = createCanvas(size, size);
  drawArrow(canvas.getContext('2d'), size / 2, size / 2, size / 40);
  return canvas;
}

// ---------------------------------------------------------------------------------------------------
// Explorer's maps for the intro: one made-up landscape drawn twice, as a pencil sketch and as a
// satellite view, so that the soft holes along a walk show the same ground in colour.

interface House {
  /**
   * The centre of the house, not a corner: housePath turns the block about this point.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Rotation in radians, copied from the direction of the road it stands on, so w runs along the
   * road and h away from it.
   */
  a: number;
}

interface Landscape {
  w: number;
  h: number;
  lake: Blob;
  island: Blob;
  river: Pt[];
  hills: Blob;
  forests: Blob[];
  trees: Pt[];
  fields: Pt[][];
  roads: Pt[][];
  path: Pt[];
  houses: House[];
}

interface Layout {
  /**
   * Centre x and y, then radius across and down, as fractions of the picture's width and height.
   * makeLandscape turns them into pixels.
   */
  lake: [number, number, number, number];
  /**
   * Centre, then one radius as a fraction of the width, used for both directions so that the shape
   * does not stretch with the picture's height.
   */
  hills: [number, number, number];
  forests: [number, number, number, number][];
  /**
   * Centre, then half the extent of the patchwork as a fraction of the width.
   */
  fields: [number, number, number];
  /**
   * Nothing is drawn at this point itself; it sets where along the roads houses may stand, so it
   * belongs close to a road.
   */
  town: [number, number];
  roads: Pt[][];
  river: Pt[];
  path: Pt[];
}

/**
 * Scales fractions to pixels and moves the inner points by up to half of amount each way. The two
 * ends stay exact, so lines meant to leave the picture or to start in the lake still do.
 */
function jitterLine(rng: () => number, pts: Pt[], w: number, h: number, amount: number): Pt[] {
  return pts.map(([x, y], i) => (i === 0 || i === pts.length - 1 ? [x * w, y * h] : [x * w + (rng() - 0.5) * amount, y * h + (rng() - 0.5) * amount]));
}

/**
 * Points at equal distances along the whole line, with the direction of travel. The first lies on
 * the start; the end itself is not added.
 */
function pointAlong(pts: Pt[], every: number): { p: Pt; dir: number }[] {
  const out: { p: Pt; dir: number }[] = [];
  let carry = 0;
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    const len = Math.hypot(x1 - x0, y1 - y0);
    const dir = Math.atan2(y1 - y0, x1 - x0);
    for (let t = carry; t < len; t += every) out.push({ p: [x0 + ((x1 - x0) * t) / len, y0 + ((y1 - y0) * t) / len], dir });
    // How far into the next stretch the following point lies. With every = 24 and stretches of 10
    // and 20, the first gives a point at 0 and a carry of 14, the second one at 14, which is 24
    // from the start, and a carry of 18. A stretch of no length adds no point, so the division by
    // len is not reached with 0.
    carry = (((carry - len) % every) + every) % every;
  }
  return out;
}

/** Samples a smooth curve through `pts` as a dense polyline. */
function densify(pts: Pt[], steps = 12): Pt[] {
  const out: Pt[] = [];
  const n = pts.length;
  const at = (i: number) => pts[Math.max(0, Math.min(n - 1, i))];
  for (let i = 0; i < n - 1; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // Each span adds its start but not its end, so joints are not doubled; the last point is added
    // after the loop. Eight points with 12 steps give 7 × 12 + 1 = 85.
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(pts[n - 1]);
  return out;
}

/**
 * Turns a layout into pixel geometry that both views draw from. One generator feeds every part in
 * turn, so a change in the order or the number of random draws alters everything placed after it.
 * The water, roads and forests come first because trees, fields and houses are tested against
 * them.
 */
function makeLandscape(seed: number, w: number, h: number, layout: Layout): Landscape {
  const rng = mulberry32(seed);
  const [lx, ly, lrx, lry] = layout.lake;
  const lake = makeBlob(rng, lx * w, ly * h, lrx * w, lry * h, 0.2);
  // Placed and sized relative to the lake, so it moves along when the layout changes.
  const island = makeBlob(rng, lake.cx + lake.rx * 0.25, lake.cy + lake.ry * 0.1, lake.rx * 0.16, lake.ry * 0.22, 0.3);
  const hills = makeBlob(rng, layout.hills[0] * w, layout.hills[1] * h, layout.hills[2] * w, layout.hills[2] * w * 0.8, 0.25);
  const forests = layout.forests.map(([fx, fy, frx, fry]) => makeBlob(rng, fx * w, fy * h, frx * w, fry * h, 0.3));
  const roads = layout.roads.map((r) => densify(jitterLine(rng, r, w, h, 30)));
  const river = densify(jitterLine(rng, layout.river, w, h, 24));
  const path = densify(jitterLine(rng, layout.path, w, h, 20));
  // Measures to the sampled points and not to the line between them. That works because densify
  // puts 12 points on each span; a much coarser road would leave gaps where trees could stand on
  // it.
  const nearRoad = (x: number, y: number, d: number) => roads.some((r) => r.some(([rx, ry]) => Math.hypot(rx - x, ry - y) < d));
  // The lake with a margin of 10 pixels, or within 14 pixels of a river sample. The island lies in
  // the lake and counts as wet too, which is why its trees are tested against the island alone.
  const wet = (x: number, y: number) => inBlob(lake, x, y, -10) || river.some(([rx, ry]) => Math.hypot(rx - x, ry - y) < 14);

  const trees: Pt[] = [];
  for (const f of forests) {
    // Grows with the forest's area: radii of 144 by 144 pixels give 346, and so up to 692 tries
    // below. Points that miss the outline, or fall on water or near a road, are dropped without a
    // replacement.
    const count = Math.round((f.rx * f.ry) / 60);
    // The limit of 3000 counts the trees of all forests together and bounds the time of the later
    // filters and drawing.
    for (let k = 0; k < count * 2 && trees.length < 3000; k++) {
      // The box reaches 1.3 radii, since the wobbly outline bulges beyond its plain ellipse.
      const x = f.cx + (rng() * 2 - 1) * f.rx * 1.3;
      const y = f.cy + (rng() * 2 - 1) * f.ry * 1.3;
      if (inBlob(f, x, y) && !wet(x, y) && !nearRoad(x, y, 12)) trees.push([x, y]);
    }
  }
  for (let k = 0; k < 40; k++) {
    const a = rng() * Math.PI * 2;
    const x = island.cx + Math.cos(a) * island.rx * 0.5 * rng();
    const y = island.cy + Math.sin(a) * island.ry * 0.5 * rng();
    if (inBlob(island, x, y, 6)) trees.push([x, y]);
  }
  // A few lone trees in the open.
  for (let k = 0; k < 60; k++) {
    const x = rng() * w;
    const y = rng() * h;
    if (!wet(x, y) && !nearRoad(x, y, 16) && !inBlob(hills, x, y)) trees.push([x, y]);
  }
  // Sorted from top to bottom, so that lower trees are drawn later and overlap those behind them.
  trees.sort((a, b) => a[1] - b[1]);

  // Fields: a tilted patchwork of plots.
  const fields: Pt[][] = [];
  const [fx, fy, fr] = layout.fields;
  const angle = (rng() - 0.5) * 0.5;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const size = fr * w;
  // Rows and columns are laid out in the patchwork's own tilted axes around its centre, from -size
  // to size. Each row draws its own column widths, so the plots do not line up into a regular
  // grid.
  let v = -size;
  while (v < size) {
    const rowH = 34 + rng() * 40;
    let u = -size;
    while (u < size) {
      const colW = 40 + rng() * 60;
      const corners: Pt[] = [
        [u, v],
        [u + colW, v],
        [u + colW, v + rowH],
        [u, v + rowH],
      ].map(([a, b]) => [fx * w + a * cos - b * sin, fy * h + a * sin + b * cos]);
      const [cx, cy] = corners.reduce<Pt>((s, p) => [s[0] + p[0] / 4, s[1] + p[1] / 4], [0, 0]);
      // The limit varies per plot between 75 and 100 % of the extent, which gives the patchwork a
      // ragged round edge. The number is drawn before the other tests, so each plot uses exactly
      // one whatever they say.
      const inside = Math.hypot(cx - fx * w, cy - fy * h) < size * (0.75 + rng() * 0.25);
      // The tests look at the centre alone, so a plot's corners may reach under water or a road.
      // Both views draw the fields before the water and the roads, which cover such overlaps.
      if (inside && !wet(cx, cy) && !forests.some((f) => inBlob(f, cx, cy, -10)) && !nearRoad(cx, cy, 18)) fields.push(corners);
      u += colW;
    }
    v += rowH;
  }

  const inField = (x: number, y: number) => fields.some((f) => pointInPolygon(f, x, y));
  const openTrees = trees.filter(([x, y]) => !inField(x, y));
  // Trees that ended up on a field go. Emptying and refilling keeps the constant array, and
  // filtering keeps the order by height that the drawing needs.
  trees.length = 0;
  trees.push(...openTrees);
  // Houses line the roads near the town.
  const houses: House[] = [];
  const [tx, ty] = layout.town;
  for (const road of roads) {
    for (const { p, dir } of pointAlong(road, 17)) {
      const d = Math.hypot(p[0] - tx * w, p[1] - ty * h);
      // Houses thin out with the distance from the town: the chance of going on is 1 - d / 190, so
      // all at the centre, half at 95 pixels and about a fifth at 150, beyond which there are
      // none.
      if (d > 150 || rng() < d / 190) continue;
      for (const side of [-1, 1]) {
        if (rng() < 0.25) continue;
        // At 15 to 20 pixels from the road's middle even the deepest house, under 13 deep, stays
        // clear of the road, which is drawn at most 9 wide.
        const off = 15 + rng() * 5;
        const x = p[0] - Math.sin(dir) * off * side;
        const y = p[1] + Math.cos(dir) * off * side;
        // Compared with houses of all the roads so far, so that two roads meeting in the town do
        // not stack houses on one another.
        if (wet(x, y) || houses.some((q) => Math.hypot(q.x - x, q.y - y) < 13)) continue;
        houses.push({ x, y, w: 10 + rng() * 6, h: 8 + rng() * 5, a: dir });
      }
    }
  }
  return { w, h, lake, island, river, hills, forests, trees, fields, roads, path, houses };
}

/**
 * Counts the edges crossed by a ray to the right; an odd number means inside. j trails i and
 * starts at the last corner, which closes the shape.
 */
function pointInPolygon(poly: Pt[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    // One end must be strictly below and the other not, so a corner on the ray counts once, and a
    // level edge is skipped before its zero height could become the divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The corners are worked out round the origin, turned by the house's angle and then moved to its
 * centre.
 */
function housePath(q: House, grow = 0): Path2D {
  const p = new Path2D();
  const c = Math.cos(q.a);
  const s = Math.sin(q.a);
  const hw = q.w / 2 + grow;
  const hh = q.h / 2 + grow;
  const pts: Pt[] = [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ];
  pts.forEach(([a, b], i) => (i === 0 ? p.moveTo(q.x + a * c - b * s, q.y + a * s + b * c) : p.lineTo(q.x + a * c - b * s, q.y + a * s + b * c)));
  p.closePath();
  return p;
}

function polyPath(pts: Pt[]): Path2D {
  const p = new Path2D();
  pts.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  p.closePath();
  return p;
}

/**
 * Shared by river and lake, so that the river runs into the lake without a change of colour.
 */
const WASH = '#dbe6e8';

/**
 * Paints from the ground up, each layer covering what lies below it: hills and fields, then water,
 * roads, houses and trees. Its generator is separate from the one that built the landscape, so
 * changes in the pencil work leave the geometry, and with it the satellite view, as they are.
 */
function drawPencilMap(ctx: Ctx, l: Landscape, seed: number): void {
  const rng = mulberry32(seed);
  const { w, h } = l;
  paper(ctx, w, h, seed);
  // Hills: contour lines.
  for (let k = 0; k < 6; k++) {
    // Each contour lies 16 % of the hills' width radius further in, and fades from an opacity of
    // 0.5 to 0.3.
    const inset = k * l.hills.rx * 0.16;
    sketch(ctx, curvePath(blobPoints(l.hills, inset), true), `rgba(128, 96, 66, ${0.5 - k * 0.04})`, 1.1, rng);
  }
  // Fields: outlined plots, each hatched its own way.
  for (const f of l.fields) {
    const plot = polyPath(f);
    // About three plots in ten stay blank; the others each draw their own angle, spacing and
    // darkness.
    if (rng() < 0.7) hatch(ctx, plot, w, h, rng() * Math.PI, 4 + rng() * 3, graphite(0.16 + rng() * 0.1), 0.8, rng);
    sketch(ctx, plot, graphite(0.45), 0.9, rng);
  }
  // River: washed, with both banks drawn.
  strokes(ctx, curvePath(l.river, false), [
    [graphite(0.8), 11],
    [WASH, 8.6],
  ]);
  // Water: a pale wash, lines following the shore inside, and a firm shore line.
  const shore = curvePath(blobPoints(l.lake), true);
  const islandShore = curvePath(blobPoints(l.island), true);
  ctx.fillStyle = WASH;
  ctx.fill(shore);
  ctx.save();
  ctx.clip(shore);
  // The lines fade with distance from land. The lake's move inwards, while the island's use a
  // negative inset and so move outwards into the water. The clip keeps those from crossing the
  // outer shore.
  for (const [inset, alpha] of [
    [7, 0.42],
    [15, 0.28],
    [25, 0.16],
  ] as const) {
    sketch(ctx, curvePath(blobPoints(l.lake, inset), true), `rgba(70, 100, 128, ${alpha})`, 0.9, rng);
    sketch(ctx, curvePath(blobPoints(l.island, -inset * 0.7), true), `rgba(70, 100, 128, ${alpha})`, 0.9, rng);
  }
  ctx.restore();
  // Paper colour over the wash, so the island reads as land again. The firm shore lines follow
  // after the clip has ended, as it would cut off their outer half.
  ctx.fillStyle = rgb(PAPER);
  ctx.fill(islandShore);
  sketch(ctx, shore, graphite(0.85), 1.5, rng);
  sketch(ctx, islandShore, graphite(0.85), 1.3, rng);
  // Roads: double lines; the footpath dashed.
  for (const road of l.roads) {
    strokes(ctx, curvePath(road, false), [
      [graphite(0.75), 9],
      [rgb(PAPER), 6.4],
    ]);
  }
  // Flat ends keep the dashes at 6 and the gaps at 5; round caps would eat into the gaps.
  strokes(ctx, curvePath(l.path, false), [[graphite(0.55), 1.2]], [6, 5], 'butt');
  // Houses: outlined blocks, shaded on one side.
  for (const q of l.houses) {
    const p = housePath(q);
    ctx.fillStyle = rgb(mix(PAPER, [200, 190, 170], 0.5));
    ctx.fill(p);
    // The angle is relative to the house, so the shading turns with it.
    hatch(ctx, p, w, h, q.a + Math.PI / 4, 2.5, graphite(0.35), 0.7, rng);
    sketch(ctx, p, graphite(0.85), 1, rng);
  }
  // Trees: little crowns with a shaded side.
  for (const [x, y] of l.trees) {
    const r = 5 + rng() * 3;
    ctx.save();
    ctx.strokeStyle = graphite(0.7);
    ctx.lineWidth = 1.1;
    ctx.beginPath();
    ctx.moveTo(x, y + r * 0.6);
    ctx.lineTo(x, y + r * 1.5);
    ctx.stroke();
    // Painted after the trunk, so the crown hides the trunk's upper end.
    const crown = new Path2D();
    crown.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = rgb(mix(PAPER, [214, 220, 196], 0.6));
    ctx.fill(crown);
    hatch(ctx, crown, w, h, -0.9, 2.2, graphite(0.22), 0.7, rng);
    sketch(ctx, crown, graphite(0.7), 1, rng);
    ctx.restore();
  }
}

const FIELD_COLOURS: Rgb[] = [
  [128, 150, 70],
  [168, 160, 92],
  [102, 134, 62],
  [190, 170, 110],
  [142, 120, 78],
  [88, 124, 58],
];

/**
 * Draws the same landscape object as the pencil map, at the same pixel positions, so the two views
 * line up when one shows through the other. The random numbers here affect colours, hatching and
 * crown sizes, not places.
 */
function drawSatelliteMap(ctx: Ctx, l: Landscape, seed: number): void {
  const rng = mulberry32(seed + 1);
  const { w, h } = l;
  const image = ctx.createImageData(w, h);
  const d = image.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const n = fbm(x / 140, y / 140, seed, 4);
      // Dropping the lowest bit of x and y gives blocks of 2 × 2 pixels one value, so the grain
      // looks coarser than single-pixel noise.
      const fine = (hash2(x >> 1, y >> 1, seed) - 0.5) * 14;
      // Noise around 0 is moved to the middle between the two greens, and clamped so that its
      // extremes do not leave them.
      const c = mix([74, 106, 50], [120, 134, 70], clamp(n + 0.5));
      putRgb(d, y * w + x, c[0] + fine, c[1] + fine, c[2] + fine * 0.6);
    }
  }
  ctx.putImageData(image, 0, 0);
  // Hills: darker towards the top, as a slope in low light.
  for (let k = 0; k < 6; k++) {
    ctx.fillStyle = `rgba(${70 - k * 4}, ${80 - k * 4}, 40, 0.09)`;
    // The washes are nested, so their faint tint adds up inwards: where all six overlap they cover
    // about 43 % (1 - 0.91 to the power of 6).
    ctx.fill(curvePath(blobPoints(l.hills, k * l.hills.rx * 0.16), true));
  }
  for (const f of l.fields) {
    const plot = polyPath(f);
    ctx.fillStyle = rgb(FIELD_COLOURS[Math.floor(rng() * FIELD_COLOURS.length)]);
    ctx.fill(plot);
    hatch(ctx, plot, w, h, rng() * Math.PI, 3.5, 'rgba(40, 50, 20, 0.18)', 1, rng);
    ctx.strokeStyle = 'rgba(60, 70, 40, 0.5)';
    ctx.lineWidth = 1;
    ctx.stroke(plot);
  }
  for (const f of l.forests) {
    ctx.fillStyle = 'rgb(50, 86, 44)';
    ctx.fill(curvePath(blobPoints(f), true));
  }
  for (const [x, y] of l.trees) {
    const r = 5 + rng() * 4;
    // The bright centre sits up and to the left of the crown's middle, which makes each tree look
    // round and lit from that side.
    ctx.fillStyle = stops(ctx.createRadialGradient(x - r * 0.3, y - r * 0.3, 0, x, y, r), 'rgba(110, 150, 74, 0.95)', 'rgba(34, 64, 30, 0.9)');
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  // Water: deep in the middle, lighter over the shallows.
  const water = curvePath(blobPoints(l.lake), true);
  ctx.fillStyle = 'rgb(24, 66, 98)';
  ctx.fill(water);
  ctx.save();
  // Keeps the inner half of the wide shore strokes below, so nothing spills onto the land.
  ctx.clip(water);
  for (let k = 0; k < 5; k++) {
    ctx.strokeStyle = `rgba(60, 130, 140, ${0.22 - k * 0.03})`;
    // Widths from 6 to 38 show 3 to 19 pixels inside the clip. All five overlap at the shore and
    // fewer further out, so the water is lightest at the edge. The half that falls on the island
    // is covered by its fill afterwards.
    ctx.lineWidth = 6 + k * 8;
    ctx.stroke(water);
    ctx.stroke(curvePath(blobPoints(l.island), true));
  }
  ctx.restore();
  const island = curvePath(blobPoints(l.island), true);
  ctx.fillStyle = 'rgb(70, 100, 50)';
  ctx.fill(island);
  strokes(ctx, curvePath(l.river, false), [
    ['rgb(44, 92, 112)', 9],
    ['rgb(30, 72, 100)', 5],
  ]);
  for (const road of l.roads) {
    strokes(ctx, curvePath(road, false), [
      ['rgb(120, 118, 104)', 8],
      ['rgb(168, 164, 148)', 5.5],
    ]);
  }
  strokes(ctx, curvePath(l.path, false), [['rgba(196, 180, 140, 0.8)', 2]], undefined, 'butt');
  const roofs: Rgb[] = [
    [150, 80, 64],
    [170, 100, 80],
    [120, 116, 112],
    [180, 176, 168],
    [132, 70, 58],
  ];
  for (const q of l.houses) {
    ctx.fillStyle = 'rgba(20, 30, 10, 0.35)';
    ctx.save();
    // The same outline moved down and to the right serves as the shadow; the shift must end before
    // the roof is painted.
    ctx.translate(2, 2);
    ctx.fill(housePath(q));
    ctx.restore();
    ctx.fillStyle = rgb(roofs[Math.floor(rng() * roofs.length)]);
    ctx.fill(housePath(q));
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.25)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    // A light ridge through the centre along the longer axis, from one end wall to the other.
    ctx.moveTo(q.x - (Math.cos(q.a) * q.w) / 2, q.y - (Math.sin(q.a) * q.w) / 2);
    ctx.lineTo(q.x + (Math.cos(q.a) * q.w) / 2, q.y + (Math.sin(q.a) * q.w) / 2);
    ctx.stroke();
  }
}

/**
 * A round opening: solid out to r1, then fading to nothing at r2, both in pixels.
 */
interface Hole {
  x: number;
  y: number;
  r1: number;
  r2: number;
}

/** Lays the satellite view over the sketch through soft round holes, as the game's map does. */
function reveal(ctx: Ctx, satellite: Canvas, holes: Hole[]): void {
  const { width, height } = satellite;
  const mask = createCanvas(width, height);
  const m = mask.getContext('2d');
  for (const { x, y, r1, r2 } of holes) {
    // Inside r1 the first colour stop continues to the centre. Overlapping holes add up, half over
    // half giving three quarters, so neighbours merge without a visible seam.
    m.fillStyle = stops(m.createRadialGradient(x, y, r1, x, y, r2), 'rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 0)');
    m.fillRect(x - r2, y - r2, r2 * 2, r2 * 2);
  }
  // From here on new pixels are kept just where the mask has some, weighted by its opacity, so the
  // satellite view takes on the shape of the holes. It has to be set after all the holes are
  // drawn.
  m.globalCompositeOperation = 'source-in';
  m.drawImage(satellite, 0, 0);
  // Drawn at the origin without scaling, so the satellite canvas must be the size of the target
  // and the target's transform must be untouched.
  ctx.drawImage(mask, 0, 0);
}

function trailLine(ctx: Ctx, pts: Pt[]): void {
  const p = curvePath(pts, false);
  strokes(ctx, p, [['rgba(255, 255, 255, 0.75)', 6]]);
  // Dashes of 0.5 with round caps turn into dots about 4.7 long and 4.2 wide, one every 9.5 pixels
  // along the way.
  strokes(ctx, p, [[PINK, 4.2]], [0.5, 9]);
}

/**
 * r is the length of the longest point; the ring lies outside it at 1.12 r. The generator is used
 * for the ring's sketched line alone. Lower limits on the line widths keep the lines visible when
 * the rose is small.
 */
function compassRose(ctx: Ctx, cx: number, cy: number, r: number, rng: () => number, ring = true): void {
  ctx.save();
  ctx.translate(cx, cy);
  if (ring) {
    const circle = new Path2D();
    circle.arc(0, 0, r * 1.12, 0, Math.PI * 2);
    sketch(ctx, circle, graphite(0.7), Math.max(1, r * 0.03), rng);
    ctx.strokeStyle = graphite(0.6);
    ctx.lineWidth = Math.max(0.8, r * 0.02);
    ctx.beginPath();
    for (let i = 0; i < 72; i++) {
      const a = (i / 72) * Math.PI * 2;
      // Ticks stand 5 degrees apart: the longest at the quarters, middle ones halfway between them
      // and short ones elsewhere.
      const len = i % 18 === 0 ? 0.16 : i % 9 === 0 ? 0.1 : 0.05;
      ctx.moveTo(Math.cos(a) * r * 1.12, Math.sin(a) * r * 1.12);
      ctx.lineTo(Math.cos(a) * r * (1.12 - len), Math.sin(a) * r * (1.12 - len));
    }
    ctx.stroke();
  }
  const points: [number, number, string, string][] = [];
  // The four diagonal points go into the list first and are painted first, so that the main points
  // cover their bases.
  for (let i = 0; i < 8; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 4;
    if (i % 2 === 1) points.push([a, 0.6, '#b9b4c4', '#5a5566']);
  }
  for (let i = 0; i < 4; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 2;
    points.push(i === 0 ? [a, 1, '#f06292', '#ad1457'] : [a, 0.92, '#ce93d8', '#7b1fa2']);
  }
  for (const [a, len, light, dark] of points) {
    const tip: Pt = [Math.cos(a) * r * len, Math.sin(a) * r * len];
    // The length tells the main points (0.92 or 1) from the diagonal ones (0.6) and gives the main
    // ones a wider base.
    const width = r * (len > 0.8 ? 0.17 : 0.12);
    const left: Pt = [Math.cos(a - Math.PI / 2) * width, Math.sin(a - Math.PI / 2) * width];
    const right: Pt = [Math.cos(a + Math.PI / 2) * width, Math.sin(a + Math.PI / 2) * width];
    // Each point is two triangles sharing the line from the centre to the tip, one light and one
    // dark, so that it looks folded.
    for (const [side, colour] of [
      [left, light],
      [right, dark],
    ] as const) {
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(side[0], side[1]);
      ctx.lineTo(tip[0], tip[1]);
      ctx.closePath();
      ctx.fillStyle = colour;
      ctx.fill();
    }
    // Left open at the base, so that no line runs across the middle of the rose.
    ctx.beginPath();
    ctx.moveTo(left[0], left[1]);
    ctx.lineTo(tip[0], tip[1]);
    ctx.lineTo(right[0], right[1]);
    ctx.strokeStyle = graphite(0.9);
    ctx.lineWidth = Math.max(0.8, r * 0.022);
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(0, 0, r * 0.1, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.strokeStyle = graphite(0.9);
  ctx.lineWidth = Math.max(0.8, r * 0.02);
  ctx.stroke();
  ctx.restore();
}

/**
 * Coordinates below 0 or above 1 let roads, river and footpath run off the picture, so their ends
 * do not show. The town lies where the two roads meet.
 */
const EXPLORE_LAYOUT: Layout = {
  lake: [0.74, 0.2, 0.3, 0.15],
  hills: [0.2, 0.16, 0.2],
  forests: [
    [0.16, 0.7, 0.2, 0.16],
    [0.84, 0.7, 0.16, 0.1],
    [0.46, 0.1, 0.12, 0.06],
  ],
  fields: [0.64, 0.58, 0.2],
  town: [0.46, 0.44],
  roads: [
    [
      [-0.05, 0.4],
      [0.2, 0.43],
      [0.46, 0.45],
      [0.7, 0.42],
      [1.05, 0.48],
    ],
    [
      [0.52, 1.05],
      [0.5, 0.8],
      [0.47, 0.6],
      [0.45, 0.45],
      [0.4, 0.28],
      [0.36, -0.05],
    ],
  ],
  river: [
    [0.52, 0.24],
    [0.62, 0.34],
    [0.78, 0.52],
    [0.74, 0.76],
    [0.92, 1.05],
  ],
  path: [
    [0.16, 1.02],
    [0.24, 0.88],
    [0.2, 0.74],
    [0.3, 0.6],
    [0.38, 0.5],
    [0.48, 0.5],
    [0.58, 0.46],
    [0.6, 0.34],
  ],
};

/** An intro slide's landscape drawn as a pencil sketch, with its satellite view to reveal through it. */
function introMap(seed: number, layout: Layout): { canvas: Canvas; ctx: Ctx; land: Landscape; satellite: Canvas } {
  const [w, h] = [720, 900];
  // Built once and handed to both drawings; two calls with different seeds would give views that
  // do not match.
  const land = makeLandscape(seed, w, h, layout);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  drawPencilMap(ctx, land, seed);
  const satellite = createCanvas(w, h);
  drawSatelliteMap(satellite.getContext('2d'), land, seed);
  return { canvas, ctx, land, satellite };
}

function makeExplore(): Canvas {
  const { canvas, ctx, land, satellite } = introMap(11, EXPLORE_LAYOUT);
  // Leaves out the last 18 of the path's 85 points, so the walk stops halfway between two layout
  // points and the dashed footpath goes on ahead of the arrow.
  const walk = land.path.slice(0, -18);
  // Openings every 24 pixels with a solid radius of at least 30 overlap into one strip. The radii
  // cycle with periods of 3 and 2, so its edge is not quite even.
  const holes = pointAlong(walk, 24).map(({ p }, i) => ({ x: p[0], y: p[1], r1: 30 + (i % 3) * 5, r2: 70 + (i % 2) * 10 }));
  reveal(ctx, satellite, holes);
  trailLine(ctx, walk);
  const end = walk[walk.length - 1];
  const before = walk[walk.length - 4];
  // The direction is taken over the last three steps, which smooths out bends. A quarter turn is
  // added because the arrow is drawn pointing up, while angle 0 points to the right.
  drawArrow(ctx, end[0], end[1], 1.3, Math.atan2(end[1] - before[1], end[0] - before[0]) + Math.PI / 2);
  // A generator of its own, so that the rose's line does not depend on what was drawn before.
  compassRose(ctx, 620, 800, 44, mulberry32(5));
  return canvas;
}

const QUEST_LAYOUT: Layout = {
  lake: [0.2, 0.82, 0.23, 0.12],
  hills: [0.82, 0.14, 0.18],
  forests: [
    [0.14, 0.22, 0.16, 0.14],
    [0.8, 0.8, 0.18, 0.12],
  ],
  fields: [0.66, 0.42, 0.22],
  town: [0.38, 0.5],
  roads: [
    [
      [-0.05, 0.55],
      [0.3, 0.52],
      [0.55, 0.58],
      [1.05, 0.62],
    ],
    [
      [0.42, -0.05],
      [0.4, 0.3],
      [0.38, 0.52],
      [0.46, 0.7],
      [0.58, 1.05],
    ],
  ],
  river: [
    [0.36, 0.74],
    [0.3, 0.6],
    [0.22, 0.42],
    [0.3, 0.2],
    [0.24, -0.05],
  ],
  path: [
    [0.5, 0.62],
    [0.46, 0.56],
  ],
};

function makeQuests(): Canvas {
  const { canvas, ctx, land, satellite } = introMap(23, QUEST_LAYOUT);
  const { w, h } = land;
  const rng = mulberry32(29);
  const player: Pt = [330, 520];
  const holes: Hole[] = [];
  for (let k = 0; k < 9; k++) {
    // Nine openings at 20 to 110 pixels from the player in random directions, flattened to 80 %
    // vertically. Overlapping, they form one irregular cleared patch.
    const a = rng() * Math.PI * 2;
    const d = 20 + rng() * 90;
    holes.push({ x: player[0] + Math.cos(a) * d, y: player[1] + Math.sin(a) * d * 0.8, r1: 28, r2: 70 });
  }
  reveal(ctx, satellite, holes);

  // The tile grid the quests live on.
  const cell = 90;
  const grid = new Path2D();
  for (let x = 0; x <= w; x += cell) {
    // The half pixel centres a line of width 1 on a pixel column, so that it is not smeared over
    // two.
    grid.moveTo(x + 0.5, 0);
    grid.lineTo(x + 0.5, h);
  }
  for (let y = 0; y <= h; y += cell) {
    grid.moveTo(0, y + 0.5);
    grid.lineTo(w, y + 0.5);
  }
  strokes(ctx, grid, [[graphite(0.16), 1]], [3, 5], 'butt');

  // Field quest: a marked tile with a flag.
  const [qx, qy] = [450, 180];
  ctx.save();
  ctx.fillStyle = 'rgba(156, 39, 176, 0.2)';
  ctx.fillRect(qx, qy, cell, cell);
  ctx.setLineDash([7, 5]);
  ctx.strokeStyle = PURPLE;
  ctx.lineWidth = 3;
  // Moved in by half the line width, so that the 3-pixel border stays within its tile.
  ctx.strokeRect(qx + 1.5, qy + 1.5, cell - 3, cell - 3);
  ctx.restore();
  flag(ctx, qx + cell / 2 - 8, qy + cell - 14, 1.4);

  // Chase: a target on its diagonal way.
  const [cx, cy] = [585, 690];
  // Stops 40 pixels short in both directions, about 57 from the target's centre, and so clear of
  // its cross marks, which reach 38 × 1.3, about 49.
  strokes(ctx, segment(cx - 150, cy - 150, cx - 40, cy - 40), [['rgba(233, 30, 99, 0.7)', 4]], [2, 9]);
  target(ctx, cx, cy, 38);

  // Combo: a ring round the player with its countdown.
  ctx.save();
  // With three stops the pink peaks midway between the radii, at 48, close to the ring drawn at
  // 46, and fades out on both sides as a glow.
  ctx.fillStyle = stops(ctx.createRadialGradient(player[0], player[1], 34, player[0], player[1], 62), 'rgba(233, 30, 99, 0)', 'rgba(233, 30, 99, 0.35)', 'rgba(233, 30, 99, 0)');
  ctx.fillRect(player[0] - 70, player[1] - 70, 140, 140);
  ctx.lineCap = 'round';
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.lineWidth = 9;
  ctx.beginPath();
  ctx.arc(player[0], player[1], 46, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = PURPLE;
  ctx.lineWidth = 6;
  ctx.beginPath();
  // Starts at the top and runs clockwise over 70 % of the circle, 252 degrees. The white ring
  // underneath is wider and stays visible as the rest of the dial.
  ctx.arc(player[0], player[1], 46, -Math.PI / 2, -Math.PI / 2 + Math.PI * 2 * 0.7);
  ctx.stroke();
  ctx.restore();
  drawArrow(ctx, player[0], player[1], 1.3, 0.5);
  pill(ctx, player[0] + 50, player[1] - 64, '×3', PINK);
  compassRose(ctx, 90, 90, 40, mulberry32(6));
  return canvas;
}

/**
 * (x, y) is the foot of the pole, where the ground shadow lies; the pole rises 52 units and the
 * cloth hangs to its right. s scales everything, line widths included.
 */
function flag(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s, s);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
  ctx.beginPath();
  ctx.ellipse(0, 0, 9, 3, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = graphite(0.95);
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(0, -52);
  ctx.stroke();
  const cloth = new Path2D();
  cloth.moveTo(1, -52);
  cloth.bezierCurveTo(12, -58, 22, -46, 34, -50);
  cloth.lineTo(34, -30);
  cloth.bezierCurveTo(22, -26, 12, -38, 1, -32);
  cloth.closePath();
  ctx.fillStyle = PURPLE;
  ctx.fill(cloth);
  ctx.fillStyle = PINK;
  ctx.save();
  // The stripe is a plain rectangle; the clip gives it the cloth's waving outline. The inner save
  // and restore remove the clip before the cloth's border is stroked.
  ctx.clip(cloth);
  ctx.fillRect(1, -44, 34, 5);
  ctx.restore();
  ctx.strokeStyle = '#4a148c';
  ctx.lineWidth = 1.2;
  ctx.stroke(cloth);
  ctx.restore();
}

function target(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 6;
  const rings = ['#ffffff', PINK, '#ffffff', PINK, '#ffffff', PINK];
  // Full discs are painted from large to small, so each leaves a ring of the one before: for r =
  // 38 the radii are 38, 31.7, 25.3, 19, 12.7 and 6.3. The shadow is switched off after the first,
  // as the inner discs would cast it onto their neighbours.
  rings.forEach((colour, i) => {
    ctx.beginPath();
    ctx.arc(x, y, r * (1 - i / rings.length), 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.shadowColor = 'transparent';
  });
  ctx.strokeStyle = graphite(0.9);
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  // Four marks from 0.75 r to 1.3 r cross the rim. moveTo starts each one separately, so no line
  // joins it to the circle.
  for (const a of [0, Math.PI / 2, Math.PI, (3 * Math.PI) / 2]) {
    ctx.moveTo(x + Math.cos(a) * r * 0.75, y + Math.sin(a) * r * 0.75);
    ctx.lineTo(x + Math.cos(a) * r * 1.3, y + Math.sin(a) * r * 1.3);
  }
  ctx.stroke();
  ctx.restore();
}

function pill(ctx: Ctx, x: number, y: number, text: string, colour: string): void {
  ctx.save();
  ctx.font = `bold 24px ${FONT}`;
  // The font has to be set before measuring. x is the left edge, so a longer text makes the pill
  // grow to the right.
  const width = ctx.measureText(text).width + 22;
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 5;
  ctx.fillStyle = colour;
  ctx.beginPath();
  // The corner radius is half the height of 34, which makes both ends full half circles.
  ctx.roundRect(x, y, width, 34, 17);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2.5;
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + width / 2, y + 18);
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------------
// The world slide: a globe with countries in greens

function countries(): FeatureCollection<Geometry, { name?: string }> {
  const topo = readTopology('world-atlas/countries-50m.json');
  // Turns the shared-border topology into separate GeoJSON features, the form that geoPath draws.
  return feature(topo, topo.objects.countries) as FeatureCollection<Geometry, { name?: string }>;
}

const GREENS: Rgb[] = [
  [220, 237, 200],
  [197, 225, 165],
  [156, 204, 101],
  [124, 179, 66],
  [85, 139, 47],
  [51, 105, 30],
];

function makeWorld(): Canvas {
  const [w, h] = [720, 900];
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = stops(ctx.createRadialGradient(w / 2, h * 0.45, 40, w / 2, h * 0.45, h * 0.75), '#2c2f4a', '#14151f');
  ctx.fillRect(0, 0, w, h);
  const rng = mulberry32(41);
  for (let k = 0; k < 140; k++) {
    const x = rng() * w;
    const y = rng() * h;
    // About nine stars in ten are small, with a radius of 0.8 to 1.6, and the rest reach up to
    // 2.6.
    const r = rng() < 0.9 ? 0.8 + rng() * 0.8 : 1.6 + rng();
    ctx.fillStyle = `rgba(255, 255, 255, ${0.3 + rng() * 0.6})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  const [cx, cy, R] = [w / 2, 440, 290];
  // Atmosphere in the accent colours.
  const halo = ctx.createRadialGradient(cx, cy, R * 0.96, cx, cy, R * 1.16);
  // Inside the gradient's inner circle this colour continues to the centre. That does no harm,
  // since the globe is painted over it and leaves just the glow outside its rim.
  halo.addColorStop(0, 'rgba(233, 30, 99, 0.55)');
  halo.addColorStop(0.4, 'rgba(156, 39, 176, 0.3)');
  halo.addColorStop(1, 'rgba(156, 39, 176, 0)');
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, w, h);
  // The orbit, whole behind the globe and its near half again in front.
  const orbit = (alpha: number, from: number, to: number) => {
    const path = new Path2D();
    path.ellipse(cx, cy, R * 1.32, R * 0.36, -0.35, from, to);
    strokes(ctx, path, [[`rgba(255, 255, 255, ${alpha})`, 1.5]], [4, 8], 'butt');
  };
  // The whole ellipse goes down before the globe, which then hides what passes behind it; the near
  // half is drawn again at the end.
  orbit(0.35, 0, Math.PI * 2);

  // Turned so that 12° east, 28° north faces the viewer. The clip angle of 90 degrees removes the
  // far hemisphere, which would otherwise be drawn mirrored over the near one.
  const projection = geoOrthographic()
    .rotate([-12, -28])
    .scale(R)
    .translate([cx, cy])
    .clipAngle(90)
    .precision(0.3);
  // Given a context, geoPath adds shapes to the current path and paints nothing, so each use below
  // needs its own beginPath before it and a fill or stroke after it.
  const path = geoPath(projection, ctx as unknown as GeoContext);
  const sea = stops(ctx.createRadialGradient(cx - R * 0.35, cy - R * 0.4, R * 0.1, cx, cy, R), '#5b9cc4', '#1d4a70');
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.fillStyle = sea;
  ctx.fill();
  ctx.save();
  ctx.beginPath();
  path(geoGraticule10());
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.16)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
  ctx.restore();
  const world = countries();
  world.features.forEach((f: Feature<Geometry, { name?: string }>, i) => {
    // The colour depends on the country's id, not on its place in the file, so reordering the
    // features does not recolour the map. Only a feature without an id falls back to its index.
    const id = String(f.id ?? i);
    const h0 = hash2(id.length, [...id].reduce((s, ch) => s * 31 + ch.charCodeAt(0), 7), 3);
    // Values under 0.14 give a pale sand tone, the rest pick a green: 0.5 × 6 × 0.999 = 2.997
    // takes index 2. The factor 0.999 keeps even a value of 1 on the last entry, index 5.
    const colour = h0 < 0.14 ? ([236, 230, 212] as Rgb) : GREENS[Math.floor(h0 * GREENS.length * 0.999)];
    ctx.beginPath();
    path(f);
    ctx.fillStyle = rgb(colour);
    ctx.fill();
  });
  ctx.beginPath();
  // All borders go into one path and are stroked once. Stroked country by country, a border shared
  // by two would get the translucent line twice and look darker than a coast.
  world.features.forEach((f) => path(f));
  ctx.strokeStyle = 'rgba(40, 60, 30, 0.55)';
  ctx.lineWidth = 0.7;
  ctx.stroke();
  // Light from the upper left; pencil hatching over the night side.
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = stops(ctx.createRadialGradient(cx - R * 0.45, cy - R * 0.5, R * 0.2, cx - R * 0.1, cy - R * 0.1, R * 1.25), 'rgba(255, 255, 255, 0.18)', 'rgba(20, 20, 40, 0)', 'rgba(10, 10, 30, 0.6)');
  ctx.fillRect(0, 0, w, h);
  const night = new Path2D();
  night.arc(cx, cy, R, 0, Math.PI * 2);
  night.arc(cx - R * 0.32, cy - R * 0.36, R * 1.08, 0, Math.PI * 2);
  // With the even-odd rule a point counts when it lies in one of the two circles but not in both.
  // Together with the clip to the globe, still in force, that leaves the crescent at the lower
  // right which the shifted light circle does not reach.
  ctx.clip(night, 'evenodd');
  ctx.strokeStyle = 'rgba(20, 18, 40, 0.35)';
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  // The lines slope down to the left by the full height, so the start must run on to w + h: a line
  // from there reaches the bottom at x = w.
  for (let t = -h; t < w + h; t += 7) {
    ctx.moveTo(t, 0);
    ctx.lineTo(t - h, h);
  }
  ctx.stroke();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.5)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // The orbit in front of the globe, with a rising star on it.
  orbit(0.55, 0.05, Math.PI - 0.05);
  // The point at parameter 1.0 on the orbit: first on the untilted ellipse, then turned by -0.35,
  // which gives about (584, 452). The radii 1.32 and 0.36 and the tilt must match those in orbit,
  // or the star leaves its line.
  const sx = cx + R * 1.32 * Math.cos(1.0) * Math.cos(-0.35) - R * 0.36 * Math.sin(1.0) * Math.sin(-0.35);
  const sy = cy + R * 1.32 * Math.cos(1.0) * Math.sin(-0.35) + R * 0.36 * Math.sin(1.0) * Math.cos(-0.35);
  ctx.save();
  ctx.shadowColor = 'rgba(233, 30, 99, 0.9)';
  ctx.shadowBlur = 16;
  ctx.fillStyle = '#ffd54f';
  ctx.beginPath();
  star(ctx, sx, sy, 20, 8.5, 5);
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = '#8d5b00';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  star(ctx, sx, sy, 20, 8.5, 5);
  ctx.stroke();
  // Even k land in a band at the top (60 to 180 pixels down), odd ones 640 lower, near the bottom.
  for (let k = 0; k < 7; k++) sparkle(ctx, 60 + rng() * (w - 120), 60 + rng() * 120 + (k % 2) * 640, 4 + rng() * 5, 'rgba(255, 255, 255, 0.8)');
  return canvas;
}

// ---------------------------------------------------------------------------------------------------
// Icons: a compass rose over a revealed circle of satellite ground on pencil paper

/** Satellite-like ground (fields, woods and a river) in a square canvas. */
function groundPatch(size: number, seed: number): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(size, size);
  // Coordinates are worked out in a picture of 512 units, so every icon size shows the same ground
  // and not a different section of the noise.
  const s = size / 512;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / s;
      const v = y / s;
      const n = fbm(u / 120, v / 120, seed, 4);
      // The offset and the other seed keep the woods from following the pattern of the fields.
      const wood = fbm(u / 60 + 9, v / 60, seed + 5, 3);
      // Flat bands of colour, as fields and woods seen from above (and kind to PNG compression).
      let c = mix([84, 124, 56], [148, 150, 84], Math.round(clamp(n + 0.5) * 4) / 4);
      if (wood > 0.12) c = [40, 78, 40];
      putRgb(image.data, y * size + x, c[0], c[1], c[2]);
    }
  }
  ctx.putImageData(image, 0, 0);
  // Needed from here on alone: the pixels above already allowed for the scale, and the river is
  // given in 512-unit coordinates. Its ends lie outside the square, so no caps show.
  ctx.scale(s, s);
  const river = curvePath(
    [
      [-20, 350],
      [120, 300],
      [220, 340],
      [330, 250],
      [420, 230],
      [540, 120],
    ],
    false,
  );
  strokes(ctx, river, [
    ['rgb(60, 120, 140)', 22],
    ['rgb(28, 74, 106)', 13],
  ]);
  return canvas;
}

/**
 * motif is the share of the half width that the revealed circle and the rose are based on; lower
 * values pull them away from the edges. fullBleed leaves the square filled to its corners, for
 * icons that get their shape elsewhere; otherwise the corners become transparent.
 */
function drawIcon(ctx: Ctx, size: number, fullBleed: boolean, motif: number): void {
  const rng = mulberry32(77);
  const bg = createCanvas(size, size);
  // No grain and no mottling, just the darker edges, which keeps the file small. Painted on a
  // separate canvas because putImageData would ignore the rounded clip used below.
  paper(bg.getContext('2d'), size, size, 71, [243, 236, 220], 0.9, 0, 0);
  const b = bg.getContext('2d');
  // Faint contour lines of the paper map.
  b.save();
  b.scale(size / 512, size / 512);
  for (let k = 0; k < 5; k++) {
    // Five outlines that grow from a radius of about 150 to 326 units, each slightly off centre;
    // the largest run out of the picture.
    const blob = makeBlob(rng, 256 + (rng() - 0.5) * 80, 256 + (rng() - 0.5) * 80, 150 + k * 44, 140 + k * 42, 0.18);
    sketch(b, curvePath(blobPoints(blob), true), 'rgba(120, 92, 70, 0.2)', 1.8, rng);
  }
  b.restore();
  if (!fullBleed) {
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.clip();
  }
  ctx.drawImage(bg, 0, 0);
  const c = size / 2;
  const r = (size / 2) * motif;
  // The revealed circle.
  reveal(ctx, groundPatch(size, 73), [{ x: c, y: c, r1: r * 0.62, r2: r * 0.86 }]);
  compassRose(ctx, c, c, r * 0.74, rng);
  if (!fullBleed) {
    // Ends the rounded clip before the border is drawn. The border runs 1 % inside the edge and is
    // 1.2 % wide, so it fits within the picture without being cut.
    ctx.restore();
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(size * 0.01, size * 0.01, size * 0.98, size * 0.98, size * 0.21);
    ctx.strokeStyle = 'rgba(90, 60, 110, 0.35)';
    ctx.lineWidth = size * 0.012;
    ctx.stroke();
    ctx.restore();
  }
}

function makeIcon(size: number, fullBleed: boolean, motif: number): Canvas {
  const canvas = createCanvas(size, size);
  drawIcon(canvas.getContext('2d'), size, fullBleed, motif);
  return canvas;
}

// ---------------------------------------------------------------------------------------------------
// The offline picture: a cloud with a crossed-out signal

function makeOffline(): Canvas {
  const size = 256;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const rng = mulberry32(91);
  const puffs: [number, number, number][] = [
    [78, 140, 38],
    [118, 110, 50],
    [166, 118, 42],
    [196, 148, 32],
    [128, 152, 40],
  ];
  const cloud = new Path2D();
  for (const [x, y, r] of puffs) {
    // Moves to where the arc starts; without this a straight line would join each puff to the one
    // before.
    cloud.moveTo(x + r, y);
    cloud.arc(x, y, r, 0, Math.PI * 2);
  }
  cloud.roundRect(52, 140, 170, 40, 20);
  // The outline of the union: a wide stroke under the fill.
  ctx.save();
  ctx.shadowColor = 'rgba(30, 30, 60, 0.35)';
  ctx.shadowBlur = 12;
  ctx.shadowOffsetY = 4;
  ctx.strokeStyle = graphite(0.95);
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  // Also draws the arcs inside the cloud where puffs overlap. The fill afterwards covers those and
  // the inner half of the line, leaving 3.5 pixels round the outside.
  ctx.stroke(cloud);
  ctx.restore();
  ctx.fillStyle = stops(ctx.createLinearGradient(0, 60, 0, 180), '#ffffff', '#dfe4ee');
  // With the nonzero rule the overlapping puffs count as one area; even-odd would leave holes
  // where two of them meet.
  ctx.fill(cloud, 'nonzero');
  ctx.save();
  ctx.clip(cloud);
  hatch(ctx, cloud, size, size, -0.8, 5, 'rgba(120, 130, 160, 0.16)', 1, rng);
  ctx.restore();
  // The signal: a dot and three arcs, crossed out in the accent pink.
  const [sx, sy] = [136, 160];
  ctx.save();
  ctx.strokeStyle = '#5c6f86';
  ctx.fillStyle = '#5c6f86';
  ctx.lineCap = 'round';
  ctx.lineWidth = 8;
  for (const r of [22, 40, 58]) {
    ctx.beginPath();
    // Each arc spans about 100 degrees centred on straight up, so the waves open away from the
    // dot.
    ctx.arc(sx, sy, r, -Math.PI * 0.78, -Math.PI * 0.22);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(sx, sy, 7, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  // The wider white line beneath leaves 4 pixels on each side, which separates the pink bar from
  // the signal it crosses.
  strokes(ctx, segment(86, 96, 186, 178), [
    ['#ffffff', 17],
    [PINK, 9],
  ]);
  return canvas;
}

// ---------------------------------------------------------------------------------------------------
// Badges: boosters and achievements

/**
 * The background of the pages that show the boosters: the screen kit's material surface for the game's
 * theme colour. A JPEG has no transparency, so the picture's corners carry it.
 */
export const PAGE_TINT = '#f7fafc';

/** A round badge on `background`: a scalloped rim in `rim` colours and a paper disc; `emblem` draws inside. */
function badge(
  size: number,
  seed: number,
  rim: [string, string],
  emblem: (ctx: Ctx, rng: () => number) => void,
  points = 20,
  background = '#ffffff',
): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const rng = mulberry32(seed);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, size, size);
  ctx.save();
  // From here on everything is in a 160-unit square whatever the size, so emblems can use fixed
  // coordinates round (80, 80).
  ctx.scale(size / 160, size / 160);
  const c = 80;
  const edge = new Path2D();
  // Eight steps per scallop. The radius swings between 68.8 and 75.2, and points must be a whole
  // number for the wave to meet itself at the end.
  for (let i = 0; i <= points * 8; i++) {
    const a = (i / (points * 8)) * Math.PI * 2;
    const r = 72 + 3.2 * Math.cos(a * points);
    if (i === 0) edge.moveTo(c + r * Math.cos(a), c + r * Math.sin(a));
    else edge.lineTo(c + r * Math.cos(a), c + r * Math.sin(a));
  }
  edge.closePath();
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 5;
  ctx.shadowOffsetY = 2;
  ctx.fillStyle = stops(ctx.createLinearGradient(20, 10, 140, 150), rim[0], rim[1]);
  ctx.fill(edge);
  ctx.restore();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.55)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.arc(c, c, 66, 0, Math.PI * 2);
  ctx.stroke();
  // Paper is written as raw pixels, which ignore scale and clip. On its own canvas it can be
  // copied with drawImage, which follows both.
  const disc = createCanvas(160, 160);
  const d = disc.getContext('2d');
  paper(d, 160, 160, seed, [247, 242, 230], 1.2, 4);
  ctx.save();
  ctx.beginPath();
  ctx.arc(c, c, 60, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(disc, 0, 0);
  // Runs inside the round clip of radius 60, so an emblem cannot paint over the rim. It shares the
  // badge's generator: the more numbers it draws, the more the sketched ring after it changes.
  emblem(ctx, rng);
  ctx.restore();
  const inner = new Path2D();
  inner.arc(c, c, 60, 0, Math.PI * 2);
  sketch(ctx, inner, graphite(0.8), 1.6, rng);
  ctx.restore();
  return canvas;
}

function lightning(ctx: Ctx, x: number, y: number, s: number, angle = 0): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.scale(s, s);
  const bolt = new Path2D();
  bolt.moveTo(3, -16);
  bolt.lineTo(-7, 2);
  bolt.lineTo(0, 2);
  bolt.lineTo(-3, 16);
  bolt.lineTo(8, -3);
  bolt.lineTo(1, -3);
  bolt.lineTo(5, -16);
  bolt.closePath();
  ctx.shadowColor = 'rgba(255, 193, 7, 0.9)';
  ctx.shadowBlur = 6;
  ctx.fillStyle = '#ffd54f';
  ctx.fill(bolt);
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = '#6d4c00';
  ctx.lineWidth = 1.3;
  ctx.lineJoin = 'round';
  ctx.stroke(bolt);
  ctx.restore();
}

function ribbon(ctx: Ctx, cx: number, cy: number, width: number, text: string, colours: [string, string]): void {
  ctx.save();
  const h = 24;
  const x0 = cx - width / 2;
  ctx.fillStyle = colours[1];
  // Both tails are painted before the band, 5 units lower, so that they seem to hang behind it.
  // With a band starting at x0 the left one runs from x0 + 8, under the band, to x0 - 10, with its
  // tip at x0 - 16.
  for (const side of [-1, 1]) {
    const x = side < 0 ? x0 - 10 : x0 + width + 10;
    ctx.beginPath();
    ctx.moveTo(x, cy - h / 2 + 5);
    ctx.lineTo(x - side * 18, cy - h / 2 + 5);
    ctx.lineTo(x - side * 18, cy + h / 2 + 5);
    ctx.lineTo(x, cy + h / 2 + 5);
    ctx.lineTo(x + side * 6, cy + 5);
    ctx.closePath();
    ctx.fill();
  }
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 1;
  ctx.fillStyle = stops(ctx.createLinearGradient(x0, 0, x0 + width, 0), colours[0], colours[1]);
  ctx.beginPath();
  ctx.roundRect(x0, cy - h / 2, width, h, 4);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold 17px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, cx, cy + 1);
  ctx.restore();
}

/**
 * The level picks the entries of each list by level - 1, and also makes the flask larger, the glow
 * stronger and the liquid higher.
 */
function makeBooster(level: 1 | 2 | 3): Canvas {
  const liquids: [string, string][] = [
    ['#e1bee7', '#ba68c8'],
    ['#f48fb1', '#ab47bc'],
    ['#ff4081', '#7b1fa2'],
  ];
  const rims: [string, string][] = [
    ['#d1c4e9', '#9575cd'],
    ['#ce93d8', '#8e24aa'],
    ['#f06292', '#6a1b9a'],
  ];
  return badge(160, 100 + level, rims[level - 1], (ctx, rng) => {
    const c = 80;
    const by = 76;
    const br = 22 + level * 3;
    ctx.fillStyle = stops(ctx.createRadialGradient(c, by, br * 0.5, c, by, br + 26), `rgba(233, 30, 99, ${0.12 + level * 0.12})`, 'rgba(233, 30, 99, 0)');
    ctx.fillRect(0, 0, 160, 160);
    const flask = new Path2D();
    // Nearly a full circle: it starts 0.42 radians right of the top and ends as far to the left,
    // and the two line points above close the gap as a neck.
    flask.arc(c, by, br, -Math.PI / 2 + 0.42, -Math.PI / 2 - 0.42 + Math.PI * 2);
    flask.lineTo(c - 8, by - br - 16);
    flask.lineTo(c + 8, by - br - 16);
    flask.closePath();
    ctx.save();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.fill(flask);
    ctx.clip(flask);
    // The surface stands at 56, 70 or 84 % of the round part's height. For level 1, with radius
    // 25, that is 76 + 25 - 50 × 0.56 = 73.
    const top = by + br - br * 2 * (0.42 + level * 0.14);
    ctx.fillStyle = stops(ctx.createLinearGradient(0, top, 0, by + br), liquids[level - 1][0], liquids[level - 1][1]);
    ctx.beginPath();
    ctx.moveTo(c - 60, top);
    ctx.bezierCurveTo(c - 20, top - 5, c + 20, top + 5, c + 60, top);
    // The liquid reaches far beyond the flask and down to the bottom edge; the clip cuts it to the
    // glass.
    ctx.lineTo(c + 60, 160);
    ctx.lineTo(c - 60, 160);
    ctx.closePath();
    ctx.fill();
    for (let k = 0; k < 3 + level * 2; k++) {
      ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
      ctx.beginPath();
      // Bubbles stay between 6 units below the surface and 4 above the bottom.
      ctx.arc(c + (rng() - 0.5) * br * 1.3, top + 6 + rng() * (by + br - top - 10), 1.2 + rng() * 2.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.75)';
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(c, by, br - 6, Math.PI * 1.05, Math.PI * 1.35);
    ctx.stroke();
    // The clip ends here, so that the outline below gets its full width and the cork can stand
    // above the glass.
    ctx.restore();
    ctx.strokeStyle = graphite(0.9);
    ctx.lineWidth = 2.2;
    ctx.lineJoin = 'round';
    ctx.stroke(flask);
    ctx.fillStyle = '#8d6e63';
    ctx.beginPath();
    ctx.roundRect(c - 9, by - br - 24, 18, 10, 3);
    ctx.fill();
    ctx.strokeStyle = graphite(0.9);
    ctx.lineWidth = 1.5;
    ctx.stroke();
    // Position, scale and angle of the bolts for each level: one, two or three, smaller and fanned
    // out as they increase.
    const bolts: [number, number, number, number][][] = [
      [[c, by + 4, 1, 0]],
      [
        [c - 8, by + 4, 0.85, -0.2],
        [c + 9, by + 2, 0.85, 0.2],
      ],
      [
        [c - 13, by + 6, 0.75, -0.3],
        [c, by, 0.95, 0],
        [c + 13, by + 6, 0.75, 0.3],
      ],
    ];
    for (const [x, y, s, a] of bolts[level - 1]) lightning(ctx, x, y, s, a);
    const sparkles = [0, 3, 6][level - 1];
    for (let k = 0; k < sparkles; k++) {
      // Angles between about -171 and -9 degrees, which spreads the sparkles over the top of the
      // flask and away from the ribbon below.
      const a = -Math.PI * 0.95 + rng() * Math.PI * 0.9;
      sparkle(ctx, c + Math.cos(a) * (br + 14 + rng() * 8), by + Math.sin(a) * (br + 12), 3 + rng() * 3, k % 2 ? '#ffd54f' : PINK);
    }
    ribbon(ctx, c, 124, 50, `${[1, 2, 8][level - 1]}h`, [rims[level - 1][1], PURPLE]);
  }, 20, PAGE_TINT);
}

// Emblems of the achievements, each drawn about the centre (80, 80) within a radius of 45.

function tileGrid(ctx: Ctx, rng: () => number): void {
  // Cells are numbered row by row from 0, so these five form a plus sign; the four corners are
  // hatched as not yet revealed.
  const revealed = [1, 3, 4, 5, 7];
  ctx.save();
  ctx.translate(80, 76);
  ctx.rotate(-0.12);
  const cell = 24;
  for (let k = 0; k < 9; k++) {
    const x = ((k % 3) - 1.5) * cell;
    const y = (Math.floor(k / 3) - 1.5) * cell;
    const p = new Path2D();
    p.rect(x, y, cell, cell);
    if (revealed.includes(k)) {
      ctx.fillStyle = stops(ctx.createLinearGradient(x, y, x + cell, y + cell), '#8bc34a', '#2e7d32');
      ctx.fill(p);
    } else hatch(ctx, p, 160, 160, 0.8, 3, graphite(0.3), 0.8, rng);
    sketch(ctx, p, graphite(0.85), 1.3, rng);
  }
  ctx.restore();
  // Drawn after restore, in the badge's own coordinates, so the grid's tilt does not add to the
  // arrow's angle.
  drawArrow(ctx, 80, 76, 0.7, 0.3);
}

/**
 * The origin lies midway between the head's centre and the base of the shoulders, 12 units from
 * each.
 */
function person(ctx: Ctx, x: number, y: number, s: number, colour: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s, s);
  ctx.fillStyle = colour;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(0, -12, 7, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(-12, 12);
  ctx.bezierCurveTo(-12, -4, 12, -4, 12, 12);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  ctx.restore();
}

function communityTile(ctx: Ctx, rng: () => number): void {
  const p = new Path2D();
  p.rect(44, 40, 72, 72);
  ctx.fillStyle = 'rgba(76, 175, 80, 0.45)';
  ctx.fill(p);
  hatch(ctx, p, 160, 160, -0.7, 5, 'rgba(46, 125, 50, 0.35)', 1, rng);
  sketch(ctx, p, graphite(0.85), 1.6, rng);
  person(ctx, 62, 84, 0.9, '#00897b');
  person(ctx, 98, 84, 0.9, '#00897b');
  // The larger figure comes last and stands in front of the other two.
  person(ctx, 80, 78, 1.15, '#00695c');
}

function globeWithPin(ctx: Ctx, rng: () => number): void {
  const [cx, cy, r] = [78, 86, 32];
  ctx.fillStyle = stops(ctx.createRadialGradient(cx - 10, cy - 12, 4, cx, cy, r), '#64b5f6', '#1565c0');
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  for (const [x, y, rx, ry] of [
    [cx - 14, cy - 10, 13, 10],
    [cx + 12, cy + 8, 14, 12],
    [cx - 6, cy + 20, 8, 6],
  ]) {
    ctx.fillStyle = '#7cb342';
    // Twenty-four points are enough for outlines this small. Parts of the land that reach past the
    // globe are cut by the clip.
    ctx.fill(curvePath(blobPoints(makeBlob(rng, x, y, rx, ry, 0.3), 0, 24), true));
  }
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.lineWidth = 1;
  for (const k of [-0.5, 0, 0.5]) {
    ctx.beginPath();
    // Ellipses of full height stand in for meridians: k = 0 gives the full radius of 32, ±0.5
    // about 14.5. The small addition keeps the width above 0.
    ctx.ellipse(cx, cy, r * Math.abs(Math.cos(k * 2.2)) + 0.01, r, 0, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(cx - r, cy + k * r);
    ctx.lineTo(cx + r, cy + k * r);
    ctx.stroke();
  }
  ctx.restore();
  const rim = new Path2D();
  rim.arc(cx, cy, r, 0, Math.PI * 2);
  sketch(ctx, rim, graphite(0.85), 1.6, rng);
  // The pin.
  const [px, py] = [94, 62];
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 4;
  ctx.fillStyle = PINK;
  ctx.beginPath();
  ctx.moveTo(px, py + 22);
  ctx.bezierCurveTo(px - 6, py + 10, px - 14, py + 4, px - 14, py - 6);
  // Runs clockwise from the left side over the top to the right side, joining the two curves that
  // meet in the pin's tip.
  ctx.arc(px, py - 6, 14, Math.PI, 0);
  ctx.bezierCurveTo(px + 14, py + 4, px + 6, py + 10, px, py + 22);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(px, py - 6, 5.5, 0, Math.PI * 2);
  ctx.fill();
}

function binoculars(ctx: Ctx, rng: () => number): void {
  ctx.save();
  ctx.translate(80, 82);
  // Both halves come from the same numbers, mirrored through side; the bridge is painted last and
  // covers the gap.
  for (const side of [-1, 1]) {
    const body = new Path2D();
    body.roundRect(side * 17 - 11, -22, 22, 34, 7);
    ctx.fillStyle = '#6d4c41';
    ctx.fill(body);
    sketch(ctx, body, graphite(0.9), 1.5, rng);
    const lens = new Path2D();
    lens.arc(side * 17, 18, 14, 0, Math.PI * 2);
    ctx.fillStyle = '#4e342e';
    ctx.fill(lens);
    ctx.fillStyle = stops(ctx.createRadialGradient(side * 17 - 4, 14, 1, side * 17, 18, 10), '#b3e5fc', '#0277bd');
    ctx.beginPath();
    ctx.arc(side * 17, 18, 9.5, 0, Math.PI * 2);
    ctx.fill();
    sketch(ctx, lens, graphite(0.9), 1.5, rng);
  }
  ctx.fillStyle = '#8d6e63';
  ctx.fillRect(-7, -10, 14, 10);
  ctx.strokeStyle = graphite(0.9);
  ctx.lineWidth = 1.3;
  ctx.strokeRect(-7, -10, 14, 10);
  ctx.restore();
}

function mountains(ctx: Ctx, rng: () => number): void {
  const back = polyPath([
    [30, 112],
    [66, 56],
    [90, 88],
    [104, 70],
    [134, 112],
  ]);
  ctx.fillStyle = '#90a4ae';
  ctx.fill(back);
  hatch(ctx, back, 160, 160, 0.9, 3.5, graphite(0.25), 0.8, rng);
  // Starts at the main peak's own corner (66, 56), so the cap sits on the summit. The mountains'
  // outline is sketched afterwards and runs over its edges.
  const snow = polyPath([
    [66, 56],
    [56, 72],
    [64, 68],
    [70, 74],
    [76, 66],
  ]);
  ctx.fillStyle = '#ffffff';
  ctx.fill(snow);
  sketch(ctx, back, graphite(0.9), 1.6, rng);
  const trail = curvePath(
    [
      [52, 118],
      [70, 104],
      [62, 92],
      [72, 80],
      [66, 60],
    ],
    false,
  );
  strokes(ctx, trail, [[PINK, 2.5]], [3, 4]);
  flag(ctx, 66, 58, 0.45);
}

function pines(ctx: Ctx, rng: () => number): void {
  const tree = (x: number, y: number, s: number, colour: string) => {
    const p = new Path2D();
    // Three tiers from the top down, each starting 11 units lower and 6 wider to each side. They
    // overlap, and the lowest ends 2 units below y, covering the top of the trunk.
    for (let k = 0; k < 3; k++) {
      const top = y - s * (40 - k * 11);
      const wd = s * (10 + k * 6);
      p.moveTo(x, top);
      p.lineTo(x + wd, top + s * 20);
      p.lineTo(x - wd, top + s * 20);
      p.closePath();
    }
    ctx.fillStyle = '#5d4037';
    ctx.fillRect(x - s * 3, y, s * 6, s * 10);
    ctx.fillStyle = colour;
    ctx.fill(p);
    hatch(ctx, p, 160, 160, -0.8, 3, 'rgba(20, 50, 20, 0.3)', 0.8, rng);
    sketch(ctx, p, graphite(0.85), 1.3, rng);
  };
  tree(54, 104, 1, '#558b2f');
  tree(108, 106, 0.95, '#558b2f');
  // The large front tree comes last, so that it overlaps the two behind it.
  tree(80, 110, 1.35, '#2e7d32');
}

function compassEmblem(ctx: Ctx, rng: () => number): void {
  ctx.fillStyle = stops(ctx.createRadialGradient(74, 72, 4, 80, 80, 40), '#fffde7', '#ffe082');
  ctx.beginPath();
  ctx.arc(80, 80, 36, 0, Math.PI * 2);
  ctx.fill();
  compassRose(ctx, 80, 80, 30, rng);
  const ring = new Path2D();
  ring.arc(80, 80, 40, 0, Math.PI * 2);
  ctx.strokeStyle = '#b28704';
  ctx.lineWidth = 4;
  ctx.stroke(ring);
}

function shield(ctx: Ctx, rng: () => number): void {
  const s = new Path2D();
  s.moveTo(80, 34);
  s.bezierCurveTo(96, 42, 108, 42, 118, 40);
  s.bezierCurveTo(118, 84, 106, 108, 80, 124);
  s.bezierCurveTo(54, 108, 42, 84, 42, 40);
  s.bezierCurveTo(52, 42, 64, 42, 80, 34);
  s.closePath();
  ctx.fillStyle = stops(ctx.createLinearGradient(42, 34, 118, 124), '#ce93d8', '#6a1b9a');
  ctx.fill(s);
  ctx.save();
  ctx.clip(s);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.15)';
  // Darkens the right half for a folded look; the rectangle is larger than needed and the clip
  // cuts it to the shield.
  ctx.fillRect(80, 0, 60, 160);
  ctx.restore();
  sketch(ctx, s, graphite(0.9), 1.8, rng);
  ctx.fillStyle = '#ffd54f';
  ctx.beginPath();
  star(ctx, 80, 78, 20, 8.5, 5);
  ctx.fill();
  ctx.strokeStyle = '#8d5b00';
  ctx.lineWidth = 1.4;
  ctx.stroke();
}

function crown(ctx: Ctx, rng: () => number): void {
  // Laurel: leaves along two arcs.
  for (const side of [-1, 1]) {
    for (let k = 0; k < 7; k++) {
      // Leaves climb from near the bottom, 0.45 radians off centre, to about 122 degrees round on
      // each side.
      const a = Math.PI / 2 + side * (0.45 + k * 0.28);
      const x = 80 + Math.cos(a) * 42;
      const y = 84 + Math.sin(a) * 40;
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(a + (side > 0 ? -Math.PI / 2.4 : Math.PI / 2.4) + Math.PI);
      ctx.fillStyle = k % 2 ? '#66bb6a' : '#43a047';
      ctx.beginPath();
      ctx.ellipse(0, 0, 4, 9, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = graphite(0.6);
      ctx.lineWidth = 0.8;
      ctx.stroke();
      ctx.restore();
    }
  }
  const c = new Path2D();
  c.moveTo(50, 102);
  c.lineTo(46, 58);
  c.lineTo(64, 76);
  c.lineTo(80, 48);
  c.lineTo(96, 76);
  c.lineTo(114, 58);
  c.lineTo(110, 102);
  c.closePath();
  ctx.fillStyle = stops(ctx.createLinearGradient(46, 48, 114, 102), '#fff176', '#f9a825');
  ctx.fill(c);
  ctx.fillStyle = '#f57f17';
  ctx.fillRect(50, 94, 60, 8);
  sketch(ctx, c, graphite(0.9), 1.6, rng);
  for (const [x, y, colour] of [
    [80, 84, PINK],
    [64, 88, PURPLE],
    [96, 88, PURPLE],
  ] as const) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, 4.5, 0, Math.PI * 2);
    ctx.fill();
  }
  for (const [x, y] of [
    [46, 58],
    [80, 48],
    [114, 58],
  ]) {
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(x, y, 3.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = graphite(0.8);
    ctx.lineWidth = 1;
    ctx.stroke();
  }
}

function fieldFlag(ctx: Ctx, rng: () => number): void {
  const tile = new Path2D();
  tile.moveTo(40, 100);
  tile.lineTo(84, 82);
  tile.lineTo(124, 100);
  tile.lineTo(80, 120);
  tile.closePath();
  ctx.fillStyle = 'rgba(156, 39, 176, 0.25)';
  ctx.fill(tile);
  hatch(ctx, tile, 160, 160, 0.3, 4, 'rgba(123, 31, 162, 0.4)', 0.9, rng);
  ctx.save();
  ctx.setLineDash([5, 3]);
  ctx.strokeStyle = PURPLE;
  ctx.lineWidth = 2;
  ctx.stroke(tile);
  ctx.restore();
  flag(ctx, 76, 102, 1.05);
}

/**
 * Takes no generator, as nothing in it is random. The dotted way ends about 28.3 units from the
 * target's centre, just at the edge of its disc of radius 28.
 */
function chaseTarget(ctx: Ctx): void {
  strokes(ctx, segment(36, 36, 66, 66), [['rgba(233, 30, 99, 0.8)', 3]], [2, 6]);
  target(ctx, 86, 86, 28);
}

function chain(ctx: Ctx, rng: () => number): void {
  ctx.save();
  ctx.translate(80, 84);
  ctx.rotate(-0.5);
  // Links are 32 long and stand 24 apart, so neighbours overlap by 8. The dark stroke under the
  // coloured one leaves a thin outline on both edges.
  for (let k = -1; k <= 1; k++) {
    const link = new Path2D();
    link.roundRect(k * 24 - 16, -9, 32, 18, 9);
    ctx.strokeStyle = graphite(0.9);
    ctx.lineWidth = 7;
    ctx.stroke(link);
    ctx.strokeStyle = k === 0 ? PINK : '#ff8a65';
    ctx.lineWidth = 4.5;
    ctx.stroke(link);
  }
  ctx.restore();
  lightning(ctx, 104, 48, 0.9, 0.25);
  pill(ctx, 50, 98, '×5', PURPLE);
  void rng;
}

/**
 * File name, rim colours and emblem of each badge. main adds the position in this list to the
 * seed, so inserting or moving an entry changes the random detail of those after it; adding at the
 * end leaves the others as they are.
 */
const ACHIEVEMENTS: [string, [string, string], (ctx: Ctx, rng: () => number) => void][] = [
  ['discovered-tiles', ['#a5d6a7', '#2e7d32'], tileGrid],
  ['discovered-community-tiles', ['#80cbc4', '#00695c'], communityTile],
  ['countries-visited', ['#90caf9', '#1565c0'], globeWithPin],
  ['character-scout', ['#d7b899', '#8d6e63'], binoculars],
  ['character-hiker', ['#cfd8dc', '#607d8b'], mountains],
  ['character-ranger', ['#c5e1a5', '#558b2f'], pines],
  ['character-adventurer', ['#ffe082', '#c68400'], compassEmblem],
  ['character-hero', ['#e1bee7', '#7b1fa2'], shield],
  ['character-legend', ['#f48fb1', '#ad1457'], crown],
  ['quest-field', ['#b39ddb', '#5e35b1'], fieldFlag],
  ['quest-chase', ['#f48fb1', '#c2185b'], chaseTarget],
  ['quest-combo', ['#ffab91', '#d84315'], chain],
];

// ---------------------------------------------------------------------------------------------------
// Output

type Colour4 = [number, number, number, number];

/** Up to `count` colours for the pixels listed (RGBA at `data[i..i+3]`), by median cut over 5-bit bins. */
function medianCut(data: Uint8ClampedArray, pixels: number[], count: number): Colour4[] {
  // Without pixels there would be no average to take, so an empty group gives no colours.
  if (pixels.length === 0 || count <= 0) return [];
  const bins = new Map<number, { n: number; sum: Colour4 }>();
  for (const i of pixels) {
    // The top five bits of each channel, packed into a 20-bit key: values 248 to 255, for example,
    // share 31. Bins keep sums, so the result uses the true average of their pixels and not the
    // middle of the bin.
    const k = ((data[i] >> 3) << 15) | ((data[i + 1] >> 3) << 10) | ((data[i + 2] >> 3) << 5) | (data[i + 3] >> 3);
    let bin = bins.get(k);
    if (!bin) bins.set(k, (bin = { n: 0, sum: [0, 0, 0, 0] }));
    bin.n++;
    for (let c = 0; c < 4; c++) bin.sum[c] += data[i + c];
  }
  type Entry = { n: number; mean: Colour4 };
  // Sorted by key, so the outcome depends on which colours occur and not on where in the picture
  // they come first.
  const entries: Entry[] = [...bins.entries()]
    .sort((p, q) => p[0] - q[0])
    .map(([, bin]) => ({ n: bin.n, mean: bin.sum.map((v) => v / bin.n) as Colour4 }));
  // The channel in which the box's colours lie furthest apart, with that distance; 0 means that
  // they are all alike.
  const spread = (box: Entry[]) => {
    let best = 0;
    let channel = 0;
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (const e of box) {
        lo = Math.min(lo, e.mean[c]);
        hi = Math.max(hi, e.mean[c]);
      }
      if (hi - lo > best) [best, channel] = [hi - lo, c];
    }
    return { best, channel };
  };
  let boxes: Entry[][] = [entries];
  while (boxes.length < count) {
    let pick = -1;
    let score = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      // Weighs colour range against the square root of the pixel count, so large areas come first
      // without starving small but colourful ones. Boxes with a single entry or no range are not
      // chosen.
      const value = spread(box).best * Math.sqrt(box.reduce((sum, e) => sum + e.n, 0));
      if (value > score) [score, pick] = [value, i];
    });
    // Nothing left to split: the palette then has fewer than count colours.
    if (pick < 0) break;
    const box = boxes[pick];
    const { channel } = spread(box);
    box.sort((p, q) => p.mean[channel] - q.mean[channel]);
    const half = box.reduce((sum, e) => sum + e.n, 0) / 2;
    let acc = 0;
    // Looks for the place where half of the pixels lie on one side, while leaving an entry on
    // each. Counts 5, 1, 1, 1 cut after the first; counts 1, 1, 1, 5 stop at the limit and cut
    // before the last.
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].n;
      if (acc >= half) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  return boxes.map((box) => {
    const n = box.reduce((sum, e) => sum + e.n, 0);
    // Weighted by pixel count, so the box's colour leans towards its common shades.
    return [0, 1, 2, 3].map((c) => Math.round(box.reduce((sum, e) => sum + e.mean[c] * e.n, 0) / n)) as Colour4;
  });
}

/**
 * PNG with a palette of up to `colours` entries, at most 256 (median cut, nearest colour, no dithering): the icons'
 * soft gradients and paper come out at about a third of the size of full colour. Fully transparent
 * and fully opaque pixels keep their alpha exactly; only the translucent ones share a few entries.
 */
export function palettePng(canvas: Canvas, colours = 256): Buffer {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const clear: number[] = [];
  const opaque: number[] = [];
  const translucent: number[] = [];
  // Sorts the byte offsets of all pixels into three groups, which get separate parts of the
  // palette.
  for (let i = 0; i < data.length; i += 4) (data[i + 3] === 0 ? clear : data[i + 3] === 255 ? opaque : translucent).push(i);
  // All fully transparent pixels share one entry, set aside here.
  const room = colours - (clear.length ? 1 : 0);
  // A share by pixel count, but at least 16 if there are any. With room for 255, 1,000 translucent
  // and 99,000 opaque pixels would get 3, which is raised to 16.
  const forTranslucent = translucent.length ? Math.max(16, Math.round((room * translucent.length) / (translucent.length + opaque.length))) : 0;
  // Leaves 16 entries for the opaque pixels if there are some. Averaged alpha is held within 1 to
  // 254, so that a translucent entry cannot pass for a clear or an opaque one in the matching
  // below.
  const soft = medianCut(data, translucent, Math.min(room - (opaque.length ? 16 : 0), forTranslucent)).map(
    ([r, g, b, a]) => [r, g, b, Math.min(254, Math.max(1, a))] as Colour4,
  );
  // Takes whatever the translucent group left over, including entries that it was given but did
  // not fill.
  const solid = medianCut(data, opaque, room - soft.length).map(([r, g, b]) => [r, g, b, 255] as Colour4);
  // Transparent entries first keeps the transparency chunk short.
  const palette: Colour4[] = [...(clear.length ? [[0, 0, 0, 0] as Colour4] : []), ...soft, ...solid];
  // Remembers the result for each exact colour, so that the search through the palette runs once
  // per colour and not once per pixel.
  const nearest = new Map<number, number>();
  // Each row takes one byte more than its width, for the filter type that PNG expects in front of
  // it.
  const indices = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    indices[y * (width + 1)] = 0; // row filter: none
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = data[i + 3];
      // Index 0 is right for a clear pixel without a search, since the clear entry comes first
      // whenever such pixels exist.
      let best = 0;
      if (a !== 0) {
        // The shift to the left can turn the number negative; >>> 0 makes it an unsigned 32-bit
        // key again.
        const exact = ((data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | a) >>> 0;
        const known = nearest.get(exact);
        if (known !== undefined) best = known;
        else {
          let bestD = Infinity;
          for (let p = 0; p < palette.length; p++) {
            const q = palette[p];
            // Compares opaque pixels with opaque entries and translucent ones with translucent
            // entries. A closer colour from the other group would change whether the pixel lets
            // the background through.
            if (q[3] === 0 || (a === 255) !== (q[3] === 255)) continue;
            const d = (q[0] - data[i]) ** 2 + (q[1] - data[i + 1]) ** 2 + (q[2] - data[i + 2]) ** 2 + 2 * (q[3] - a) ** 2;
            if (d < bestD) [bestD, best] = [d, p];
          }
          nearest.set(exact, best);
        }
      }
      indices[y * (width + 1) + 1 + x] = best;
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // PNG's checksum covers the type and the body but not the length, so the first four bytes of
    // the head are left out.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit indices, palette colour
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap((q) => q.slice(0, 3)))),
  ];
  // Alpha values are matched to palette entries by position. This works because the clear and
  // translucent entries come before all opaque ones; entries past the end of the list count as
  // opaque.
  const alphas = palette.filter((q) => q[3] < 255).map((q) => q[3]);
  if (alphas.length) parts.push(chunk('tRNS', Buffer.from(alphas)));
  parts.push(chunk('IDAT', deflateSync(indices, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/**
 * The result of eight bit steps for each possible byte, worked out once, so that crc32 can take a
 * whole byte at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The bit operations yield signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE
  // refuses negative ones.
  return (c ^ 0xffffffff) >>> 0;
}

/** The smaller of the palette and the full-colour PNG. */
function png(canvas: Canvas): Buffer {
  const full = canvas.encodeSync('png', { compressionLevel: 9 });
  const indexed = palettePng(canvas);
  // The palette version may merge colours, and is taken just when it saves bytes; at equal size
  // the exact one wins.
  return indexed.length < full.length ? indexed : full;
}

/** The highest JPEG quality (in steps of 2 from 90) whose file fits in `maxBytes`. */
function jpeg(canvas: Canvas, maxBytes: number): Buffer {
  // Tries 90, 88 and so on down to 42 and returns the first that fits, encoding anew each time.
  for (let q = 90; q > 40; q -= 2) {
    const bytes = canvas.encodeSync('jpeg', q);
    if (bytes.length <= maxBytes) return bytes;
  }
  // The last resort is returned whatever its size, so the limit is a goal and not a guarantee.
  return canvas.encodeSync('jpeg', 40);
}

function write(file: string, bytes: Buffer): void {
  const full = join(OUT, file);
  // Creates missing folders and accepts existing ones; a file already there is overwritten.
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  console.log(`${file}: ${(bytes.length / 1024).toFixed(1)} KB`);
}

const JPEG_LIMIT = 58 * 1024;

/** Writes every picture. */
function main(): void {
  write('intro/explore.jpg', jpeg(makeExplore(), JPEG_LIMIT));
  write('intro/quests.jpg', jpeg(makeQuests(), JPEG_LIMIT));
  write('intro/world.jpg', jpeg(makeWorld(), JPEG_LIMIT));
  write('map/offline.png', png(makeOffline()));
  write('map/player.png', png(makePlayerArrow(40)));
  write('map/player@2x.png', png(makePlayerArrow(80)));
  write('icon.png', png(makeIcon(512, false, 1)));
  write('pwa/icon-192.png', png(makeIcon(192, false, 1)));
  write('pwa/icon-512.png', png(makeIcon(512, false, 1)));
  // Maskable: full bleed, with the motif inside the central circle of 80 % that every mask keeps.
  write('pwa/maskable-512.png', png(makeIcon(512, true, 0.76)));
  write('pwa/apple-touch-icon.png', png(makeIcon(180, true, 0.9)));
  // Each level has its own seed inside makeBooster, so the order of these calls does not matter.
  for (const level of [1, 2, 3] as const) write(`player/xp-boost-${level}.jpg`, jpeg(makeBooster(level), JPEG_LIMIT));
  ACHIEVEMENTS.forEach(([name, rim, emblem], i) => write(`achievements/${name}.jpg`, jpeg(badge(160, 200 + i, rim, emblem), JPEG_LIMIT)));
}

// Draws just when the module is started as a script; importing it for palettePng or PAGE_TINT
// writes nothing. It stands last because main uses constants from all over the module, which must
// be set by then.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
