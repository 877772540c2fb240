// Reads the topology files of the installed atlases from disk, for the demo tiles and the other scripts here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { feature } from 'topojson-client';

/** A TopoJSON topology, as topojson-client reads it. */
export type Topology = Parameters<typeof feature>[0];

const require = createRequire(import.meta.url);

/** Reads the topology file of an installed package, such as `world-atlas/land-50m.json`. */
export function readTopology(file: string): Topology {
  return JSON.parse(readFileSync(require.resolve(file), 'utf8')) as Topology;
}
