// The quest engine's rules that need no map, page or clock: combo candidates, the countdown ring,
// sprite scales, which field quests stay registered and which zone the chaser runs in.
import { MAX_ZOOM } from '../constants';
import { roundHalfUp } from '../numbers';
import type { TileBounds, TilePoint } from '../types';
import { BLOCK_SIDE, QUEST_ZOOM, ZONE_SIDE_IN_BLOCKS } from './placement';

/** Seconds a combo target may take. */
export const COMBO_SECONDS = 60;
/** Radius of the countdown ring's circle. */
export const RING_RADIUS = 10;
/** Length of the ring's dash pattern: the circle's circumference. */
export const RING_DASH = 2 * Math.PI * RING_RADIUS;
/** The chase sprite is drawn at this part of the sprite scale. */
export const CHASE_SCALE = 0.6;
/** A registered field quest stays while its rounded block is this close (Manhattan) to a view corner. */
export const FIELD_KEEP_DISTANCE = 2;

/** Sprite scale at a map zoom: 0.25 at zoom 15, 0.5 at 16, 1 at 17. */
export function spriteScale(zoom: number): number {
  return 1 / 2 ** (MAX_ZOOM - zoom);
}

/** Whether sprites are drawn at a map zoom. */
export function questsShownAt(zoom: number): boolean {
  return zoom >= QUEST_ZOOM;
}

/** The neighbours of a tile that may become the next combo target, east, west, north, south. */
export function comboCandidates(tile: TilePoint, excluded: (t: TilePoint) => boolean): TilePoint[] {
  const around = [
    { x: tile.x + 1, y: tile.y },
    { x: tile.x - 1, y: tile.y },
    { x: tile.x, y: tile.y - 1 },
    { x: tile.x, y: tile.y + 1 },
  ];
  return around.filter((t) => !excluded(t));
}

/** One of the candidates for a random number in [0, 1). */
export function pickCandidate<T>(candidates: readonly T[], r: number): T {
  return candidates[Math.floor(r * candidates.length)];
}

/** What a ring refresh does with the time left: end the chain, or show this dash offset. */
export function ringRefresh(remainingMs: number): { end: true } | { end: false; dashOffset: number } {
  if (roundHalfUp(remainingMs / 1000) <= 0) return { end: true };
  const elapsed = 1 - remainingMs / (COMBO_SECONDS * 1000);
  return { end: false, dashOffset: -(roundHalfUp(elapsed * RING_DASH * 100) / 100) + 0 };
}

/** The block a field quest counts for when judging its distance: its tile / 8, rounded halves up. */
export function roundedBlock(questTile: TilePoint): TilePoint {
  return { x: roundHalfUp(questTile.x / BLOCK_SIDE), y: roundHalfUp(questTile.y / BLOCK_SIDE) };
}

/** Whether a registered field quest lies too far from every corner of the view (zoom-15 bounds). */
export function fieldQuestTooFar(questTile: TilePoint, view: TileBounds): boolean {
  const b = roundedBlock(questTile);
  const corners = [view.topleft, view.topright, view.bottomleft, view.bottomright];
  const nearest = Math.min(...corners.map((c) => Math.abs(b.x - c.x) + Math.abs(b.y - c.y)));
  return nearest > FIELD_KEEP_DISTANCE;
}

/** The zoom-15 blocks of a view, north to south and west to east within a row. */
export function blocksInView(view: TileBounds): TilePoint[] {
  const blocks: TilePoint[] = [];
  for (let y = view.topleft.y; y <= view.bottomright.y; y++) {
    for (let x = view.topleft.x; x <= view.bottomright.x; x++) blocks.push({ x, y });
  }
  return blocks;
}

/** The chase zone under the centre of a view given in zoom-15 tiles. */
export function chaseZoneOfView(view: TileBounds): TilePoint {
  const cx = (view.topleft.x + view.bottomright.x) / 2;
  const cy = (view.topleft.y + view.bottomright.y) / 2;
  return { x: Math.floor(cx / ZONE_SIDE_IN_BLOCKS), y: Math.floor(cy / ZONE_SIDE_IN_BLOCKS) };
}

/** The point a fraction of the way from p to q. */
export function between(p: TilePoint, q: TilePoint, fraction: number): TilePoint {
  return { x: p.x + (q.x - p.x) * fraction, y: p.y + (q.y - p.y) * fraction };
}

/** The transform that puts a sprite (shifted by its anchor in its container) on a point at a scale. */
export function spriteTransform(point: TilePoint, scale: number): string {
  return `translate(${point.x}px, ${point.y}px) scale(${scale})`;
}
