// The share card: a 1080 × 1350 picture of the player's world view (countries coloured by the tiles
// explored in them, as on the map) or of one country and its surroundings, with the level, tiles and
// countries. It shows nothing finer than countries: no position of the player is drawn.
import type { CountryCollection, Position } from '../../data/Data';
import { binFor, NO_BIN_COLOUR } from '../GameMap/worldView';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;
/** The map area of the card. */
export const CARD_MAP = { x: 0, y: 180, width: CARD_WIDTH, height: 820 } as const;
export const SEA_COLOUR = '#b0bec5';
const BACKGROUND = '#263238';
const HIGHLIGHT = '#e91e63';
// The world view's latitudes: the far south and north add only empty width to a card.
const WORLD_BOX = { west: -180, east: 180, south: -58, north: 80 };
const MAX_LAT = 85;

/** What the card shows. */
export interface CardData {
  /** The share's caption, e.g. "Explored 12 tiles in 2 countries". */
  headline: string;
  level: number;
  rank: string;
  tiles: number;
  countries: number;
  /** The country of a country share: the map shows it and its surroundings, outlined. */
  focus?: string | undefined;
  /** The simplified outlines, undefined while they have not arrived (the card then has no map). */
  outlines: CountryCollection | undefined;
  /** Tiles explored in a country, by its id. */
  countOf(id: string): number;
}

/** The drawing operations the card uses (a 2-D canvas context has them all). */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'rect'
  | 'clip'
>;

function mercY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

function polygonsOf(geometry: CountryCollection['features'][number]['geometry']): Position[][][] {
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates as Position[][]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Position[][][];
  return [];
}

/** The bounding box of a country's outer rings, or undefined when it spans half the world or more. */
export function countryBox(outlines: CountryCollection, name: string): typeof WORLD_BOX | undefined {
  const feature = outlines.features.find((f) => f.properties.name === name);
  if (!feature) return undefined;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const polygon of polygonsOf(feature.geometry)) {
    for (const [lng, lat] of polygon[0] ?? []) {
      west = Math.min(west, lng);
      east = Math.max(east, lng);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  if (!(east > west) || east - west >= 180) return undefined;
  // Some surroundings, and never closer than about a region.
  const padLng = Math.max(4, (east - west) * 0.35);
  const padLat = Math.max(3, (north - south) * 0.35);
  return { west: west - padLng, east: east + padLng, south: Math.max(-80, south - padLat), north: Math.min(84, north + padLat) };
}

/** A projection of the box into the map area, centred, keeping Mercator's proportions. */
export function fitProjection(box: typeof WORLD_BOX): (lng: number, lat: number) => [number, number] {
  const x0 = (box.west * Math.PI) / 180;
  const x1 = (box.east * Math.PI) / 180;
  const y0 = mercY(box.north);
  const y1 = mercY(box.south);
  const scale = Math.min(CARD_MAP.width / (x1 - x0), CARD_MAP.height / (y0 - y1));
  const offsetX = CARD_MAP.x + (CARD_MAP.width - scale * (x1 - x0)) / 2;
  const offsetY = CARD_MAP.y + (CARD_MAP.height - scale * (y0 - y1)) / 2;
  return (lng, lat) => [offsetX + scale * ((lng * Math.PI) / 180 - x0), offsetY + scale * (y0 - mercY(lat))];
}

function tracePolygon(ctx: CardContext, polygon: Position[][], project: (lng: number, lat: number) => [number, number]): void {
  for (const ring of polygon) {
    ring.forEach(([lng, lat], i) => {
      const [x, y] = project(lng, lat);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.closePath();
  }
}

function drawMap(ctx: CardContext, data: CardData): void {
  ctx.fillStyle = SEA_COLOUR;
  ctx.fillRect(CARD_MAP.x, CARD_MAP.y, CARD_MAP.width, CARD_MAP.height);
  const outlines = data.outlines;
  if (!outlines) return;
  const box = (data.focus !== undefined ? countryBox(outlines, data.focus) : undefined) ?? WORLD_BOX;
  const project = fitProjection(box);
  ctx.save();
  ctx.beginPath();
  ctx.rect(CARD_MAP.x, CARD_MAP.y, CARD_MAP.width, CARD_MAP.height);
  ctx.clip();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(38, 50, 56, 0.6)';
  ctx.lineWidth = box === WORLD_BOX ? 1 : 2;
  let focused: Position[][][] = [];
  for (const feature of outlines.features) {
    const polygons = polygonsOf(feature.geometry);
    if (polygons.length === 0) continue;
    ctx.fillStyle = binFor(data.countOf(feature.properties.id))?.colour ?? NO_BIN_COLOUR;
    ctx.beginPath();
    for (const polygon of polygons) tracePolygon(ctx, polygon, project);
    ctx.fill('evenodd');
    ctx.stroke();
    if (feature.properties.name === data.focus) focused = polygons;
  }
  if (focused.length > 0) {
    ctx.strokeStyle = HIGHLIGHT;
    ctx.lineWidth = 6;
    ctx.beginPath();
    for (const polygon of focused) tracePolygon(ctx, polygon, project);
    ctx.stroke();
  }
  ctx.restore();
}

/** Draws the whole card. */
export function drawShareCard(ctx: CardContext, data: CardData): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'center';
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 84px sans-serif';
  ctx.fillText('Vistrel', CARD_WIDTH / 2, 120);
  drawMap(ctx, data);

  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 50px sans-serif';
  ctx.fillText(data.headline, CARD_WIDTH / 2, 1100, CARD_WIDTH - 80);
  const stats: [string, string][] = [
    [String(data.level), data.rank ? `Level · ${data.rank}` : 'Level'],
    [String(data.tiles), 'Tiles'],
    [String(data.countries), 'Countries'],
  ];
  stats.forEach(([value, label], i) => {
    const x = (CARD_WIDTH / 6) * (2 * i + 1);
    ctx.fillStyle = '#a5d6a7';
    ctx.font = 'bold 72px sans-serif';
    ctx.fillText(value, x, 1220, CARD_WIDTH / 3 - 30);
    ctx.fillStyle = '#cfd8dc';
    ctx.font = '34px sans-serif';
    ctx.fillText(label, x, 1275, CARD_WIDTH / 3 - 30);
  });
}
