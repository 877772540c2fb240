/*
 * Checks the largest full square and the largest cluster that the grid measures keep as tiles
 * arrive. Pictures give small sets with hand-counted answers; measure feeds them to a fresh grid
 * through add or addInOrder, then calls endRebuild. For larger sets recount works out both sizes
 * again from the bare tile list, sharing no state with the grid. There the sizes are compared
 * rather than the places, since several squares or clusters can tie; the walk test then checks
 * that the named place really belongs to a largest one.
 */
import { describe, expect, it } from 'vitest';
import { createGridMeasures, type GridTile } from '../../../../scripts/core/Explorer/measures';

/** Tiles drawn as text: '#' visited, anything else not; row 0 is y 0. */
function tilesOf(picture: string): GridTile[] {
  const out: GridTile[] = [];
  // The outer trim drops the line break after the opening backtick, so the first drawn row gets y
  // 0; the inner one drops the indentation. Leading dots survive both and keep the offset: '.##..'
  // in the second row gives (1, 1) and (2, 1).
  picture
    .trim()
    .split('\n')
    .forEach((row, y) => [...row.trim()].forEach((c, x) => c === '#' && out.push({ x, y })));
  return out;
}

const key = (t: GridTile) => `${t.x}:${t.y}`;

/** The plain definitions, counted from scratch. */
function recount(tiles: readonly GridTile[]): { square: number; cluster: number } {
  const set = new Set(tiles.map(key));
  const isIn = (x: number, y: number) => set.has(`${x}:${y}`);
  let square = 0;
  for (const t of tiles) {
    // Starts from side 0, where edgeFull looks at t alone. For a 2 × 2 block at its top left tile,
    // s = 0 and s = 1 pass and s = 2 fails on the missing column, so s ends at 2. Just the new
    // edge needs checking, as the smaller square is already known to be full.
    let s = 0;
    // An s × s square at t grows to s + 1 when its new column and row are visited.
    const edgeFull = (s: number) => {
      for (let i = 0; i <= s; i++) if (!isIn(t.x + s, t.y + i) || !isIn(t.x + i, t.y + s)) return false;
      return true;
    };
    while (edgeFull(s)) s++;
    square = Math.max(square, s);
  }
  // A cluster tile is visited and has its four side neighbours visited too; diagonals do not
  // count. A lone 3 × 3 block therefore holds one, its centre.
  const inCluster = (x: number, y: number) => isIn(x, y) && isIn(x + 1, y) && isIn(x - 1, y) && isIn(x, y + 1) && isIn(x, y - 1);
  const seen = new Set<string>();
  let cluster = 0;
  for (const t of tiles) {
    if (!inCluster(t.x, t.y) || seen.has(key(t))) continue;
    let n = 0;
    const stack = [t];
    // Marked when pushed, not when popped: a tile reachable from two neighbours would otherwise go
    // on the stack twice and be counted twice.
    seen.add(key(t));
    while (stack.length > 0) {
      const c = stack.pop()!;
      n++;
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        const next = { x: c.x + dx, y: c.y + dy };
        if (inCluster(next.x, next.y) && !seen.has(key(next))) {
          seen.add(key(next));
          stack.push(next);
        }
      }
    }
    cluster = Math.max(cluster, n);
  }
  return { square, cluster };
}

function measure(tiles: readonly GridTile[], inOrder = false) {
  const m = createGridMeasures(18);
  // Row order, y first and then x, is what the addInOrder path is given. The copy keeps the
  // caller's array as it was, since sort works in place.
  const sorted = inOrder ? [...tiles].sort((a, b) => a.y - b.y || a.x - b.x) : tiles;
  for (const t of sorted) {
    if (inOrder) m.addInOrder(t.x, t.y);
    else m.add(t.x, t.y);
  }
  m.endRebuild();
  return m;
}

describe('grid measures of small tile sets', () => {
  const cases: { name: string; picture: string; square: number; at: GridTile; cluster: number }[] = [
    { name: 'one tile', picture: '#', square: 1, at: { x: 0, y: 0 }, cluster: 0 },
    {
      name: 'an L shape',
      picture: `
        ###.
        ###.
        ####
        ####
        ####`,
      square: 3,
      at: { x: 0, y: 0 },
      cluster: 5,
    },
    {
      name: 'a ring with a hole: four cluster tiles, none touching another',
      picture: `
        #####
        #####
        ##.##
        #####
        #####`,
      square: 2,
      at: { x: 0, y: 0 },
      cluster: 1,
    },
    {
      name: 'a thick ring: the tiles beside the hole are not cluster tiles',
      picture: `
        #######
        #######
        #######
        ###.###
        #######
        #######
        #######`,
      square: 3,
      at: { x: 0, y: 0 },
      cluster: 20,
    },
    {
      name: 'two clusters apart',
      picture: `
        ###.####
        ###.####
        ###.####`,
      square: 3,
      at: { x: 0, y: 0 },
      cluster: 2,
    },
  ];

  it.each(cases)('$name', ({ picture, square, at, cluster }) => {
    const tiles = tilesOf(picture);
    // tilesOf already lists tiles row by row, so the two passes differ in the method used, not in
    // the order. The last check holds recount itself to the hand-counted figures, which lets the
    // larger tests rely on it.
    for (const inOrder of [false, true]) {
      const m = measure(tiles, inOrder);
      expect(m.square()).toEqual({ side: square, ...at });
      expect(m.cluster().size).toBe(cluster);
      expect(m.clusterTiles()).toHaveLength(cluster);
      expect(recount(tiles)).toEqual({ square, cluster });
    }
  });

  it('a new tile that joins two clusters makes one of their sizes together, plus what it adds', () => {
    const m = measure(tilesOf(`
      ###.###
      ###.###
      ###.###`));
    expect(m.cluster().size).toBe(1);
    // With (3, 0) and (3, 2) in, the gap at (3, 1) still keeps (2, 1) and (4, 1) from being
    // cluster tiles, so the two centres stay apart at size 1.
    m.add(3, 0);
    m.add(3, 2);
    expect(m.cluster().size).toBe(1);
    m.add(3, 1);
    // (1,1), (2,1), (3,1), (4,1) and (5,1) are now cluster tiles, all joined.
    expect(m.cluster().size).toBe(5);
    expect(new Set(m.clusterTiles().map(key))).toEqual(new Set(['1:1', '2:1', '3:1', '4:1', '5:1']));
  });

  it('a square grown at its corner jumps by as many sides as the new tile completes', () => {
    // A 3 × 3 block without its centre holds no square larger than 1; the centre makes it 3.
    const m = measure(tilesOf(`
      ###
      #.#
      ###`));
    expect(m.square().side).toBe(1);
    m.add(1, 1);
    expect(m.square()).toEqual({ side: 3, x: 0, y: 0 });
    // Its corner tile (3, 3) and the row and column to it grow it to 4 at the last one.
    for (const [x, y] of [[3, 0], [3, 1], [3, 2], [0, 3], [1, 3], [2, 3]]) m.add(x, y);
    expect(m.square().side).toBe(3);
    expect(m.squareGrowth()).toEqual([{ x: 3, y: 3 }]);
    m.add(3, 3);
    expect(m.square()).toEqual({ side: 4, x: 0, y: 0 });
  });

  // Four larger squares could contain the 2 × 2 one at (1, 1). Growing up and left lacks 5 tiles,
  // up and right 4, down and left 3, down and right 1, so the last is chosen. An empty grid has no
  // square to grow and gives an empty list.
  it('the tiles that would grow the square lie along its edges, on the side that lacks the fewest', () => {
    const m = measure(tilesOf(`
      .....
      .##..
      .###.
      .###.`));
    expect(m.square()).toEqual({ side: 2, x: 1, y: 1 });
    // Down and to the right, only (3, 1) is missing; every other side lacks more.
    expect(m.squareGrowth()).toEqual([{ x: 3, y: 1 }]);
    expect(createGridMeasures(18).squareGrowth()).toEqual([]);
  });

  it('adding a tile twice changes nothing', () => {
    const m = measure(tilesOf('##\n##'));
    expect(m.add(0, 0)).toBe(false);
    expect(m.addInOrder(1, 1)).toBe(false);
    expect(m.count()).toBe(4);
    expect(m.square().side).toBe(2);
  });
});

describe('grid measures over a long walk', () => {
  it('the answer kept per tile equals a full recount along a random walk of 10 000 tiles', () => {
    // A walk that keeps coming back over its own ground, so squares and clusters form and merge.
    let seed = 7;
    // A seeded generator in 32-bit integer arithmetic: the same walk comes out on every run, so a
    // failure can be repeated. The final division brings the value into 0 up to, but not
    // including, 1.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const m = createGridMeasures(18);
    const tiles: GridTile[] = [];
    let x = 1000;
    let y = 1000;
    // A recount goes over the whole set, so it runs at a few sizes and at the end. The check sits
    // behind a successful add, so each size is met once.
    const checkpoints = new Set([50, 500, 2000, 5000]);
    while (tiles.length < 10_000) {
      const step = Math.floor(random() * 4);
      x += step === 0 ? 1 : step === 1 ? -1 : 0;
      y += step === 2 ? 1 : step === 3 ? -1 : 0;
      // Stay inside a box, so the ground gets dense.
      x = Math.min(1140, Math.max(1000, x));
      y = Math.min(1140, Math.max(1000, y));
      if (m.add(x, y)) {
        tiles.push({ x, y });
        if (checkpoints.has(tiles.length)) expect({ square: m.square().side, cluster: m.cluster().size }).toEqual(recount(tiles));
      }
    }
    const expected = recount(tiles);
    expect(expected.square).toBeGreaterThan(5);
    expect(expected.cluster).toBeGreaterThan(1000);
    expect({ square: m.square().side, cluster: m.cluster().size }).toEqual(expected);
    // The square it names is visited whole.
    const { side, x: sx, y: sy } = m.square();
    for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) expect(m.has(sx + i, sy + j)).toBe(true);
    // A rebuild in row order reaches the same answer. The tile each names lies in a cluster of the
    // largest size, through the clusters' merges.
    const rebuilt = measure(tiles, true);
    expect({ square: rebuilt.square().side, cluster: rebuilt.cluster().size }).toEqual(expected);
    for (const measures of [m, rebuilt]) {
      const { x: cx, y: cy } = measures.cluster();
      const clusterTiles = measures.clusterTiles();
      expect(clusterTiles).toHaveLength(expected.cluster);
      expect(clusterTiles).toContainEqual({ x: cx, y: cy });
    }
  });

  it('tiles alone in their blocks of 8 × 8, then the ground between them: each found where it is, the measures as a recount', () => {
    // First one tile in every block, at a different cell each, then every tile of the area.
    const m = createGridMeasures(18);
    const tiles: GridTile[] = [];
    // The list grows just when add reports a new tile, so it stays free of duplicates when the
    // second pass runs over tiles of the first.
    const add = (x: number, y: number) => m.add(x, y) && tiles.push({ x, y });
    // The & 7 keeps the offset inside the block: bx = 1, by = 2 gives offsets 5 and 3, so the tile
    // (13, 19).
    for (let bx = 0; bx < 6; bx++) for (let by = 0; by < 6; by++) add(8 * bx + ((bx * 3 + by) & 7), 8 * by + ((bx + by * 5) & 7));
    for (const t of tiles) expect([m.has(t.x, t.y), m.has(t.x + 1, t.y), m.has(t.x, t.y + 1)]).toEqual([true, false, false]);
    expect(m.count()).toBe(36);
    for (let x = 3; x < 37; x++) for (let y = 5; y < 30; y++) add(x, y);
    expect({ square: m.square().side, cluster: m.cluster().size }).toEqual(recount(tiles));
    for (const t of tiles) expect(m.has(t.x, t.y)).toBe(true);
    // (2, 4) lies diagonally just outside the filled area, which starts at (3, 5), in a block that
    // is partly filled: its neighbours must not make it look visited.
    expect(m.has(2, 4)).toBe(tiles.some((t) => t.x === 2 && t.y === 4));
    const rebuilt = measure(tiles, true);
    expect({ square: rebuilt.square().side, cluster: rebuilt.cluster().size }).toEqual(recount(tiles));
  });
});
