// Runs every benchmark file in this folder (`*.bench.ts`) one after another, and stops with a non-zero
// exit at the first target missed, naming the figure.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoundMissed } from './lib';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

// V8 compiles typed-array loops with a faster bounds check until the first ArrayBuffer of the process
// is detached, which Node's streams and sockets do. One detached here puts every benchmark in the state
// the network ones leave behind, so a figure is the same alone and in the full run.
const detached = new ArrayBuffer(8);
structuredClone(detached, { transfer: [detached] });

for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = (await import(join(here, file))) as { default?: () => Promise<void> | void };
  try {
    if (typeof mod.default === 'function') await mod.default();
  } catch (error) {
    if (!(error instanceof BoundMissed)) throw error;
    console.log(`\nTARGET MISSED in ${file}: ${error.message}`);
    process.exit(1);
  }
  if (process.exitCode) {
    console.log(`\nTARGET MISSED in ${file}`);
    process.exit(process.exitCode);
  }
}
