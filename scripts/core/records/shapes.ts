// The shape of every stored record, checked in this one place when the record is read (at start-up,
// in a backup). A text that parses but has the wrong shape is treated as one that does not parse.
import * as v from 'valibot';
import { STORE_KEYS } from '../constants';
import { BATCHES_KEY, BATCH_TILES_PREFIX, ERASURES_KEY, MAX_ZONE_RADIUS, MIN_ZONE_RADIUS, ZONES_KEY } from '../History/records';
import { rowsBelong } from '../PlayerMapData/pieces';

const count = v.pipe(v.number(), v.integer(), v.minValue(0));
const positive = v.pipe(v.number(), v.integer(), v.minValue(1));
const time = v.pipe(v.number(), v.finite());
const tileKey = v.pipe(v.string(), v.regex(/^\d+:\d+$/));
/** A JSON object used as a map (valibot's record alone also takes a list). */
function map<K extends v.GenericSchema<string, string>, V extends v.GenericSchema>(key: K, value: V) {
  return v.intersect([
    v.custom<object>((m) => typeof m === 'object' && m !== null && !Array.isArray(m), 'an object, not a list'),
    v.record(key, value),
  ]);
}

/** One `VisitRecord`. */
export const visitRecordShape = v.object({ complete: positive, firstVisit: time, lastVisit: time });

/** The whole visit pyramid: the members "0" to "19", each `TileKey` to `VisitRecord`. */
export const pyramidShape = v.pipe(
  map(v.pipe(v.string(), v.regex(/^(?:1?\d)$/)), map(tileKey, visitRecordShape)),
  v.check((levels) => Object.keys(levels).length === 20, 'the pyramid has 20 levels'),
);

/** One stored piece of the pyramid: a base time and a few numbers per record (checked in pieces.ts). */
export const pyramidPieceShape = v.pipe(v.array(v.pipe(v.number(), v.finite())), v.minLength(1));

/** Unit tiles per country id. */
export const countryCountsShape = map(v.string(), v.looseObject({ complete: positive }));

/** Positions of discovered unit tiles whose country is still to be credited. */
export const waitingCreditsShape = v.array(v.object({ lat: v.pipe(v.number(), v.finite()), lng: v.pipe(v.number(), v.finite()) }));

const achievementsShape = v.looseObject({
  'discovered-tiles': count,
  'discovered-community-tiles': count,
  'countries-visited': count,
  countries: map(v.string(), count),
  'character-level': positive,
  'quest-chase': count,
  'quest-combo': count,
  'quest-field': count,
});

const choice = v.looseObject({ selected: v.boolean() });
const settingsShape = v.pipe(
  v.looseObject({
    baselayer: v.looseObject({
      selected: count,
      options: v.pipe(v.array(v.looseObject({ id: v.string(), name: v.string() })), v.minLength(1)),
    }),
    minimap: choice,
    worldview: choice,
    quests: choice,
  }),
  v.check((s) => s.baselayer.selected < s.baselayer.options.length, 'the chosen theme is one of the options'),
);

const locationShape = v.looseObject({
  lat: v.pipe(v.number(), v.minValue(-90), v.maxValue(90)),
  lng: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
  heading: v.optional(v.pipe(v.number(), v.finite())),
  speed: v.optional(v.nullable(v.pipe(v.number(), v.finite()))),
  timestamp: v.optional(time),
});

const batchShape = v.object({
  id: v.string(),
  name: v.string(),
  importedAt: time,
  from: time,
  to: time,
  points: count,
  tiles: count,
  xp: count,
});
const countryPair = v.tuple([v.string(), v.string()]);
const batchTilesShape = v.pipe(
  v.object({ tiles: v.array(tileKey), country: v.array(v.pipe(v.number(), v.integer(), v.minValue(-1))), countries: v.array(countryPair), alsoVisited: v.array(tileKey) }),
  v.check((b) => b.tiles.length === b.country.length && b.country.every((c) => c < b.countries.length), 'one country entry per tile'),
);
const erasureShape = v.object({
  id: v.string(),
  at: time,
  tiles: v.array(v.tuple([tileKey, time, time, v.pipe(v.number(), v.integer(), v.minValue(-1)), v.string()])),
  countries: v.array(countryPair),
});
const zoneShape = v.object({
  id: v.string(),
  lat: v.pipe(v.number(), v.minValue(-90), v.maxValue(90)),
  lng: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
  radius: v.pipe(v.number(), v.minValue(MIN_ZONE_RADIUS), v.maxValue(MAX_ZONE_RADIUS)),
});

/** The store key of the waiting country credits. */
export const WAITING_CREDITS_KEY = 'storage-country-credits-waiting';

/** The store key of this device's id (made at its first start; a merge tells devices apart by it). */
export const DEVICE_ID_KEY = 'storage-device-id';
/** The store key of the XP earned on other devices, by device id, as last merged. */
export const XP_LEDGER_KEY = 'storage-xp-ledger';

/** The record shape of each store key. */
export const RECORD_SHAPES: Readonly<Record<string, v.GenericSchema>> = {
  [STORE_KEYS.firstLaunch]: v.boolean(),
  [STORE_KEYS.mapboxTokens]: v.array(v.string()),
  [STORE_KEYS.lastLocation]: locationShape,
  [STORE_KEYS.visited]: pyramidShape,
  [STORE_KEYS.countryData]: countryCountsShape,
  [STORE_KEYS.contributedTiles]: map(tileKey, v.literal('1')),
  [STORE_KEYS.experience]: count,
  [STORE_KEYS.boosterTime]: time,
  [STORE_KEYS.achievements]: achievementsShape,
  [STORE_KEYS.userSettings]: settingsShape,
  [STORE_KEYS.communityLayerEnabled]: v.boolean(),
  [WAITING_CREDITS_KEY]: waitingCreditsShape,
  [BATCHES_KEY]: v.array(batchShape),
  [ERASURES_KEY]: v.array(erasureShape),
  [ZONES_KEY]: v.array(zoneShape),
  [DEVICE_ID_KEY]: v.pipe(v.string(), v.regex(/^[\w-]{8,64}$/)),
  [XP_LEDGER_KEY]: map(v.pipe(v.string(), v.regex(/^[\w-]{8,64}$/)), count),
};

/** The prefix of the stored pieces of the pyramid: the key, a slash and the piece's root tile. */
export const PYRAMID_PIECE_PREFIX = `${STORE_KEYS.visited}/`;

/** The shape of the record under a store key, if the key is one of the game's. */
export function shapeOfKey(key: string): v.GenericSchema | undefined {
  if (Object.hasOwn(RECORD_SHAPES, key)) return RECORD_SHAPES[key];
  if (key.startsWith(PYRAMID_PIECE_PREFIX)) return pyramidPieceShape;
  if (key.startsWith(BATCH_TILES_PREFIX)) return batchTilesShape;
  return undefined;
}

/** Whether a value has the shape stored under a key (keys without a known shape accept anything). */
export function hasShape(key: string, value: unknown): boolean {
  const shape = shapeOfKey(key);
  if (shape === undefined) return true;
  if (!v.is(shape, value)) return false;
  return !key.startsWith(PYRAMID_PIECE_PREFIX) || rowsBelong(key.slice(PYRAMID_PIECE_PREFIX.length), value as number[]);
}
