// The dated contributions of one user's entry in the cloud. Pure: the time comes in as an argument.

/** IMF-fixdate of RFC 7231, e.g. "Wed, 23 Dec 2026 20:49:06 GMT". */
export function imfFixdate(ms: number): string {
  return new Date(ms).toUTCString();
}

/**
 * The update of one user's entry: every contributed key the entry lacks gets the date `now`; the dates
 * already there are kept. Returns a new object; the value seen is not changed.
 */
export function addContributionDates(current: unknown, contributions: Readonly<Record<string, string>>, now: string): Record<string, string> {
  const entry: Record<string, string> =
    typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...(current as Record<string, string>) } : {};
  for (const key of Object.keys(contributions)) if (!(key in entry)) entry[key] = now;
  return entry;
}

