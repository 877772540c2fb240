// Where the field quests and the chase targets are: pure functions of tile coordinates and time, so
// every device computes the same quests at the same places.
import { MAX_ZOOM, UNIT_ZOOM } from '../constants';
import type { TilePoint } from '../types';

/** Zoom of the field-quest blocks. */
export const QUEST_ZOOM = MAX_ZOOM - 2;
/** Zoom of the chase zones (the quests' own constant, not the community zoom). */
export const CHASE_ZOOM = 10;
/** Side of a field-quest block in unit tiles. */
export const BLOCK_SIDE = 2 ** (UNIT_ZOOM - QUEST_ZOOM);
/** Side of the area of a block where its field quest may lie. */
export const FIELD_AREA_SIDE = BLOCK_SIDE - 3;
/** Side of a chase zone in unit tiles. */
export const ZONE_SIDE = 2 ** (UNIT_ZOOM - CHASE_ZOOM);
/** Side of a chase zone in blocks. */
export const ZONE_SIDE_IN_BLOCKS = 2 ** (QUEST_ZOOM - CHASE_ZOOM);
/** Unit tiles left free on the west and north of the chase box. */
export const CHASE_MARGIN = 4 * BLOCK_SIDE;
/** Rows of the chase box. */
export const NS_RANGE = ZONE_SIDE - 2 * CHASE_MARGIN - 1;
/** Columns of the chase box. */
export const EW_RANGE = NS_RANGE + 6;
/** Number of possible start points of a chase target. */
export const START_CHOICES = NS_RANGE * EW_RANGE;
/** The chase target moves one step every this many ms. */
export const CHASE_STEP_MS = 10000;

/** Start value of the placement hash. */
export const HASH_START = 937581;
/** Multiplier of the placement hash per character. */
export const HASH_MULTIPLIER = 197;
/** Modulus of the placement hash. */
export const HASH_MODULUS = 57899;

/** Where the chase target of a zone is at one moment. */
export interface ChasePosition {
  currentTile: TilePoint;
  nextTile: TilePoint;
  /** Elapsed part of the current step, 0 to 1 in hundredths. */
  stepFraction: number;
  /** The tile that catches the target now: `currentTile` up to half the step, then `nextTile`. */
  catchTile: TilePoint;
}

function hashText(a: number, text: string): number {
  for (let i = 0; i < text.length; i++) a = (HASH_MULTIPLIER * a + text.charCodeAt(i)) % HASH_MODULUS;
  return a;
}

/** The placement hash of a point, 0 to 57898, over the text "$X;Y#X&Y$" of its zero-padded coordinates. */
export function placementHash(point: TilePoint): number {
  // padStart puts the zeros of a negative number in front of its sign: -1 becomes "000-1".
  const x = String(point.x).padStart(5, '0');
  const y = String(point.y).padStart(5, '0');
  let a = hashText(HASH_START, '$');
  a = hashText(a, x);
  a = hashText(a, ';');
  a = hashText(a, y);
  a = hashText(a, '#');
  a = hashText(a, x);
  a = hashText(a, '&');
  a = hashText(a, y);
  return hashText(a, '$');
}

/** The unit tile of a zoom-15 block's field quest. */
export function fieldQuestTile(block: TilePoint): TilePoint {
  const h = placementHash(block) % (FIELD_AREA_SIDE * FIELD_AREA_SIDE);
  return {
    x: BLOCK_SIDE * block.x + 1 + (h % FIELD_AREA_SIDE),
    y: BLOCK_SIDE * block.y + 1 + Math.floor(h / FIELD_AREA_SIDE),
  };
}

/** Where the chase target of a zoom-10 zone stands at time `now` (ms since the epoch). */
export function chasePosition(zone: TilePoint, now: number): ChasePosition {
  const s = placementHash(zone) % START_CHOICES;
  // The part taken modulo the columns drives the rows, and the part by division the columns.
  const rowStart = s % EW_RANGE;
  const columnStart = Math.floor(s / EW_RANGE);
  const t = now / CHASE_STEP_MS;
  const k = Math.floor(t);

  const v = columnStart + k;
  const vm = v % EW_RANGE;
  const eastward = Math.floor(v / EW_RANGE) % 2 === 0;
  const column = eastward ? vm : EW_RANGE - 1 - vm;

  const w = rowStart + k;
  const wm = w % NS_RANGE;
  const southward = Math.floor(w / NS_RANGE) % 2 !== 0;
  const row = southward ? wm : NS_RANGE - 1 - wm;

  const currentTile = { x: ZONE_SIDE * zone.x + CHASE_MARGIN + column, y: ZONE_SIDE * zone.y + CHASE_MARGIN + row };
  const nextTile = { x: currentTile.x + (eastward ? 1 : -1), y: currentTile.y + (southward ? 1 : -1) };
  const stepFraction = Math.round(100 * (t - k)) / 100;
  return { currentTile, nextTile, stepFraction, catchTile: stepFraction <= 0.5 ? currentTile : nextTile };
}
