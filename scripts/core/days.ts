// Calendar days as the date fields of the screens give them ("YYYY-MM-DD").

/** The day after a "YYYY-MM-DD" day, in the same form (the text itself when it is not one). */
export function nextDay(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/**
 * The span [from, to] in ms of the local days from `first` to `last` (inclusive; `last` empty means
 * `first` alone), with the day starts read by `dayStart`; undefined when a day cannot be read.
 */
export function daySpan(first: string, last: string, dayStart: (text: string) => number | undefined): { from: number; to: number } | undefined {
  const lastDay = last || first;
  const from = dayStart(first);
  const after = dayStart(nextDay(lastDay));
  if (from === undefined || after === undefined || after <= from) return undefined;
  return { from, to: after - 1 };
}
