/*
 * Runs one set of checks against two forms of the visit pyramid, a plain record and a record with
 * an index, so that the two must agree. Both count discovered zoom-18 unit tiles in their
 * ancestors down to zoom 6. A small adapter gives each form the same visit, count and stored
 * members, and each case makes a fresh one. The last test covers what only the indexed form has:
 * building the index from a record that was stored earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPyramid,
  indexPyramid,
  pyramidRecord,
  recordVisitIndexed,
  unitTilesIn,
  visitCountIndexed,
  type VisitPyramid,
} from '../../../../scripts/core/PlayerMapData/pyramid';
import { recordVisit, visitCount } from '../../../../bench/baselines/pyramid';

const LONDON = { x: 130970, y: 87178 };

/** The two forms of the pyramid behind one face: the stored record, and the record with its index. */
interface Form {
  stored: VisitPyramid;
  visit(x: number, y: number, now: number): boolean;
  count(x: number, y: number, zoom: number): number;
}

const FORMS: [string, () => Form][] = [
  [
    'indexed',
    () => {
      const p = indexPyramid(emptyPyramid());
      return {
        // A getter, so each read asks for the record anew and includes the visits made since the
        // form was created.
        get stored() {
          return pyramidRecord(p);
        },
        visit: (x, y, now) => recordVisitIndexed(p, x, y, now),
        count: (x, y, zoom) => visitCountIndexed(p, x, y, zoom),
      };
    },
  ],
  [
    'plain',
    () => {
      const p = emptyPyramid();
      return { stored: p, visit: (x, y, now) => recordVisit(p, x, y, now), count: (x, y, zoom) => visitCount(p, x, y, zoom) };
    },
  ],
];

/** The chain of keys of a unit tile's ancestors, zoom 18 down to 6. */
function chain(x: number, y: number): [number, string][] {
  const out: [number, string][] = [];
  // Each step down halves the coordinates and rounds down: LONDON gives 65485:43589 at zoom 17 and
  // ends with 31:21 at zoom 6, 13 entries in all.
  for (let zoom = 18; zoom >= 6; zoom--) out.push([zoom, `${Math.floor(x / 2 ** (18 - zoom))}:${Math.floor(y / 2 ** (18 - zoom))}`]);
  return out;
}

function recordCount(pyramid: VisitPyramid): number {
  return Object.values(pyramid).reduce((n, level) => n + Object.keys(level).length, 0);
}

it('starts with the 20 levels "0" to "19", all empty', () => {
  const pyramid = emptyPyramid();
  expect(Object.keys(pyramid)).toEqual(Array.from({ length: 20 }, (_, z) => String(z)));
  expect(recordCount(pyramid)).toBe(0);
});

describe.each(FORMS)('%s visit pyramid', (_, make) => {
  it('makes 13 records, zoom 18 down to 6, on the first fix', () => {
    const p = make();
    expect(p.visit(LONDON.x, LONDON.y, 1000)).toBe(true);
    expect(recordCount(p.stored)).toBe(13);
    for (const [zoom, key] of chain(LONDON.x, LONDON.y)) {
      expect(p.stored[zoom][key]).toEqual({ complete: 1, firstVisit: 1000, lastVisit: 1000 });
    }
    expect(p.count(65485, 43589, 17)).toBe(1);
    expect(p.count(511, 340, 10)).toBe(1);
    // Zooms 0 to 5 and 19 exist as levels but take no records; one from each end and the one next
    // to the border stand for them.
    for (const zoom of [0, 5, 19]) expect(Object.keys(p.stored[zoom])).toHaveLength(0);
  });

  it('changes only the unit tile lastVisit on a revisit', () => {
    const p = make();
    p.visit(LONDON.x, LONDON.y, 1000);
    // The plain form hands out its live record, so without a deep copy the visit would change the
    // expected value too.
    const before = structuredClone(p.stored);
    expect(p.visit(LONDON.x, LONDON.y, 5000)).toBe(false);
    // The ancestors keep lastVisit 1000, since their times move only when a new unit tile is found
    // below them.
    before[18][`${LONDON.x}:${LONDON.y}`].lastVisit = 5000;
    expect(p.stored).toEqual(before);
  });

  it('counts the four unit tiles of a zoom-17 tile and updates the ancestors on each new one', () => {
    const p = make();
    const [x, y] = [2 * 65485, 2 * 43589];
    // The visits come at 100, 200, 300 and 400, so the zoom-6 ancestor must end with the first and
    // the last of these times.
    [[x, y], [x + 1, y], [x, y + 1], [x + 1, y + 1]].forEach(([ux, uy], i) => p.visit(ux, uy, 100 * (i + 1)));
    expect(p.count(65485, 43589, 17)).toBe(unitTilesIn(17));
    expect(p.count(32742, 21794, 16)).toBe(4);
    expect(p.stored[6]['31:21']).toEqual({ complete: 4, firstVisit: 100, lastVisit: 400 });
  });

  it('keeps separate chains for unit tiles in different zoom-6 tiles', () => {
    const p = make();
    p.visit(LONDON.x, LONDON.y, 1);
    // A zoom-6 tile is 2 ** 12 = 4096 unit tiles wide, so this step lands in the next one and no
    // ancestor is shared: 2 * 13 = 26 records.
    p.visit(LONDON.x + 4096, LONDON.y, 2);
    expect(recordCount(p.stored)).toBe(26);
    for (const [zoom, key] of chain(LONDON.x + 4096, LONDON.y)) expect(p.stored[zoom][key].complete).toBe(1);
  });

  it('keeps every count equal to the sum of its children over a long walk', () => {
    const p = make();
    let seed = 7;
    // A generator with a fixed seed, so the walk is the same on each run and a failure can be
    // repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let [x, y] = [LONDON.x, LONDON.y];
    const units = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      // Each axis moves by -1, 0 or 1, so the walk often returns to known tiles and tests revisits
      // as well as discoveries.
      x += Math.floor(next() * 3) - 1;
      y += Math.floor(next() * 3) - 1;
      // The set is asked before the tile is added, so it tells whether this visit is the first.
      expect(p.visit(x, y, i)).toBe(!units.has(`${x}:${y}`));
      units.add(`${x}:${y}`);
    }
    expect(Object.keys(p.stored[18])).toHaveLength(units.size);
    for (let zoom = 6; zoom < 18; zoom++) {
      for (const [key, record] of Object.entries(p.stored[zoom])) {
        const [px, py] = key.split(':').map(Number);
        let sum = 0;
        // The children of (px, py) are (2px, 2py) and its neighbours to the right, below and
        // diagonal, one zoom further in.
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) sum += p.count(2 * px + dx, 2 * py + dy, zoom + 1);
        expect(record.complete).toBe(sum);
        expect(p.count(px, py, zoom)).toBe(sum);
        expect(record.complete).toBeLessThanOrEqual(unitTilesIn(zoom));
      }
    }
  });

  it.each([0, 3, 5, 19, 20, -1, 17.5])('gives 0 at zoom %d whatever was discovered', (zoom) => {
    const p = make();
    p.visit(LONDON.x, LONDON.y, 1);
    // Rounding the zoom down makes 17.5 ask for 65485:43589, which does hold a visit at zoom 17.
    // The 0 must therefore come from refusing the zoom, not from missing the tile.
    const shift = 2 ** Math.max(0, 18 - Math.floor(zoom));
    expect(p.count(Math.floor(LONDON.x / shift), Math.floor(LONDON.y / shift), zoom)).toBe(0);
  });
});

it('indexes a stored record and goes on counting from it', () => {
  const first = indexPyramid(emptyPyramid());
  recordVisitIndexed(first, LONDON.x, LONDON.y, 1);
  // Going through JSON cuts all ties to the first pyramid's objects, as loading a stored text
  // does.
  const again = indexPyramid(JSON.parse(JSON.stringify(pyramidRecord(first))) as VisitPyramid);
  expect(visitCountIndexed(again, 65485, 43589, 17)).toBe(1);
  expect(recordVisitIndexed(again, LONDON.x, LONDON.y, 2)).toBe(false);
  expect(recordVisitIndexed(again, LONDON.x + 1, LONDON.y, 3)).toBe(true);
  // The revisit at time 2 left the parent alone; only the discovery at 3 raised its count and
  // lastVisit.
  expect(pyramidRecord(again)[17]['65485:43589']).toEqual({ complete: 2, firstVisit: 1, lastVisit: 3 });
  expect(pyramidRecord(again)[18][`${LONDON.x}:${LONDON.y}`].lastVisit).toBe(2);
});
