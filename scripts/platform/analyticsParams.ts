// The game's analytics parameters (a text, a number or a record) in the form Firebase Analytics keeps:
// flat parameters whose names are letters, digits and underscores, at most 40 characters, starting
// with a letter and outside the reserved prefixes; text values of at most 100 characters; numbers as
// numbers. (The limits are those of Firebase's logEvent documentation; a parameter outside them is
// dropped by the service without a word.)

/** Flat parameters of one event. */
export type AnalyticsParams = Record<string, string | number>;

/** Longest parameter (and event) name. */
export const MAX_NAME_LENGTH = 40;
/** Longest text value. */
export const MAX_TEXT_LENGTH = 100;
/** The name under which a parameter that is not a record is sent. */
export const VALUE_NAME = 'value';

const RESERVED = /^(firebase_|google_|ga_)/i;

/** A name of letters, digits and underscores (accents dropped), starting with a letter, at most 40 characters. */
export function analyticsName(text: string): string {
  let name = text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (name === '') name = 'x';
  if (!/^[A-Za-z]/.test(name) || RESERVED.test(name)) name = `p_${name}`;
  return name.slice(0, MAX_NAME_LENGTH);
}

/** A text cut to at most 100 characters, never inside a surrogate pair. */
function text(value: string): string {
  const chars = Array.from(value);
  return chars.length > MAX_TEXT_LENGTH ? chars.slice(0, MAX_TEXT_LENGTH).join('') : value;
}

function leaf(value: unknown): string | number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return text(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** Flattens a parameter: nested records (and lists) become names joined by underscores. */
export function toAnalyticsParams(parameter: unknown): AnalyticsParams {
  const params: AnalyticsParams = {};
  // A name already taken (two keys that differ only in dropped characters, or in their tail past
  // 40 characters) gets a number after it.
  const put = (name: string, value: string | number) => {
    let unique = name;
    for (let n = 2; unique in params; n++) {
      const suffix = `_${n}`;
      unique = name.slice(0, MAX_NAME_LENGTH - suffix.length) + suffix;
    }
    params[unique] = value;
  };
  const seen = new Set<object>();
  const walk = (value: unknown, prefix: string) => {
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return;
      seen.add(value);
      for (const [key, inner] of Object.entries(value)) walk(inner, prefix ? `${prefix}_${key}` : key);
      return;
    }
    const v = leaf(value);
    if (v !== undefined) put(analyticsName(prefix || VALUE_NAME), v);
  };
  walk(parameter, '');
  return params;
}
