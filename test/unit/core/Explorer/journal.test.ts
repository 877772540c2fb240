import { afterEach, describe, expect, it } from 'vitest';
import { localCalendar, localDayOf } from '../../../../scripts/core/Explorer/journal';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('localCalendar', () => {
  // Zones an hour, half an hour and three quarters off the hour, with and without clock changes
  // (Lord Howe changes by half an hour).
  it.each(['Europe/London', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Apia'])(
    'gives the day of the device calendar for every quarter hour of a year in %s',
    (tz) => {
      process.env.TZ = tz;
      const dayOf = localCalendar();
      const start = Date.UTC(2024, 0, 1);
      const wrong: number[] = [];
      for (let t = start; t < start + 366 * 86_400_000; t += 15 * 60_000) if (dayOf(t) !== localDayOf(t)) wrong.push(t);
      expect(wrong.map((t) => new Date(t).toISOString())).toEqual([]);
      // And the day really is the local date: noon local time on 1 March 2024.
      const noon = new Date(2024, 2, 1, 12).getTime();
      expect(dayOf(noon)).toBe(Date.UTC(2024, 2, 1) / 86_400_000);
    },
  );
});
