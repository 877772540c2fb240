// The worker threads that draw demo tiles: the same bytes as drawing on this thread, a bounded queue,
// and a clean stop.
import { afterEach, describe, expect, it } from 'vitest';
import { renderDemoTile, type TileAddress } from '../../../server/demoTiles.ts';
import { createTilePool, TilePoolBusy, type TilePool } from '../../../server/tilePool.ts';

let pool: TilePool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const tile = (x: number): TileAddress => ({ id: 'mapbox.light', z: 3, x, y: 2 });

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
    const accepted = [pool.render(tile(0)), pool.render(tile(1))];
    await expect(pool.render(tile(2))).rejects.toBeInstanceOf(TilePoolBusy);
    await Promise.all(accepted);
    await expect(pool.render(tile(2))).resolves.toBeInstanceOf(Buffer);
  }, 30000);

  it('rejects what is still waiting when it is closed', async () => {
    const closing = createTilePool({ threads: 1 });
    const waiting = expect(closing.render(tile(6))).rejects.toThrow('tile pool closed');
    await closing.close();
    await waiting;
    await expect(closing.render(tile(6))).rejects.toThrow('tile pool closed');
  });
});
