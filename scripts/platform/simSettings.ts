// The page-address settings of the simulated walk: which track it replays and how fast. Pure.

/**
 * A replay track named by the page address, as a path relative to the app: plain segments of letters,
 * digits, `_`, `-` and `.`, ending in `.gpx`. No scheme, no host (`//host/...`), no leading `/`, no `..`,
 * no query: anything else is refused (undefined).
 */
export function replayPath(param: string | null): string | undefined {
  if (param === null || param.length > 200) return undefined;
  const segments = param.split('/');
  const plain = segments.every((s) => /^[\w.-]+$/.test(s) && s !== '.' && s !== '..');
  return plain && /\.gpx$/i.test(param) ? param : undefined;
}

/** The replay speed-up of the page address: a number from 1 to 1000, else 1. */
export function replaySpeed(param: string | null): number {
  const n = Number(param);
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 1000) : 1;
}
