// The backup file and the merge of a backup into the current records. A backup is one JSON object:
// { "format": "vistrel-backup", "version": 1, "createdAt": ms, "records": { key: record, ... } } with
// every record of the game in its stored form (the visit pyramid as its whole record). Saved files
// are gzip-compressed; a plain JSON file (an earlier build's) is read as well.
import { COMMUNITY_ZOOM, STORE_KEYS, UNIT_ZOOM } from '../constants';
import { unionUnits, type IndexedPyramid, type VisitPyramid } from '../PlayerMapData/pyramid';
import { BOOSTER_DURATIONS, BOOSTER_FACTOR, levelFor, MAX_LEVEL } from '../PlayerStats/levels';
import { CHASE_XP, COMBO_XP, COMMUNITY_XP, FIELD_XP, TILE_XP } from '../PlayerStats/experience';
import { unproject } from '../tiles';
import type { AchievementsState, CountryProperties, LatLng, VisitRecord } from '../types';
import { mergeHistoryRecords } from '../History/mergeHistory';
import { DEVICE_ID_KEY, hasShape, WAITING_CREDITS_KEY, XP_LEDGER_KEY } from './shapes';
import { UNSLICED, type Slices } from './slices';

export const BACKUP_FORMAT = 'vistrel-backup';
export const BACKUP_VERSION = 1;

export const NOT_A_BACKUP = 'This file is not a Vistrel backup. Nothing was changed.';
export const DAMAGED_BACKUP = 'This backup is damaged or incomplete. Nothing was changed.';
export const NEWER_BACKUP = 'This backup was made by a newer version of Vistrel. Update the app, then try again. Nothing was changed.';
export const TILES_OFF_GRID = 'This backup holds tiles that lie outside the map. Nothing was changed.';
export const FUTURE_DATES = 'This backup holds dates that lie in the future. Nothing was changed.';
export const ENDLESS_BOOSTER = 'This backup holds a booster that runs longer than any booster can. Nothing was changed.';
export const UNREACHABLE_XP = 'This backup holds more XP than its tiles and quests can earn. Nothing was changed.';
export const UNREACHABLE_COUNTS = 'This backup holds achievement counts that its tiles cannot reach. Nothing was changed.';

/** Every record of the game by store key, in its stored form. */
export type GameRecords = Record<string, unknown>;

/** How far ahead of this device's clock a date may lie (another device's clock may run ahead). */
export const CLOCK_SLACK_MS = 24 * 3600 * 1000;
/** The most XP one new unit tile can earn: every bonus at once, boosted. */
export const MAX_TILE_XP = BOOSTER_FACTOR * (TILE_XP + COMBO_XP + FIELD_XP + CHASE_XP);
/** The most XP one new community tile can earn. */
export const MAX_COMMUNITY_XP = BOOSTER_FACTOR * COMMUNITY_XP;

/** The text of a backup file. */
export function backupText(records: GameRecords, now: number): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: now, records });
}

/**
 * The text of a backup file of `records` (every record but the visit pyramid) and `pyramid`, in parts
 * of some 16 KB, each with the share of the pyramid's records written so far. Between two parts, an
 * empty one comes after every pyramid record (so that a caller working in slices can pause there).
 */
export function* backupTextParts(records: GameRecords, pyramid: IndexedPyramid, createdAt: number): Generator<[string, number]> {
  yield [`{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"createdAt":${createdAt},"records":{`, 0];
  for (const [key, value] of Object.entries(records)) yield [`${JSON.stringify(key)}:${JSON.stringify(value)},`, 0];
  const total = Math.max(1, pyramid.levels.reduce((n, level) => n + level.size, 0));
  let done = 0;
  let part = `${JSON.stringify(STORE_KEYS.visited)}:{`;
  for (let zoom = 0; zoom < pyramid.levels.length; zoom++) {
    part += `${zoom > 0 ? ',' : ''}"${zoom}":{`;
    let first = true;
    for (const [key, visit] of pyramid.levels[zoom]) {
      part += `${first ? '' : ','}"${key}":{"complete":${visit.complete},"firstVisit":${visit.firstVisit},"lastVisit":${visit.lastVisit}}`;
      first = false;
      done++;
      if (part.length > 16384) {
        yield [part, done / total];
        part = '';
      } else yield ['', done / total];
    }
    part += '}';
  }
  yield [`${part}}}}`, 1];
}

/** Reads a backup file: its records, or the message that says why it cannot be used (the pyramid's shape is `checkBackup`'s). */
export function readBackup(text: string): { ok: true; records: GameRecords } | { ok: false; message: string } {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // A file cut short does not parse; neither does one that was never JSON.
    return { ok: false, message: text.trimStart().startsWith(`{"format":"${BACKUP_FORMAT}"`) ? DAMAGED_BACKUP : NOT_A_BACKUP };
  }
  if (typeof file !== 'object' || file === null || (file as { format?: unknown }).format !== BACKUP_FORMAT) {
    return { ok: false, message: NOT_A_BACKUP };
  }
  const { version, records } = file as { version?: unknown; records?: unknown };
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return { ok: false, message: DAMAGED_BACKUP };
  if (version > BACKUP_VERSION) return { ok: false, message: NEWER_BACKUP };
  if (typeof records !== 'object' || records === null || Array.isArray(records)) return { ok: false, message: DAMAGED_BACKUP };
  // The pyramid, most of the file, is checked by `checkBackup`, in slices.
  for (const [key, value] of Object.entries(records)) if (key !== STORE_KEYS.visited && !hasShape(key, value)) return { ok: false, message: DAMAGED_BACKUP };
  if (!Object.hasOwn(records, STORE_KEYS.visited)) return { ok: false, message: DAMAGED_BACKUP };
  return { ok: true, records: records as GameRecords };
}

/** The XP earned on other devices, by device id, as last merged. */
export type XpLedger = Record<string, number>;

function ledgerOf(records: GameRecords): XpLedger {
  return (records[XP_LEDGER_KEY] as XpLedger | undefined) ?? {};
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

function xpOf(records: GameRecords): number {
  const xp = records[STORE_KEYS.experience];
  return typeof xp === 'number' ? xp : 0;
}

/**
 * Checks that a backup's records could have been made by the game (shapes are checked by
 * `readBackup`): tile keys inside the grid of their zoom, no date later than `now` plus a day, no
 * booster ending later than the longest booster from now, XP and quest counts within what the tiles
 * can earn. Returns the message to show, or undefined when the backup may be merged.
 */
export async function checkBackup(records: GameRecords, now: number, slices: Slices = UNSLICED): Promise<string | undefined> {
  const latest = now + CLOCK_SLACK_MS;
  const pyramid = records[STORE_KEYS.visited];
  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isObject(pyramid) || Object.keys(pyramid).length !== 20) return DAMAGED_BACKUP;
  for (let zoom = 0; zoom < 20; zoom++) {
    const side = 2 ** zoom;
    const level = pyramid[zoom];
    if (!isObject(level)) return DAMAGED_BACKUP;
    for (const key in level) {
      const m = TILE_KEY.exec(key);
      if (!m) return DAMAGED_BACKUP;
      if (Number(m[1]) >= side || Number(m[2]) >= side) return TILES_OFF_GRID;
      const visit = level[key] as Partial<VisitRecord> | null;
      if (!isObject(visit) || !isCount(visit.complete) || !Number.isFinite(visit.firstVisit) || !Number.isFinite(visit.lastVisit)) return DAMAGED_BACKUP;
      const { firstVisit, lastVisit } = visit as VisitRecord;
      if (firstVisit > latest || lastVisit > latest) return FUTURE_DATES;
      if (firstVisit > lastVisit || firstVisit < 0) return DAMAGED_BACKUP;
      if (slices.due()) await slices.pace();
    }
  }
  let units = 0;
  for (const key in pyramid[UNIT_ZOOM] as object) if (key) units++;
  const contributed = Object.keys((records[STORE_KEYS.contributedTiles] as object | undefined) ?? {});
  const communitySide = 2 ** COMMUNITY_ZOOM;
  for (const key of contributed) {
    const [x, y] = key.split(':').map(Number);
    if (x >= communitySide || y >= communitySide) return TILES_OFF_GRID;
  }
  const location = records[STORE_KEYS.lastLocation] as { timestamp?: number } | undefined;
  if (location?.timestamp !== undefined && location.timestamp > latest) return FUTURE_DATES;
  const booster = records[STORE_KEYS.boosterTime];
  if (typeof booster === 'number' && booster > now + BOOSTER_DURATIONS.long * 1000) return ENDLESS_BOOSTER;

  // Each device of the ledger earned its XP on at most the tiles of this history.
  const ledger = ledgerOf(records);
  const devices = 1 + Object.keys(ledger).length;
  const reach = devices * (MAX_TILE_XP * units + MAX_COMMUNITY_XP * contributed.length);
  const xp = xpOf(records);
  if (xp > reach || sum(Object.values(ledger)) > xp) return UNREACHABLE_XP;

  const achievements = records[STORE_KEYS.achievements] as AchievementsState | undefined;
  if (achievements) {
    if (achievements['character-level'] > MAX_LEVEL) return UNREACHABLE_COUNTS;
    // Every caught target and completed quest is a new unit tile of some device.
    for (const key of ['quest-chase', 'quest-combo', 'quest-field'] as const) if (achievements[key] > devices * units) return UNREACHABLE_COUNTS;
  }
  return undefined;
}

const TILE_KEY = /^(\d+):(\d+)$/;
const isCount = (n: unknown): boolean => typeof n === 'number' && Number.isInteger(n) && n >= 1;

/** Finds the country of a point (the detailed lookup). */
export type CountryFinder = (point: LatLng) => CountryProperties | undefined;

type CountryCounts = Record<string, { complete: number }>;

/** The centre of a unit tile. */
export function unitCentre(key: string): LatLng {
  const colon = key.indexOf(':');
  return unproject(256 * Number(key.slice(0, colon)) + 128, 256 * Number(key.slice(colon + 1)) + 128, UNIT_ZOOM);
}

/** A finder that remembers its answers per unit tile (a merge done again after a discovery looks up only the new tiles). */
export function rememberingFinder(findCountry: CountryFinder): (unitKey: string) => CountryProperties | undefined {
  const known = new Map<string, CountryProperties | null>();
  return (key) => {
    let found = known.get(key);
    if (found === undefined) {
      found = findCountry(unitCentre(key)) ?? null;
      known.set(key, found);
    }
    return found ?? undefined;
  };
}

/** The country tallies of a pyramid: unit tiles per country id and per name (names in `order` first). */
export interface CountryTallies {
  byId: CountryCounts;
  byName: Record<string, number>;
}

/** Credits every unit tile of a pyramid to its country. */
export async function tallyCountries(
  pyramid: IndexedPyramid,
  countryOf: (unitKey: string) => CountryProperties | undefined,
  nameOrder: readonly string[] = [],
  slices: Slices = UNSLICED,
): Promise<CountryTallies> {
  const byId: CountryCounts = {};
  const byName = new Map<string, number>(nameOrder.map((name) => [name, 0]));
  const units = pyramid.levels[UNIT_ZOOM];
  let done = 0;
  for (const key of units.keys()) {
    done++;
    const country = countryOf(key);
    if (country) {
      const record = Object.hasOwn(byId, country.id) ? byId[country.id] : undefined;
      if (record) record.complete += 1;
      else byId[country.id] = { complete: 1 };
      byName.set(country.name, (byName.get(country.name) ?? 0) + 1);
    }
    if (slices.due()) await slices.pace(done / units.size);
  }
  return { byId, byName: Object.fromEntries([...byName].filter(([, n]) => n > 0)) };
}

/** The entries of a large object one by one (no list of them all is built). */
export function* entriesOf<T>(record: Record<string, T>): Generator<[string, T]> {
  for (const key in record) yield [key, record[key]];
}

/** The unit tiles of a backup in four lists (handed from a worker without copying). */
export interface PackedUnits {
  xs: Uint32Array;
  ys: Uint32Array;
  firstVisits: Float64Array;
  lastVisits: Float64Array;
}

/** Packs the unit tiles of a whole pyramid record (checked by `checkBackup`). */
export function packUnits(units: Record<string, VisitRecord>): PackedUnits {
  let n = 0;
  for (const key in units) if (key) n++;
  const packed = { xs: new Uint32Array(n), ys: new Uint32Array(n), firstVisits: new Float64Array(n), lastVisits: new Float64Array(n) };
  let i = 0;
  for (const key in units) {
    const colon = key.indexOf(':');
    packed.xs[i] = Number(key.slice(0, colon));
    packed.ys[i] = Number(key.slice(colon + 1));
    packed.firstVisits[i] = units[key].firstVisit;
    packed.lastVisits[i] = units[key].lastVisit;
    i++;
  }
  return packed;
}

/** The packed unit tiles as entries of the pyramid's unit level. */
export function* unpackUnits({ xs, ys, firstVisits, lastVisits }: PackedUnits): Generator<[string, VisitRecord]> {
  for (let i = 0; i < xs.length; i++) yield [`${xs[i]}:${ys[i]}`, { complete: 1, firstVisit: firstVisits[i], lastVisit: lastVisits[i] }];
}

/** A backup read and checked whole (in a worker): its records but the pyramid, and its unit tiles. */
export type CheckedBackup = { ok: true; records: GameRecords; units: PackedUnits } | { ok: false; message: string };

/** Reads and checks a backup's text: what a worker hands back. */
export async function readAndCheck(text: string, now: number): Promise<CheckedBackup> {
  const read = readBackup(text);
  if (!read.ok) return read;
  const refusal = await checkBackup(read.records, now);
  if (refusal) return { ok: false, message: refusal };
  const { [STORE_KEYS.visited]: pyramid, ...records } = read.records;
  return { ok: true, records, units: packUnits((pyramid as VisitPyramid)[UNIT_ZOOM]) };
}

/** Whether a record is one the merge reads or writes (a write to another one during a merge does not matter to it). */
export function mergeReads(key: string): boolean {
  return key.startsWith(STORE_KEYS.visited) || MERGED_KEYS.has(key);
}
const MERGED_KEYS = new Set<string>([
  STORE_KEYS.countryData,
  STORE_KEYS.achievements,
  STORE_KEYS.contributedTiles,
  STORE_KEYS.experience,
  STORE_KEYS.boosterTime,
  WAITING_CREDITS_KEY,
  XP_LEDGER_KEY,
  DEVICE_ID_KEY,
]);

/** Tiles, countries and XP of a set of records, as the merge's summary shows them. */
export interface RecordTotals {
  tiles: number;
  countries: number;
  xp: number;
}

/** What a merge makes, and the totals before and after. */
export interface MergeOutcome {
  records: GameRecords;
  /** The merged pyramid (the records hold it too, as its whole record is not built). */
  pyramid: IndexedPyramid;
  before: RecordTotals;
  after: RecordTotals;
}

/**
 * The XP of two devices merged: each device's own XP (its total less what its ledger says it took
 * from others) counted once, at the largest value seen; the ledger keeps the other devices' shares.
 * A backup without a device id (an earlier build's) may be this device's own: its XP is not added,
 * the larger total is kept.
 */
export function mergeXp(mine: GameRecords, theirs: GameRecords): { xp: number; ledger: XpLedger } {
  const myId = mine[DEVICE_ID_KEY] as string | undefined;
  const theirId = theirs[DEVICE_ID_KEY] as string | undefined;
  const myLedger = ledgerOf(mine);
  const ownXp = Math.max(0, xpOf(mine) - sum(Object.values(myLedger)));
  if (theirId === undefined) return { xp: Math.max(xpOf(mine), xpOf(theirs)), ledger: { ...myLedger } };
  const theirLedger = ledgerOf(theirs);
  const theirOwn = Math.max(0, xpOf(theirs) - sum(Object.values(theirLedger)));
  const ledger: XpLedger = {};
  const note = (id: string, xp: number) => {
    if (id !== myId) ledger[id] = Math.max(Object.hasOwn(ledger, id) ? ledger[id] : 0, xp);
  };
  for (const [id, xp] of Object.entries(myLedger)) note(id, xp);
  for (const [id, xp] of Object.entries(theirLedger)) note(id, xp);
  note(theirId, theirOwn);
  return { xp: ownXp + sum(Object.values(ledger)), ledger };
}

/**
 * Merges a backup into the current records without losing either side: the union of unit tiles
 * (coarser counts rebuilt from it, earliest first visit, latest last visit) and of community tiles;
 * the XP of both devices (`mergeXp`); the later booster end, the larger quest counts and level. The
 * tile, community and country counters and the country tallies are worked out afresh from the merged
 * records, so no tile waits for its country any more. Settings and every other record stay as this
 * device has them. Both sides' imports, erasures and
 * privacy zones are kept. Merging a backup into itself, or the same backup twice, changes nothing.
 * `current` holds every record but the pyramid, which is `mine`; `backup` holds the backup's records
 * (its pyramid, if there, is not read) and `theirUnits` its unit tiles. Nothing given changes.
 */
export async function mergeRecords(
  current: GameRecords,
  mine: IndexedPyramid,
  backup: GameRecords,
  theirUnits: Iterable<readonly [string, VisitRecord]>,
  countryOf: (unitKey: string) => CountryProperties | undefined,
  slices: Slices = UNSLICED,
): Promise<MergeOutcome> {
  // Only the records the merge works out; every other record stays as it is.
  const out: GameRecords = {};
  // Their unit tiles are read once: their keys are kept on the way for the history records.
  const theirKeys: string[] = [];
  const collecting = (function* () {
    for (const entry of theirUnits) {
      theirKeys.push(entry[0]);
      yield entry;
    }
  })();
  const united = await unionUnits(mine.levels[UNIT_ZOOM], collecting, slices);

  const myAchievements = current[STORE_KEYS.achievements] as AchievementsState | undefined;
  const theirAchievements = backup[STORE_KEYS.achievements] as AchievementsState | undefined;
  const order = [...Object.keys(myAchievements?.countries ?? {}), ...Object.keys(theirAchievements?.countries ?? {})];
  const tallies = await tallyCountries(united, countryOf, order, slices);
  out[STORE_KEYS.countryData] = tallies.byId;
  if (current[WAITING_CREDITS_KEY] !== undefined) out[WAITING_CREDITS_KEY] = [];

  const myTiles = (current[STORE_KEYS.contributedTiles] ?? {}) as Record<string, '1'>;
  const theirTiles = (backup[STORE_KEYS.contributedTiles] ?? {}) as Record<string, '1'>;
  const community = { ...myTiles, ...theirTiles };
  const hasCommunity = current[STORE_KEYS.contributedTiles] !== undefined || backup[STORE_KEYS.contributedTiles] !== undefined;
  if (hasCommunity) out[STORE_KEYS.contributedTiles] = community;

  const { xp, ledger } = mergeXp(current, backup);
  out[STORE_KEYS.experience] = xp;
  if (Object.keys(ledger).length > 0 || current[XP_LEDGER_KEY] !== undefined) out[XP_LEDGER_KEY] = ledger;
  const myBooster = current[STORE_KEYS.boosterTime];
  const theirBooster = backup[STORE_KEYS.boosterTime];
  if (typeof theirBooster === 'number' && (typeof myBooster !== 'number' || theirBooster > myBooster)) out[STORE_KEYS.boosterTime] = theirBooster;

  // Imports, erasures and privacy zones of both sides.
  mergeHistoryRecords(out, current, backup, mine.levels[UNIT_ZOOM].keys(), theirKeys);

  if (myAchievements) {
    const merged: AchievementsState = structuredClone(myAchievements);
    merged['discovered-tiles'] = united.levels[UNIT_ZOOM].size;
    merged['discovered-community-tiles'] = hasCommunity
      ? Object.keys(community).length
      : Math.max(merged['discovered-community-tiles'], theirAchievements?.['discovered-community-tiles'] ?? 0);
    merged.countries = tallies.byName;
    merged['countries-visited'] = Object.keys(tallies.byName).length;
    for (const key of ['character-level', 'quest-chase', 'quest-combo', 'quest-field'] as const) {
      merged[key] = Math.max(merged[key], theirAchievements?.[key] ?? 0);
    }
    merged['character-level'] = Math.max(merged['character-level'], levelFor(xp));
    out[STORE_KEYS.achievements] = merged;
  }

  const totals = (tiles: number, records: GameRecords): RecordTotals => ({
    tiles,
    countries: (records[STORE_KEYS.achievements] as AchievementsState | undefined)?.['countries-visited'] ?? 0,
    xp: xpOf(records),
  });
  return { records: out, pyramid: united, before: totals(mine.levels[UNIT_ZOOM].size, current), after: totals(united.levels[UNIT_ZOOM].size, out) };
}
