import { describe, expect, it } from 'vitest';
import { daySpan, nextDay } from '../../../scripts/core/days';

// Local days of a zone one hour east of UTC, with a day of 23 hours on 2024-03-31.
const dayStart = (text: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return utc - (text >= '2024-04-01' ? 2 : 1) * 3600000;
};

describe('calendar days', () => {
  it.each([
    ['2024-02-28', '2024-02-29'],
    ['2024-12-31', '2025-01-01'],
    ['not a day', 'not a day'],
  ])('the day after %s is %s', (day, after) => expect(nextDay(day)).toBe(after));

  it('spans whole local days, the short one included, and one day when the last is left empty', () => {
    expect(daySpan('2024-03-31', '', dayStart)).toEqual({ from: Date.UTC(2024, 2, 30, 23), to: Date.UTC(2024, 2, 31, 22) - 1 });
    expect(daySpan('2024-03-30', '2024-03-31', dayStart)).toEqual({ from: Date.UTC(2024, 2, 29, 23), to: Date.UTC(2024, 2, 31, 22) - 1 });
    expect(daySpan('2024-04-02', '2024-04-01', dayStart)).toBeUndefined();
    expect(daySpan('', '', dayStart)).toBeUndefined();
  });
});
