// The journal's figures, from the first-visit times of the unit tiles: discoveries per week, the days
// with a discovery, and the totals of a year. The discoveries are counted per day of the local
// calendar, so a history of any size folds into one counter per active day.

const DAY_MS = 24 * 60 * 60 * 1000;

/** Discoveries per day number of the local calendar. */
export type DailyCounts = Map<number, number>;

/** Counts one discovery on a day. */
export function countDiscovery(counts: DailyCounts, day: number): void {
  counts.set(day, (counts.get(day) ?? 0) + 1);
}

/** The local calendar: the day number (days since 1 January 1970 on it) of a time. */
export type DayOf = (t: number) => number;

/** The day number of a time on the device's own calendar. */
export function localDayOf(t: number): number {
  const d = new Date(t);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** The offset of the device's calendar from UTC at a time, in ms. */
function localOffsetAt(t: number): number {
  return -new Date(t).getTimezoneOffset() * 60_000;
}

/**
 * The device's calendar for many look-ups: the offset from UTC is read once at each end of a UTC day
 * and, when it is the same at both (every day but those of a clock change), serves the whole day.
 */
export function localCalendar(): DayOf {
  const offsets = new Map<number, number | undefined>();
  return (t) => {
    const utcDay = Math.floor(t / DAY_MS);
    let offset = offsets.get(utcDay);
    if (!offsets.has(utcDay)) {
      const first = localOffsetAt(utcDay * DAY_MS);
      offset = first === localOffsetAt((utcDay + 1) * DAY_MS - 1) ? first : undefined;
      offsets.set(utcDay, offset);
    }
    return offset === undefined ? localDayOf(t) : Math.floor((t + offset) / DAY_MS);
  };
}

/** The calendar date of a day number: year, month 1 to 12, day 1 to 31. */
export function dateOfDay(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The day number of 1 January of a year. */
export function firstDayOfYear(year: number): number {
  return Math.round(Date.UTC(year, 0, 1) / DAY_MS);
}

/** The Monday of the week of a day number (1 January 1970 was a Thursday). */
export function weekOf(day: number): number {
  return day - ((day + 3) % 7 + 7) % 7;
}

/** One bar of the weekly chart. */
export interface WeekCount {
  /** Day number of the week's Monday. */
  week: number;
  count: number;
}

/** Discoveries per week, every week from the first discovery's to `today`'s (weeks without any included). */
export function weeklyCounts(days: ReadonlyMap<number, number>, today: number): WeekCount[] {
  if (days.size === 0) return [];
  let first = today;
  for (const day of days.keys()) if (day < first) first = day;
  const start = weekOf(first);
  const weeks: WeekCount[] = [];
  for (let week = start; week <= weekOf(today); week += 7) weeks.push({ week, count: 0 });
  for (const [day, n] of days) {
    const i = (weekOf(day) - start) / 7;
    if (i >= 0 && i < weeks.length) weeks[i].count += n;
  }
  return weeks;
}

/** The discoveries of each of the `length` days that end with `today`, oldest first. */
export function lastDays(days: ReadonlyMap<number, number>, today: number, length: number): number[] {
  const out: number[] = [];
  for (let day = today - length + 1; day <= today; day++) out.push(days.get(day) ?? 0);
  return out;
}

/** The discoveries and the active days of a calendar year. */
export function yearTotals(days: ReadonlyMap<number, number>, year: number): { tiles: number; activeDays: number } {
  const from = firstDayOfYear(year);
  const to = firstDayOfYear(year + 1);
  let tiles = 0;
  let activeDays = 0;
  for (const [day, n] of days) {
    if (day < from || day >= to) continue;
    tiles += n;
    activeDays += 1;
  }
  return { tiles, activeDays };
}
