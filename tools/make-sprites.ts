// Draws the quest sprite sheets: the chaser (a pink hare, hopping and sitting), the field quest (a
// purple banner on a pole) and the combo target (an orange gem over a ring). Every frame of a sheet is
// one cell of its grid, with the figure's anchor (where it stands on its tile) at the same pixel of
// every cell. Run with `npx tsx tools/make-sprites.ts`; every run writes the same bytes (the sparkles'
// randomness is seeded).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mulberry32, smoothRamp } from '../common/procedural.ts';
import { palettePng } from './make-images.ts';

type Ctx = SKRSContext2D;
type Gradient = ReturnType<SKRSContext2D['createLinearGradient']>;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'images', 'quests');

/** One sheet: its grid and frame size, the anchor and the number of frames that are drawn. */
export interface SheetLayout {
  file: string;
  width: number;
  height: number;
  rows: number;
  cols: number;
  anchor: [number, number];
  frames: number;
}

/** The five sheets (the game plays frames 0 to its return index − 1 of each). */
export const SHEETS: Record<'chaseActive' | 'chaseIdle' | 'comboSheet' | 'fieldActive' | 'fieldIdle', SheetLayout> = {
  chaseActive: { file: 'chase/active.png', width: 191, height: 202, rows: 19, cols: 5, anchor: [95, 120], frames: 93 },
  chaseIdle: { file: 'chase/idle.png', width: 191, height: 202, rows: 19, cols: 5, anchor: [95, 120], frames: 95 },
  comboSheet: { file: 'combo.png', width: 63, height: 94, rows: 4, cols: 6, anchor: [32, 54], frames: 24 },
  fieldActive: { file: 'field/active.png', width: 89, height: 99, rows: 6, cols: 4, anchor: [45, 60], frames: 24 },
  fieldIdle: { file: 'field/idle.png', width: 89, height: 99, rows: 12, cols: 22, anchor: [45, 60], frames: 260 },
};

const INK = '#2b1d2e';
const RIM = 'rgba(255, 255, 255, 0.92)';
const TAU = Math.PI * 2;

/** A shape of a figure: its path, its fill, and whether it gets the ink outline. */
interface Shape {
  path: Path2D;
  fill: string | Gradient;
  outline?: number;
}

/**
 * Draws shapes as one figure: first a white rim around all of them (so that the figure stands out from
 * any map under it), then each filled and outlined in ink, in order.
 */
function figure(ctx: Ctx, shapes: Shape[], rim = 7): void {
  ctx.save();
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = RIM;
  for (const s of shapes) {
    if (s.outline === 0) continue;
    ctx.lineWidth = (s.outline ?? 3) + rim;
    ctx.stroke(s.path);
  }
  for (const s of shapes) {
    ctx.fillStyle = s.fill;
    ctx.fill(s.path);
    if (s.outline === 0) continue;
    ctx.strokeStyle = INK;
    ctx.lineWidth = s.outline ?? 3;
    ctx.stroke(s.path);
  }
  ctx.restore();
}

function ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0): Path2D {
  const p = new Path2D();
  p.ellipse(cx, cy, Math.max(0.1, rx), Math.max(0.1, ry), rotation, 0, TAU);
  return p;
}

function starPath(cx: number, cy: number, outer: number, inner: number, points = 5, turn = -Math.PI / 2): Path2D {
  const p = new Path2D();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = turn + (i * Math.PI) / points;
    if (i === 0) p.moveTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    else p.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  p.closePath();
  return p;
}

/** A soft shadow on the ground under the anchor. */
function shadow(ctx: Ctx, x: number, y: number, rx: number, ry: number, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, rx);
  g.addColorStop(0, `rgba(30, 20, 40, ${alpha})`);
  g.addColorStop(1, 'rgba(30, 20, 40, 0)');
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(1, ry / rx);
  ctx.translate(-x, -y);
  ctx.fillStyle = g;
  ctx.fillRect(x - rx, y - rx, 2 * rx, 2 * rx);
  ctx.restore();
}

/** A four-pointed twinkle. */
function twinkle(ctx: Ctx, x: number, y: number, r: number, colour: string, glow: string, alpha: number): void {
  if (alpha <= 0 || r <= 0) return;
  ctx.save();
  ctx.globalAlpha = Math.min(1, alpha);
  const path = starPath(x, y, r, r * 0.32, 4, 0);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = glow;
  ctx.lineWidth = 2;
  ctx.stroke(path);
  ctx.fillStyle = colour;
  ctx.fill(path);
  ctx.restore();
}

/** A ring on the ground around the anchor. */
function groundRing(ctx: Ctx, x: number, y: number, rx: number, colour: string, alpha: number, width = 3): void {
  if (alpha <= 0) return;
  ctx.save();
  ctx.globalAlpha = Math.min(1, alpha);
  const p = ellipse(x, y, rx, rx * 0.4);
  ctx.lineWidth = width + 3;
  ctx.strokeStyle = RIM;
  ctx.stroke(p);
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.stroke(p);
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------------
// The chaser: a pink hare. Coordinates relative to the anchor, the point between its feet.

interface HarePose {
  /** Height of the hop, px. */
  lift: number;
  /** Vertical stretch of the body (squash below 1). */
  stretch: number;
  /** Extra turn of the ears, radians (positive folds them back). */
  ears: number;
  /** One ear's own twitch, radians. */
  twitch: number;
  /** How far the feet are tucked up, 0 to 1. */
  tuck: number;
  /** Eyes: 1 open, 0 shut. */
  eyes: number;
  /** Where the pupils look, −1 left to 1 right. */
  look: number;
}

const HARE_BODY = '#ec407a';
/** The hare is drawn at this size, so that its ears clear the cell's top at the height of a hop. */
const HARE_SCALE = 0.8;
const HARE_LIGHT = '#f8bbd0';

function drawHare(ctx: Ctx, ax: number, ay: number, pose: HarePose): void {
  shadow(ctx, ax, ay + 2, 34 * (1 - pose.lift / 70), 10, 0.35);
  ctx.save();
  ctx.translate(ax, ay - pose.lift);
  // The body squashes about the feet.
  ctx.scale(HARE_SCALE / Math.sqrt(pose.stretch), HARE_SCALE * pose.stretch);
  const bodyFill = ctx.createLinearGradient(0, -70, 0, 0);
  bodyFill.addColorStop(0, '#f06292');
  bodyFill.addColorStop(1, '#d81b60');
  const headFill = ctx.createRadialGradient(-6, -70, 4, 0, -62, 30);
  headFill.addColorStop(0, '#f48fb1');
  headFill.addColorStop(1, HARE_BODY);
  const earL = ellipse(-13, -96, 8, 24, -0.28 - pose.ears);
  const earR = ellipse(13, -96, 8, 24, 0.28 + pose.ears + pose.twitch);
  const tuck = pose.tuck * 7;
  const shapes: Shape[] = [
    { path: earL, fill: HARE_BODY },
    { path: earR, fill: HARE_BODY },
    { path: ellipse(35, -24, 10, 10), fill: '#ffffff' }, // tail
    { path: ellipse(0, -28, 32, 28), fill: bodyFill }, // body
    { path: ellipse(-17, -5 - tuck, 13, 7, -0.15), fill: HARE_BODY }, // feet
    { path: ellipse(17, -5 - tuck, 13, 7, 0.15), fill: HARE_BODY },
    { path: ellipse(0, -64, 25, 22), fill: headFill }, // head
  ];
  figure(ctx, shapes, 8);
  // Inner ears, belly, cheeks: no outline.
  figure(
    ctx,
    [
      { path: ellipse(-13, -97, 3.5, 16, -0.28 - pose.ears), fill: HARE_LIGHT, outline: 0 },
      { path: ellipse(13, -97, 3.5, 16, 0.28 + pose.ears + pose.twitch), fill: HARE_LIGHT, outline: 0 },
      { path: ellipse(0, -22, 18, 16), fill: 'rgba(255, 235, 242, 0.85)', outline: 0 },
      { path: ellipse(-15, -57, 5, 3), fill: 'rgba(255, 255, 255, 0.45)', outline: 0 },
      { path: ellipse(15, -57, 5, 3), fill: 'rgba(255, 255, 255, 0.45)', outline: 0 },
    ],
    0,
  );
  // Eyes.
  if (pose.eyes > 0.2) {
    const open = pose.eyes;
    for (const side of [-1, 1]) {
      const ex = side * 9;
      figure(ctx, [{ path: ellipse(ex, -68, 6.5, 8 * open), fill: '#ffffff', outline: 2 }], 0);
      const px = ex + pose.look * 2.5;
      ctx.fillStyle = INK;
      ctx.fill(ellipse(px, -67, 3.6, 4.6 * open));
      ctx.fillStyle = '#ffffff';
      ctx.fill(ellipse(px - 1.2, -69, 1.3, 1.3));
    }
  } else {
    ctx.strokeStyle = INK;
    ctx.lineWidth = 2.5;
    ctx.lineCap = 'round';
    for (const side of [-1, 1]) {
      const p = new Path2D();
      p.moveTo(side * 9 - 5, -67);
      p.quadraticCurveTo(side * 9, -64, side * 9 + 5, -67);
      ctx.stroke(p);
    }
  }
  // Nose and mouth.
  ctx.fillStyle = '#880e4f';
  ctx.fill(ellipse(0, -58, 3.5, 2.6));
  ctx.strokeStyle = INK;
  ctx.lineWidth = 1.8;
  const mouth = new Path2D();
  mouth.moveTo(-4, -53);
  mouth.quadraticCurveTo(0, -50, 0, -55);
  mouth.quadraticCurveTo(0, -50, 4, -53);
  ctx.stroke(mouth);
  ctx.restore();
}

const restingHare: HarePose = { lift: 0, stretch: 1, ears: 0, twitch: 0, tuck: 0, eyes: 1, look: 0 };

/** Hopping: ten hops in the 93 frames, so that the sheet loops without a seam. */
function chaseActivePose(i: number): HarePose {
  const u = ((10 * i) / 93) % 1;
  const air = 0.18;
  // Each hop: a short squash on the ground (u below `air`), then the flight.
  const ground = u < air ? Math.sin((Math.PI * u) / air) : 0;
  const flight = u >= air ? Math.sin((Math.PI * (u - air)) / (1 - air)) : 0;
  return {
    lift: 12 * flight,
    stretch: 1 - 0.12 * ground + 0.04 * flight,
    ears: 0.35 * flight - 0.1 * ground,
    twitch: 0,
    tuck: flight,
    eyes: 1,
    look: 0,
  };
}

/** Sitting: three breaths, two blinks, a look left and right and an ear twitch in the 95 frames. */
function chaseIdlePose(i: number): HarePose {
  const window = (from: number, to: number) => (i <= from || i >= to ? 0 : Math.sin((Math.PI * (i - from)) / (to - from)));
  const blink = (i >= 20 && i <= 22) || (i >= 63 && i <= 65);
  return {
    ...restingHare,
    stretch: 1 + 0.025 * Math.sin((TAU * 3 * i) / 95),
    eyes: blink ? 0 : 1,
    look: -smoothRamp(window(32, 56)) + smoothRamp(window(68, 88)),
    twitch: 0.3 * Math.sin(TAU * ((i - 78) / 4)) * window(78, 86),
  };
}

// ---------------------------------------------------------------------------------------------------
// The field quest: a purple banner on a pole, planted at the anchor.

const BANNER = '#8e24aa';
const GOLD = '#ffca28';

interface BannerPose {
  lift: number;
  squash: number;
  /** Sway of the banner's tails, px. */
  sway: number;
  /** Size of the star, 1 normal. */
  star: number;
  glint: number;
}

function drawBanner(ctx: Ctx, ax: number, ay: number, pose: BannerPose): void {
  shadow(ctx, ax, ay + 1, 16 * (1 - pose.lift / 50), 6, 0.35);
  ctx.save();
  ctx.translate(ax, ay - pose.lift);
  ctx.scale(BANNER_SCALE / Math.sqrt(pose.squash), BANNER_SCALE * pose.squash);
  const pole = new Path2D();
  pole.rect(-2.5, -52, 5, 52);
  const bar = new Path2D();
  bar.rect(-22, -50, 44, 5);
  const cloth = new Path2D();
  const s = pose.sway;
  cloth.moveTo(-19, -46);
  cloth.lineTo(19, -46);
  cloth.bezierCurveTo(19 + s * 0.3, -34, 19 + s * 0.7, -24, 19 + s, -12);
  cloth.lineTo(0 + s * 0.8, -19);
  cloth.lineTo(-19 + s, -12);
  cloth.bezierCurveTo(-19 + s * 0.7, -24, -19 + s * 0.3, -34, -19, -46);
  cloth.closePath();
  const clothFill = ctx.createLinearGradient(-19, -46, 19, -12);
  clothFill.addColorStop(0, '#ab47bc');
  clothFill.addColorStop(1, '#6a1b9a');
  figure(
    ctx,
    [
      { path: pole, fill: '#6d4c41', outline: 2.5 },
      { path: cloth, fill: clothFill, outline: 3 },
      { path: bar, fill: '#8d6e63', outline: 2.5 },
      { path: ellipse(0, -55, 5, 5), fill: GOLD, outline: 2.5 },
    ],
    6,
  );
  figure(ctx, [{ path: starPath(s * 0.35, -31, 10 * pose.star, 4.3 * pose.star), fill: GOLD, outline: 2 }], 0);
  ctx.restore();
  if (pose.glint > 0) twinkle(ctx, ax + 7 + pose.sway * 0.3, ay - pose.lift - 33, 7 * pose.glint, '#fffde7', GOLD, pose.glint);
}

/** The banner is drawn at this size, so that its finial clears the cell's top when it stretches. */
const BANNER_SCALE = 0.86;

const fieldRest: BannerPose = { lift: 0, squash: 1, sway: 0, star: 1, glint: 0 };

/** The pop of a field quest: a stretch and a squash, a burst of sparkles and a ring. */
function drawFieldActive(ctx: Ctx, ax: number, ay: number, i: number, sparks: [number, number][]): void {
  const t = i / 24;
  const jump = t < 0.55 ? Math.sin((Math.PI * t) / 0.55) : 0;
  const land = t >= 0.55 && t < 0.8 ? Math.sin((Math.PI * (t - 0.55)) / 0.25) : 0;
  if (i > 0) groundRing(ctx, ax, ay, 10 + 26 * t, BANNER, 1 - t);
  drawBanner(ctx, ax, ay, { lift: 0, squash: 1 - 0.14 * land + 0.03 * jump, sway: 3 * Math.sin(TAU * t), star: 1 + 0.25 * jump, glint: 0 });
  if (i > 0) {
    for (const [angle, speed] of sparks) {
      const r = 14 + 20 * speed * smoothRamp(Math.min(1, t * 1.3));
      twinkle(ctx, ax + r * Math.cos(angle), ay - 22 - 8 * jump + r * Math.sin(angle) * 0.6, 5 * (1 - t * 0.6), '#fff8e1', '#ffb300', 1.2 - t);
    }
  }
}

/** The waiting field quest: the banner sways (13 times in the cycle), a ring pulses, the star glints twice. */
function drawFieldIdle(ctx: Ctx, ax: number, ay: number, i: number): void {
  const pulse = (i % 52) / 52;
  groundRing(ctx, ax, ay, 9 + 14 * pulse, BANNER, 0.7 * (1 - pulse), 2.5);
  const glintAt = (c: number) => (Math.abs(i - c) < 5 ? Math.cos((Math.PI * (i - c)) / 10) : 0);
  drawBanner(ctx, ax, ay, { ...fieldRest, sway: 2.5 * Math.sin((TAU * i) / 20), glint: glintAt(100) + glintAt(200) });
}

// ---------------------------------------------------------------------------------------------------
// The combo target: an orange gem floating over a ring on the ground.

function drawGem(ctx: Ctx, x: number, y: number, turn: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(GEM_SCALE, GEM_SCALE);
  ctx.translate(-x, -y);
  // A spinning gem: its width follows the cosine of the turn; the lit facet changes side at each half turn.
  const w = 13 * Math.max(0.18, Math.abs(Math.cos(TAU * turn)));
  const front = Math.cos(TAU * turn) >= 0;
  const outline = new Path2D();
  outline.moveTo(x, y - 14);
  outline.lineTo(x + w, y - 3);
  outline.lineTo(x, y + 17);
  outline.lineTo(x - w, y - 3);
  outline.closePath();
  const fill = ctx.createLinearGradient(x - w, y - 14, x + w, y + 17);
  fill.addColorStop(0, '#ffd54f');
  fill.addColorStop(0.5, '#ff9100');
  fill.addColorStop(1, '#e65100');
  figure(ctx, [{ path: outline, fill, outline: 2.5 }], 6);
  const lit = new Path2D();
  const side = front ? -1 : 1;
  lit.moveTo(x, y - 14);
  lit.lineTo(x + side * w, y - 3);
  lit.lineTo(x, y - 1);
  lit.closePath();
  ctx.fillStyle = 'rgba(255, 248, 225, 0.8)';
  ctx.fill(lit);
  ctx.strokeStyle = 'rgba(78, 38, 0, 0.6)';
  ctx.lineWidth = 1.2;
  const facets = new Path2D();
  facets.moveTo(x - w, y - 3);
  facets.lineTo(x + w, y - 3);
  facets.moveTo(x, y - 1);
  facets.lineTo(x, y + 17);
  ctx.stroke(facets);
  ctx.restore();
}

/** The gem is drawn at this size: as large as the cell allows at the top of its bob. */
const GEM_SCALE = 1.08;

function drawCombo(ctx: Ctx, ax: number, ay: number, i: number, sparks: [number, number][]): void {
  const t = i / 24;
  shadow(ctx, ax, ay + 1, 13, 5, 0.3);
  const ringFill = ellipse(ax, ay, 14, 5.6);
  ctx.fillStyle = 'rgba(255, 112, 67, 0.3)';
  ctx.fill(ringFill);
  groundRing(ctx, ax, ay, 14, '#f4511e', 1, 3);
  if (i > 0) groundRing(ctx, ax, ay, 14 + 12 * t, '#ff7043', 1 - t, 2.5);
  const bob = i > 0 ? 4 * Math.sin(Math.PI * t) : 0;
  drawGem(ctx, ax, ay - 28 - bob, i > 0 ? smoothRamp(t) : 0);
  if (i > 0) {
    for (const [angle, speed] of sparks) {
      const r = 14 + 8 * speed * t;
      twinkle(ctx, ax + r * Math.cos(angle), ay - 28 - bob + r * Math.sin(angle) * 0.6, 4 * (1 - t * 0.6), '#fffde7', '#ff9100', 1.3 - t);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Sheets

/** Draws every frame of a sheet into its cell, clipped to the cell; cells past the frames stay blank. */
function sheet(layout: SheetLayout, draw: (ctx: Ctx, ax: number, ay: number, frame: number) => void): Canvas {
  const canvas = createCanvas(layout.cols * layout.width, layout.rows * layout.height);
  const ctx = canvas.getContext('2d');
  for (let frame = 0; frame < layout.frames; frame++) {
    const x = (frame % layout.cols) * layout.width;
    const y = Math.floor(frame / layout.cols) * layout.height;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, layout.width, layout.height);
    ctx.clip();
    draw(ctx, x + layout.anchor[0], y + layout.anchor[1], frame);
    ctx.restore();
  }
  return canvas;
}

function sparks(seed: number, count: number): [number, number][] {
  const rng = mulberry32(seed);
  return Array.from({ length: count }, (_, k) => [(TAU * (k + 0.3 * rng())) / count - Math.PI / 2, 0.7 + 0.3 * rng()]);
}

/** The five sheets as canvases, by their file names under images/quests. */
export function makeSprites(): [string, Canvas][] {
  const fieldSparks = sparks(11, 7);
  const comboSparks = sparks(23, 5);
  return [
    [SHEETS.chaseActive.file, sheet(SHEETS.chaseActive, (ctx, ax, ay, i) => drawHare(ctx, ax, ay, chaseActivePose(i)))],
    [SHEETS.chaseIdle.file, sheet(SHEETS.chaseIdle, (ctx, ax, ay, i) => drawHare(ctx, ax, ay, chaseIdlePose(i)))],
    [SHEETS.comboSheet.file, sheet(SHEETS.comboSheet, (ctx, ax, ay, i) => drawCombo(ctx, ax, ay, i, comboSparks))],
    [SHEETS.fieldActive.file, sheet(SHEETS.fieldActive, (ctx, ax, ay, i) => drawFieldActive(ctx, ax, ay, i, fieldSparks))],
    [SHEETS.fieldIdle.file, sheet(SHEETS.fieldIdle, (ctx, ax, ay, i) => drawFieldIdle(ctx, ax, ay, i))],
  ];
}

/**
 * Colours of a sheet's palette. The figures are a few flat fills, their gradients and soft edges; 32
 * colours keep them (and the translucent shadows and rims) to the eye at less than 60 % of the bytes
 * of 256, and the sheets are the bulk of the first visit.
 */
const SHEET_COLOURS = 32;

/** The smaller of the palette and the full-colour PNG. */
function png(canvas: Canvas): Buffer {
  const full = canvas.encodeSync('png', { compressionLevel: 9 });
  const indexed = palettePng(canvas, SHEET_COLOURS);
  return indexed.length < full.length ? indexed : full;
}

function main(): void {
  for (const [file, canvas] of makeSprites()) {
    const bytes = png(canvas);
    const full = join(OUT, file);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    console.log(`quests/${file}: ${canvas.width} × ${canvas.height}, ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
