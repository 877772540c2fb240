// What the community server accepts as a new value of a node: the checks the database layout leaves to
// the server. Each answers the value to store or a refusal with its HTTP status and reason.
import { checkRuns, indexOfKey, runsContain } from '../../scripts/core/CommunityData/runs.ts';

export type WriteCheck = { ok: true; value: unknown } | { ok: false; status: number; message: string };

const refuse = (message: string, status = 422): WriteCheck => ({ ok: false, status, message });

const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** True for an IMF-fixdate text of RFC 7231 naming a real moment, its day name included. */
export function isImfFixdate(text: unknown): text is string {
  return typeof text === 'string' && IMF_FIXDATE.test(text) && new Date(text).toUTCString() === text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A user's entry may only gain keys: valid zoom-10 `TileKey`s dated in IMF-fixdate, every stored key
 * kept with its date. The dates of the new keys are the server's own (`serverDate`), whatever the
 * client's clock said.
 */
export function checkEntryWrite(stored: unknown, proposed: unknown, serverDate: string): WriteCheck {
  if (!isPlainObject(proposed)) return refuse('an entry must be an object of tile keys to dates', 400);
  const before = isPlainObject(stored) ? stored : {};
  for (const [key, date] of Object.entries(before)) {
    if (!(key in proposed)) return refuse(`the contribution ${key} cannot be removed`);
    if (proposed[key] !== date) return refuse(`the date of the contribution ${key} cannot change`);
  }
  const next: Record<string, string> = { ...(before as Record<string, string>) };
  for (const [key, date] of Object.entries(proposed)) {
    if (indexOfKey(key) === -1) return refuse(`"${key.slice(0, 20)}" is not a zoom-10 tile key`);
    if (!isImfFixdate(date)) return refuse(`the date of ${key} is not an IMF-fixdate text`);
    if (!(key in before)) next[key] = serverDate;
  }
  return { ok: true, value: next };
}

/** The shared map may only gain tiles: a valid run list whose visited set holds the stored one, tile 0 aside. */
export function checkGlobalWrite(stored: unknown, proposed: unknown): WriteCheck {
  if (!Array.isArray(proposed)) return refuse('the community map must be a list of run lengths', 400);
  const check = checkRuns(proposed);
  if (!check.ok) return refuse(`the runs must be whole numbers summing to 1048576, not ${check.sum}`);
  if (Array.isArray(stored)) {
    const before = checkRuns(stored);
    if (before.ok && !runsContain(check.runs, before.runs)) return refuse('the community map cannot lose a visited tile');
  }
  return { ok: true, value: check.runs };
}
