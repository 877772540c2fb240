// The Firebase web configuration of the build, as JSON. Kept apart from the client so that reading it
// does not load the SDK.
import type { FirebaseOptions } from 'firebase/app';

/** Parses the build-time JSON configuration; undefined when it is empty or not an object with a database address. */
export function parseFirebaseConfig(text: string): FirebaseOptions | undefined {
  if (!text.trim()) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const options = value as FirebaseOptions;
    return typeof options.databaseURL === 'string' && options.databaseURL ? options : undefined;
  } catch {
    return undefined;
  }
}
