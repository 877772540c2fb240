// The worker threads that draw demo tiles: the same bytes as drawing on this thread, a bounded queue,
// and a clean stop.
import { afterEach, describe, expect, it } from 'vitest';
import { renderDemoTile, type TileAddress } from '../../../server/demoTiles.ts';
import { createTilePool, TilePoolBusy, type TilePool } from '../../../server/tilePool.ts';

/**
 * Tests that store their pool here have its threads stopped by `afterEach`, even when an assertion
 * fails halfway.
 */
let pool: TilePool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const tile = (x: number): TileAddress => ({ id: 'mapbox.light', z: 3, x, y: 2 });
const standIn = new URL('../../fixtures/tileThread.mjs', import.meta.url);

describe('tile pool', () => {
  it('draws in its threads exactly what this thread draws', async () => {
    pool = createTilePool({ threads: 2 });
    const [a, b] = await Promise.all([pool.render(tile(4)), pool.render(tile(5))]);
    expect(a.equals(await renderDemoTile(tile(4)))).toBe(true);
    expect(b.equals(await renderDemoTile(tile(5)))).toBe(true);
    expect(pool.pending).toBe(0);
  }, 30000);

  it('refuses work beyond its queue at once, and takes work again once the queue drains', async () => {
    pool = createTilePool({ threads: 1, maxQueued: 2 });
    // Both calls are made before the thread is up, so they fill the queue of two and the third is
    // refused.
    const accepted = [pool.render(tile(0)), pool.render(tile(1))];
    await expect(pool.render(tile(2))).rejects.toBeInstanceOf(TilePoolBusy);
    await Promise.all(accepted);
    await expect(pool.render(tile(2))).resolves.toBeInstanceOf(Buffer);
  }, 30000);

  it('rejects what is still waiting when it is closed', async () => {
    const closing = createTilePool({ threads: 1 });
    // The expectation is attached before closing, so the rejection has a handler by the time it
    // happens. Awaiting it only afterwards without one could surface as an unhandled rejection.
    const waiting = expect(closing.render(tile(6))).rejects.toThrow('tile pool closed');
    await closing.close();
    await waiting;
    await expect(closing.render(tile(6))).rejects.toThrow('tile pool closed');
  });
});

describe('tile pool threads', () => {
  it('a thread that stops during a tile fails that tile, and a new thread draws the next ones', async () => {
    pool = createTilePool({ threads: 1, workerUrl: standIn });
    const lost = pool.render(tile(99));
    // Queued behind the lost tile on the only thread, so it can be drawn only if a replacement is
    // started.
    const next = pool.render(tile(5));
    await expect(lost).rejects.toThrow('tile worker stopped (3)');
    // The first byte tells which thread drew the tile and differs from run to run, so it is cut
    // off. The next one is the tile's column.
    expect([...(await next)].slice(1)).toEqual([5, 1]);
    expect(pool.pending).toBe(0);
  });

  it('a tile the thread cannot draw fails with its reason, and the thread goes on', async () => {
    pool = createTilePool({ threads: 1, workerUrl: standIn });
    await expect(pool.render(tile(98))).rejects.toThrow('no such tile');
    expect([...(await pool.render(tile(7)))].slice(1)).toEqual([7, 1]);
  });

  it('counts the tiles drawn and waiting, and gives each answer to its own tile', async () => {
    pool = createTilePool({ threads: 1, workerUrl: standIn });
    await pool.render(tile(0));
    // The thread is up: the first tile goes to it at once, the others wait.
    const tiles = [30, 1, 20].map((x) => pool!.render(tile(x)));
    expect(pool.pending).toBe(3);
    const answers = await Promise.all(tiles);
    expect(answers.map((a) => [...a].slice(1))).toEqual([[30, 1], [1, 1], [20, 1]]);
    // One thread: every tile was drawn by the same one.
    expect(new Set(answers.map((a) => a[0])).size).toBe(1);
    expect(pool.pending).toBe(0);
  });

  it.each([
    ['stops once it has answered, while idle', 97, null],
    ['throws outside any tile', 95, 'thread broke'],
  ])('a thread that %s is replaced', async (_what, x, failure) => {
    pool = createTilePool({ threads: 1, workerUrl: standIn });
    const first = pool.render(tile(x));
    // A null failure means the tile itself must succeed and the thread ends only afterwards.
    if (failure) await expect(first).rejects.toThrow(failure);
    else await first;
    // Leaves the thread time to end, so the next tile meets a pool that has already lost it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...(await pool.render(tile(3)))].slice(1)).toEqual([3, 1]);
  });

  it('fails the tile being drawn when it is closed, instead of leaving it unanswered', async () => {
    pool = createTilePool({ threads: 1, workerUrl: standIn });
    // Once this is answered the thread is idle, so tile 200 goes to it at once and tile 1 stays in
    // the queue. Closing then has to reject one tile of each sort.
    await pool.render(tile(0));
    const drawing = expect(pool.render(tile(200))).rejects.toThrow('tile pool closed');
    const waiting = expect(pool.render(tile(1))).rejects.toThrow('tile pool closed');
    const closing = pool;
    // Cleared so that `afterEach` does not close the same pool a second time.
    pool = undefined;
    await closing.close();
    await drawing;
    await waiting;
  });

  it('queues 64 tiles per thread by default and refuses the next', async () => {
    pool = createTilePool({ threads: 2, workerUrl: standIn });
    // The threads are still starting: every tile waits in the queue.
    const accepted = Array.from({ length: 128 }, () => pool!.render(tile(0)));
    // Two threads at 64 each make 128 places, so the 129th tile is refused. All ask for the same
    // address, which shows that equal requests are not merged but take a place each.
    await expect(pool.render(tile(0))).rejects.toBeInstanceOf(TilePoolBusy);
    await Promise.all(accepted);
  });
});
