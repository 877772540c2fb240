// Builds the app into a fresh folder and swaps it in whole, so that a running host never serves a
// half-written build and a failed build leaves the last good one in place.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The folder `npm start` builds into and serves, apart from the `dist/` of a deployment build. */
export const EMBEDDED_OUT_DIR = 'dist-embedded';

/** The line `npm start` prints once it serves `url`; it names the simulated walk only in a build that has it. */
export function startLine(url: string, simulatedWalk: boolean): string {
  return simulatedWalk ? `Vistrel is running at ${url}  (simulated walking: ${url}?sim=1)` : `Vistrel is running at ${url}`;
}

export interface BuildOptions {
  /** The project folder (with vite.config.ts). */
  root: string;
  /** The folder to fill; replaced whole once the build has succeeded. */
  outDir: string;
  /** The Vite mode, which picks the `.env.<mode>` settings. */
  mode: string;
}

/** The command line (after the Node executable) of a `vite build` of `mode` into a fresh `outDir`. */
export function viteBuildArgs(root: string, mode: string, outDir: string): string[] {
  return [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
}

/** Runs `vite build` into a sibling of `outDir`, then renames it into place. */
export async function buildAndSwap({ root, outDir, mode }: BuildOptions): Promise<void> {
  const stamp = `${process.pid}-${Date.now()}`;
  const fresh = join(dirname(outDir), `.${basename(outDir)}-new-${stamp}`);
  const old = join(dirname(outDir), `.${basename(outDir)}-old-${stamp}`);
  try {
    await run(process.execPath, viteBuildArgs(root, mode, fresh), {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  // Two renames: the old build moves aside, the new one takes its name; the gap is one system call.
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(fresh, outDir);
  rmSync(old, { recursive: true, force: true });
}
