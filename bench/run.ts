// Runs every benchmark file in this folder (`*.bench.ts`) one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = (await import(join(here, file))) as { default?: () => Promise<void> | void };
  if (typeof mod.default === 'function') await mod.default();
}
