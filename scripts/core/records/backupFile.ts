// The backup file and the merge of a backup into the current records. A backup is one JSON object:
// { "format": "vistrel-backup", "version": 1, "createdAt": ms, "records": { key: record, ... } } with
// every record of the game in its stored form (the visit pyramid as its whole record).
import { STORE_KEYS, UNIT_ZOOM } from '../constants';
import { indexPyramid, pyramidRecord, unionPyramid, type VisitPyramid } from '../PlayerMapData/pyramid';
import { unproject } from '../tiles';
import type { AchievementsState, CountryProperties, LatLng } from '../types';
import { mergeHistoryRecords } from '../History/mergeHistory';
import { hasShape } from './shapes';

export const BACKUP_FORMAT = 'vistrel-backup';
export const BACKUP_VERSION = 1;

export const NOT_A_BACKUP = 'This file is not a Vistrel backup. Nothing was changed.';
export const DAMAGED_BACKUP = 'This backup is damaged or incomplete. Nothing was changed.';
export const NEWER_BACKUP = 'This backup was made by a newer version of Vistrel. Update the app, then try again. Nothing was changed.';

/** Every record of the game by store key, in its stored form. */
export type GameRecords = Record<string, unknown>;

/** The text of a backup file. */
export function backupText(records: GameRecords, now: number): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: now, records });
}

/** Reads a backup file: its records, or the message that says why it cannot be used. */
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
  for (const [key, value] of Object.entries(records)) if (!hasShape(key, value)) return { ok: false, message: DAMAGED_BACKUP };
  if (!Object.hasOwn(records, STORE_KEYS.visited)) return { ok: false, message: DAMAGED_BACKUP };
  return { ok: true, records: records as GameRecords };
}

/** Finds the country of a point (the detailed lookup). */
export type CountryFinder = (point: LatLng) => CountryProperties | undefined;

type CountryCounts = Record<string, { complete: number }>;

function unitCentre(key: string): LatLng {
  const [x, y] = key.split(':').map(Number);
  return unproject(256 * x + 128, 256 * y + 128, UNIT_ZOOM);
}

/**
 * Merges a backup into the current records without losing either side: the union of unit tiles
 * (coarser counts rebuilt from it, earliest first visit, latest last visit), the larger XP and
 * booster end, the larger quest counts and level; the unit tiles new to this device are credited to
 * their countries and counted, and new community tiles are added and counted; both sides' imports,
 * erasures and privacy zones are kept. Settings and every other record stay as this device has them. Merging a backup into itself changes nothing.
 */
export function mergeRecords(current: GameRecords, backup: GameRecords, findCountry: CountryFinder): GameRecords {
  const out: GameRecords = structuredClone(current);
  const mine = indexPyramid((current[STORE_KEYS.visited] as VisitPyramid | undefined) ?? {});
  const theirs = indexPyramid((backup[STORE_KEYS.visited] as VisitPyramid | undefined) ?? {});
  const united = unionPyramid(mine, theirs);
  out[STORE_KEYS.visited] = pyramidRecord(united);

  const newUnits = [...theirs.levels[UNIT_ZOOM].keys()].filter((key) => !mine.levels[UNIT_ZOOM].has(key));
  const counts = (out[STORE_KEYS.countryData] ?? {}) as CountryCounts;
  const achievements = out[STORE_KEYS.achievements] as AchievementsState | undefined;
  for (const key of newUnits) {
    const country = findCountry(unitCentre(key));
    if (!country) continue;
    const record = Object.hasOwn(counts, country.id) ? counts[country.id] : undefined;
    if (record) record.complete += 1;
    else counts[country.id] = { complete: 1 };
    if (achievements) achievements.countries[country.name] = (Object.hasOwn(achievements.countries, country.name) ? achievements.countries[country.name] : 0) + 1;
  }
  out[STORE_KEYS.countryData] = counts;

  const myTiles = (current[STORE_KEYS.contributedTiles] ?? {}) as Record<string, '1'>;
  const theirTiles = (backup[STORE_KEYS.contributedTiles] ?? {}) as Record<string, '1'>;
  const newCommunity = Object.keys(theirTiles).filter((key) => !Object.hasOwn(myTiles, key));
  if (current[STORE_KEYS.contributedTiles] !== undefined || newCommunity.length > 0) {
    out[STORE_KEYS.contributedTiles] = { ...myTiles, ...Object.fromEntries(newCommunity.map((key) => [key, '1'])) };
  }

  const larger = (key: string) => {
    const a = current[key];
    const b = backup[key];
    if (typeof b === 'number' && (typeof a !== 'number' || b > a)) out[key] = b;
  };
  larger(STORE_KEYS.experience);
  larger(STORE_KEYS.boosterTime);

  // Imports, erasures and privacy zones of both sides.
  mergeHistoryRecords(out, current, backup, STORE_KEYS.visited);

  const theirAchievements = backup[STORE_KEYS.achievements] as AchievementsState | undefined;
  if (achievements) {
    achievements['discovered-tiles'] += newUnits.length;
    achievements['discovered-community-tiles'] += newCommunity.length;
    achievements['countries-visited'] = Object.keys(achievements.countries).length;
    if (theirAchievements) {
      for (const key of ['character-level', 'quest-chase', 'quest-combo', 'quest-field'] as const) {
        achievements[key] = Math.max(achievements[key], theirAchievements[key]);
      }
    }
  }
  return out;
}
