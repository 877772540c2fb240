// The visit pyramid with 50 000 discovered unit tiles: a new tile (record, ancestors and the writes of
// its pieces) against the whole-record JSON.stringify that an earlier build did per discovery, and a
// revisit against a bare Map lookup.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { createPlayerMapData } from '../scripts/core/PlayerMapData/PlayerMapData';
import { encodePiece, pieceIdsOf } from '../scripts/core/PlayerMapData/pieces';
import { emptyPyramid, indexPyramid, pyramidRecord, recordVisitIndexed, type VisitPyramid } from '../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../scripts/core/PlayerMapData/storedPyramid';
import { hasShape } from '../scripts/core/records/shapes';
import { recordVisit } from './baselines/pyramid';
import { createStorage } from '../scripts/core/Storage';
import type { TilePoint } from '../scripts/core/types';
import type { KeyValueStore } from '../scripts/core/ports';
import { compare, holdBound, report } from './lib';

/**
 * Length of `known` and the modulus of both revisit loops, so an index of i % UNIT_TILES stays
 * inside that array.
 */
const UNIT_TILES = 50_000;

/** Distinct unit tiles along seeded random walks through a few European cities. */
export function walkTiles(count: number, seed = 12345): TilePoint[] {
  let s = seed;
  // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
  // pass 2^53 and round them away. The >>> 0 makes the state unsigned, so the quotient lies from 0
  // up to but not including 1.
  const random = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  const seen = new Set<string>();
  const tiles: TilePoint[] = [];
  let x = 0;
  let y = 0;
  while (tiles.length < count) {
    // True at length 0, so the walk never starts from the 0, 0 above. After that it jumps at each
    // multiple of 5000 tiles, or by chance.
    if (tiles.length % 5000 === 0 || random() < 0.0005) {
      x = 129000 + Math.floor(random() * 14000); // roughly 2° W to 17° E
      y = 84000 + Math.floor(random() * 8000); // roughly 57° N to 46° N
    }
    x += Math.floor(random() * 3) - 1;
    y += Math.floor(random() * 3) - 1;
    const key = `${x}:${y}`;
    // A tile met again moves the walk on but isn't counted. The result therefore holds no
    // duplicates, and the slices that `run` takes from it cannot overlap.
    if (seen.has(key)) continue;
    seen.add(key);
    tiles.push({ x, y });
  }
  return tiles;
}

/**
 * The flag is set while the process runs, so `gc` is looked up in a context created afterwards. If
 * that throws, the caller gets undefined and measures without forced collection.
 */
function gcFunction(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

/**
 * Takes three heap readings: before the record, after it, and after its index. The differences
 * give the share of each. `tiles` exists before the first reading, so it is not counted.
 */
function heapOfPyramid(tiles: TilePoint[]): string {
  const gc = gcFunction();
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const before = heap();
  const record = emptyPyramid();
  for (const [i, t] of tiles.entries()) recordVisit(record, t.x, t.y, 1_700_000_000_000 + i * 1000);
  const afterRecord = heap();
  const pyramid = indexPyramid(record);
  const afterIndex = heap();
  // Reading the levels after the last measurement also keeps the pyramid reachable while the heap
  // is read.
  const records = pyramid.levels.reduce((n, level) => n + level.size, 0);
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  const note = gc ? '' : ' (no gc available: upper bounds)';
  return (
    `${mib(afterIndex - before)} for ${records} records, ${Math.round((afterIndex - before) / tiles.length)} B per unit tile ` +
    `(the record ${mib(afterRecord - before)}, its look-up index ${mib(afterIndex - afterRecord)})${note}`
  );
}

export default function run(): void {
  // The extra 2000 tiles feed the new-tile rounds, which use each one once: 20 >> 2 = 5 warm-up
  // calls plus 7 rounds of 20 make 145.
  const tiles = walkTiles(UNIT_TILES + 2000);
  const known = tiles.slice(0, UNIT_TILES);
  const fresh = tiles.slice(UNIT_TILES);

  console.log(`heap of a ${UNIT_TILES}-tile pyramid: ${heapOfPyramid(known)}`);

  const built = indexPyramid(emptyPyramid());
  known.forEach((t, i) => recordVisitIndexed(built, t.x, t.y, 1_700_000_000_000 + i * 1000));
  const storedText = JSON.stringify(pyramidRecord(built));
  const texts = new Map<string, string>();
  for (const id of pieceIdsOf(built)) texts.set(pieceKey(id), JSON.stringify(encodePiece(built, id)));
  const pieceBytes = [...texts.values()].reduce((n, t) => n + t.length, 0);
  console.log(`whole record: ${(storedText.length / 2 ** 20).toFixed(1)} MiB; in ${texts.size} pieces: ${(pieceBytes / 2 ** 20).toFixed(1)} MiB`);

  // Characters passed to setItem. The pieces put straight into `texts` above are not included.
  let written = 0;
  const store: KeyValueStore = {
    getItem: (k) => texts.get(k) ?? null,
    setItem: (k, t) => {
      written += t.length;
      texts.set(k, t);
    },
    removeItem: (k) => void texts.delete(k),
    keys: () => [...texts.keys()],
  };
  // Later than every recorded visit: the last of those is at 1_700_000_000_000 plus 49 999
  // seconds.
  let now = 1_800_000_000_000;
  const started = performance.now();
  const data = createPlayerMapData({ storage: createStorage({ store, hasShape }), clock: { now: () => now, dayOfMonth: () => 1 } });
  const startup = performance.now() - started;
  const parseStart = performance.now();
  const reparsed = JSON.parse(storedText) as VisitPyramid;
  const parsing = performance.now() - parseStart;
  const indexStart = performance.now();
  indexPyramid(reparsed);
  const indexing = performance.now() - indexStart;
  console.log(
    `start-up: createPlayerMapData ${startup.toFixed(1)} ms (pieces read lazily; the whole record's JSON.parse alone ${parsing.toFixed(1)} ms, indexing alone ${indexing.toFixed(1)} ms)`,
  );

  // The same record as the module holds, parsed from the same text.
  const baselinePyramid = JSON.parse(storedText) as VisitPyramid;
  let sink = 0;
  let next = 0;
  const newTile = compare(
    'new unit tile (onVisit + piece writes) vs JSON.stringify of the whole pyramid',
    () => {
      sink += JSON.stringify(baselinePyramid).length;
    },
    () => {
      now += 1000;
      // Throws if a tile was already known, as the round would then be timing revisits instead of
      // discoveries.
      if (!data.onVisit(fresh[next++])) throw new Error('expected a new tile');
    },
    { iterations: 20, rounds: 7 },
  );
  // `next` and `written` both include the warm-up calls, so their quotient is still an average per
  // discovery.
  report(newTile, `cost ours/baseline ${(1 / newTile.speedup).toFixed(3)}; ${Math.round(written / next)} bytes written per discovery`);

  const units = built.levels[18];
  // The warm-up makes 200 000 >> 2 = 50 000 calls, one for each known tile, before timing starts.
  // Each timed round then goes through them four times.
  const revisit = compare(
    'revisit (onVisit) vs Map lookup plus key format',
    (i) => {
      const t = known[i % UNIT_TILES];
      if (units.get(`${t.x}:${t.y}`) !== undefined) sink++;
    },
    (i) => {
      if (data.onVisit(known[i % UNIT_TILES])) throw new Error('expected a revisit');
    },
    { iterations: 200_000, rounds: 9 },
  );
  report(revisit, `cost ours/baseline ${(1 / revisit.speedup).toFixed(2)} (target ≤ 3)`);
  // The speedup is baseline over ours, so its inverse is our cost: 0.5 gives 2 and passes, 0.25
  // gives 4 and throws BoundMissed.
  holdBound('pyramid: revisit, ours/baseline', 1 / revisit.speedup, { atMost: 3 });
  // `sink` only grows from 0, so this prints nothing; it is there to use the values the baselines
  // computed.
  if (sink < 0) console.log(sink);
}
