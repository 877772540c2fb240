// The outline of a set of tiles: the closed rings of tile corners along its border, straight runs
// merged into one side. The rings of a set with holes include the holes' rings; drawn with the
// even-odd rule they fill the set exactly.
import type { GridTile } from './measures';

const SPAN = 2 ** 21; // corners run from 0 to 2^zoom ≤ 2^18 (and −1 beyond the world's edge)
const cornerKey = (x: number, y: number) => (x + 1) * SPAN + (y + 1);

/** The rings of tile corners (in tile units) around a set of tiles. */
export function outlineRings(tiles: readonly GridTile[]): GridTile[][] {
  const set = new Set(tiles.map((t) => cornerKey(t.x, t.y)));
  const isIn = (x: number, y: number) => set.has(cornerKey(x, y));
  // Border edges, clockwise around each tile (y grows downwards): from a corner to the next corner.
  const outgoing = new Map<number, GridTile[]>();
  const addEdge = (ax: number, ay: number, bx: number, by: number) => {
    const k = cornerKey(ax, ay);
    const list = outgoing.get(k);
    if (list) list.push({ x: bx, y: by });
    else outgoing.set(k, [{ x: bx, y: by }]);
  };
  for (const { x, y } of tiles) {
    if (!isIn(x, y - 1)) addEdge(x, y, x + 1, y);
    if (!isIn(x + 1, y)) addEdge(x + 1, y, x + 1, y + 1);
    if (!isIn(x, y + 1)) addEdge(x + 1, y + 1, x, y + 1);
    if (!isIn(x - 1, y)) addEdge(x, y + 1, x, y);
  }
  const rings: GridTile[][] = [];
  for (const [startKey, list] of outgoing) {
    while (list.length > 0) {
      const start = { x: Math.floor(startKey / SPAN) - 1, y: (startKey % SPAN) - 1 };
      const ring: GridTile[] = [start];
      let at = start;
      let next = list.pop() as GridTile;
      while (next.x !== start.x || next.y !== start.y) {
        const dirX = next.x - at.x;
        const dirY = next.y - at.y;
        const last = ring[ring.length - 1];
        const prev = ring.length > 1 ? ring[ring.length - 2] : undefined;
        // A corner on a straight run replaces the previous one.
        if (prev && Math.sign(last.x - prev.x) === dirX && Math.sign(last.y - prev.y) === dirY) ring[ring.length - 1] = next;
        else ring.push(next);
        at = next;
        const from = outgoing.get(cornerKey(at.x, at.y)) as GridTile[];
        next = from.pop() as GridTile;
      }
      // The last corner may lie on the straight run back to the start, and the start on one too.
      const onLine = (a: GridTile, b: GridTile, c: GridTile) => (a.x === b.x && b.x === c.x) || (a.y === b.y && b.y === c.y);
      if (ring.length > 2 && onLine(ring[ring.length - 2], ring[ring.length - 1], start)) ring.pop();
      const last = ring[ring.length - 1];
      if (ring.length > 2 && onLine(last, start, ring[1])) ring.shift();
      rings.push(ring);
    }
  }
  return rings;
}
