// The size of file an import reads at most, checked on the page before a file is handed to the
// reader (whose formats' libraries the page itself then never loads).

/** The largest file (or unpacked zip) read, in bytes: a multi-year on-device export is about 100 MB. */
export const MAX_IMPORT_BYTES = 300 * 1024 * 1024;

/** A file refused, with the name of the file (or of the file inside a zip) and what was wrong. */
export interface ImportFailure {
  file: string;
  reason: string;
}

/** A size in whole megabytes, as the refusals say it. */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** The refusal of a file by its size alone, before any of it is read; undefined when it may be read. */
export function sizeRefusal(name: string, size: number): ImportFailure | undefined {
  if (size <= MAX_IMPORT_BYTES) return undefined;
  return { file: name, reason: `is too large (${megabytes(size)}; at most ${megabytes(MAX_IMPORT_BYTES)} can be imported at once)` };
}
