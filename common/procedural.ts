// Seeded hashes and value noise (the same numbers on every run) and pixel writing, for the demo tiles,
// the image scripts, and the tests and benchmarks that need repeatable numbers.

/** A small seeded generator of uniform numbers in [0, 1) (mulberry32): the same sequence on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A hash of the lattice point (x, y) under `seed`, in 0..1. */
export function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** The smooth ramp t² (3 − 2t) of 0..1 onto 0..1. */
export function smoothRamp(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Blends corner values a (top left), b (top right), c (bottom left), d (bottom right) at fractions sx, sy. */
export function bilinear(a: number, b: number, c: number, d: number, sx: number, sy: number): number {
  return a + (b - a) * sx + (c - a + (d - c - b + a) * sx) * sy;
}

/** Smooth value noise in 0..1 at (u, v), in cells of one unit. */
export function valueNoise01(u: number, v: number, seed: number): number {
  const gi = Math.floor(u);
  const gj = Math.floor(v);
  const sx = smoothRamp(u - gi);
  const sy = smoothRamp(v - gj);
  return bilinear(hash2(gi, gj, seed), hash2(gi + 1, gj, seed), hash2(gi, gj + 1, seed), hash2(gi + 1, gj + 1, seed), sx, sy);
}

/** Smooth value noise in −1..1 at (u, v), in cells of one unit. */
export function valueNoise(u: number, v: number, seed: number): number {
  return valueNoise01(u, v, seed) * 2 - 1;
}

/** Octaves of value noise from cells of one unit, each of half the cell and amplitude of the last, seeded `seed + octave × seedStep`. */
export function fbm(u: number, v: number, octaves: number, seed: number, seedStep = 101): number {
  let sum = 0;
  let amp = 1;
  for (let o = 0; o < octaves; o++, u *= 2, v *= 2, amp /= 2) sum += valueNoise(u, v, seed + o * seedStep) * amp;
  return sum;
}

/** Writes an opaque pixel, number `i` of the RGBA data (values are rounded and clamped to 0..255). */
export function putRgb(data: Uint8ClampedArray, i: number, r: number, g: number, b: number): void {
  const o = i * 4;
  data[o] = r;
  data[o + 1] = g;
  data[o + 2] = b;
  data[o + 3] = 255;
}
