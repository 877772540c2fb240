// Stored histories for the explorer benchmarks, as the game keeps them on the device (its pieces): a
// walker who covers a city over the years, street by street with the odd park, and a driver.
import { mulberry32 } from '../common/procedural';
import { encodePiece, pieceIdsOf } from '../scripts/core/PlayerMapData/pieces';
import { emptyIndexedPyramid, recordVisitIndexed, type IndexedPyramid } from '../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../scripts/core/PlayerMapData/storedPyramid';
import { tileAt } from '../scripts/core/tiles';
import type { LatLng } from '../scripts/core/types';

const DAY = 86_400_000;

/**
 * A pyramid of `count` unit tiles discovered over `years` years up to `end` by a city walker: outings
 * on about three days in five, each along the streets of a grid (a street every `spacing` tiles) from
 * a corner near home, with now and then a park walked across whole.
 */
export function walkerPyramid(count: number, years: number, end: number, home: LatLng, seed = 1, spacing = 4): IndexedPyramid {
  const random = mulberry32(seed);
  const pyramid = emptyIndexedPyramid();
  const centre = tileAt(home, 18);
  const days = Math.round(years * 365);
  const start = end - days * DAY;
  const outings = Math.round(days * 0.6);
  const perOuting = Math.ceil(count / outings);
  let n = 0;
  let day = 0;
  // Streets cover (2 · spacing − 1) / spacing² of the ground: the city is as large as the history needs.
  const radius = Math.ceil(Math.sqrt((count * spacing * spacing) / (2 * spacing - 1)) / 2) + spacing;
  const snap = (v: number) => v - (((v % spacing) + spacing) % spacing);
  while (n < count) {
    // The day follows the share of the history found so far, so that it spreads over all the years.
    day = Math.min(days - 1, Math.max(day + 1, Math.floor((n / count) * days) + (random() < 0.4 ? 0 : 1)));
    let t = start + day * DAY + 8 * 3_600_000;
    const visit = (x: number, y: number) => {
      t += 20_000;
      if (n < count && recordVisitIndexed(pyramid, x, y, Math.min(t, end))) n++;
    };
    let x = snap(centre.x + Math.floor((random() * 2 - 1) * radius));
    let y = snap(centre.y + Math.floor((random() * 2 - 1) * radius));
    if (random() < 0.04) {
      const w = 5 + Math.floor(random() * 26);
      const h = 5 + Math.floor(random() * 26);
      for (let dy = 0; dy < h; dy++) for (let dx = 0; dx < w; dx++) visit(x + (dy % 2 === 0 ? dx : w - 1 - dx), y + dy);
    }
    const goal = n + perOuting;
    for (let steps = 0; n < goal && n < count && steps < perOuting * 6; steps++) {
      const dir = Math.floor(random() * 4);
      const dx = dir === 0 ? 1 : dir === 1 ? -1 : 0;
      const dy = dir === 2 ? 1 : dir === 3 ? -1 : 0;
      if (Math.abs(x + dx * spacing - centre.x) > radius || Math.abs(y + dy * spacing - centre.y) > radius) continue;
      for (let i = 0; i < spacing; i++) {
        x += dx;
        y += dy;
        visit(x, y);
      }
    }
  }
  return pyramid;
}

/**
 * A pyramid of `count` unit tiles found by a driver over `years` years up to `end`: a trip on about
 * one day in three, along roads of straight runs and turns (some driven again on later trips),
 * reaching a few hundred kilometres from home.
 */
export function driverPyramid(count: number, years: number, end: number, home: LatLng, seed = 2): IndexedPyramid {
  const random = mulberry32(seed);
  const pyramid = emptyIndexedPyramid();
  const centre = tileAt(home, 18);
  const days = Math.round(years * 365);
  const start = end - days * DAY;
  const trips = Math.round(days / 3);
  const perTrip = Math.ceil(count / trips);
  const reach = 3000; // unit tiles, some 300 km
  let n = 0;
  let day = 0;
  while (n < count) {
    day = Math.min(days - 1, Math.max(day + 1, Math.floor((n / count) * days)));
    let t = start + day * DAY + 9 * 3_600_000;
    let x = centre.x;
    let y = centre.y;
    const goal = n + perTrip;
    for (let legs = 0; n < goal && n < count && legs < 200; legs++) {
      const dir = Math.floor(random() * 8);
      const dx = [1, 1, 0, -1, -1, -1, 0, 1][dir];
      const dy = [0, 1, 1, 1, 0, -1, -1, -1][dir];
      const length = 20 + Math.floor(random() * 400);
      for (let i = 0; i < length && n < count; i++) {
        // A diagonal road crosses a tile side now and then, so the tiles stay connected.
        x += dx;
        if (dx !== 0 && dy !== 0) {
          t += 3_000;
          if (recordVisitIndexed(pyramid, x, y, Math.min(t, end))) n++;
        }
        y += dy;
        if (Math.abs(x - centre.x) > reach || Math.abs(y - centre.y) > reach) {
          x = centre.x;
          y = centre.y;
        }
        t += 3_000;
        if (recordVisitIndexed(pyramid, x, y, Math.min(t, end))) n++;
      }
    }
  }
  return pyramid;
}

/** The stored texts (its pieces) of a pyramid. */
export function pyramidTexts(pyramid: IndexedPyramid): Map<string, string> {
  const texts = new Map<string, string>();
  for (const id of pieceIdsOf(pyramid)) texts.set(pieceKey(id), JSON.stringify(encodePiece(pyramid, id)));
  return texts;
}
