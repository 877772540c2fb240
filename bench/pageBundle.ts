// The code a browser benchmark runs in the page: an entry written by the benchmark, bundled into one
// script for `page.addScriptTag`.
import { build } from 'esbuild';

/** Bundles `entry` (TypeScript, imports resolved from `resolveDir`); style sheets it imports are left out. */
export async function pageBundle(entry: string, resolveDir: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Styles play no part in what the benchmarks measure.
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}
