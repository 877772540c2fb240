// A backup merge keeps both sides' imports, erasures and zones, and leaves no tile that either side
// walked live in an import that could be undone.
import { describe, expect, it } from 'vitest';
import { mergeHistoryRecords } from '../../../../scripts/core/History/mergeHistory';
import { BATCH_TILES_PREFIX, BATCHES_KEY, ERASURES_KEY, ZONES_KEY, type BatchTiles } from '../../../../scripts/core/History/records';

const batch = (id: string) => ({ id, name: `${id}.gpx`, importedAt: 1, from: 1, to: 2, points: 5, tiles: 2, xp: 2 });
const tiles = (keys: string[]): BatchTiles => ({ tiles: keys as BatchTiles['tiles'], country: keys.map(() => 0), countries: [['SVN', 'Slovenia']], alsoVisited: [] });
const zone = (id: string) => ({ id, lat: 46, lng: 14.5, radius: 300 });

describe('merging history records', () => {
  it('keeps both sides, and a tile is held by one import at most and never when the other side walked it', () => {
    // Mine: import A holds 1:1 and 2:2; 3:3 walked live. Theirs: import B holds 2:2, 3:3 and 4:4; 1:1 walked live.
    const myUnits = ['1:1', '2:2', '3:3'];
    const theirUnits = ['1:1', '2:2', '3:3', '4:4'];
    const current = {
      [BATCHES_KEY]: [batch('A')],
      [`${BATCH_TILES_PREFIX}A`]: tiles(['1:1', '2:2']),
      [ZONES_KEY]: [zone('z1')],
      [ERASURES_KEY]: [{ id: 'e1', at: 1, tiles: [], countries: [] }],
    };
    const backup = {
      [BATCHES_KEY]: [batch('A'), batch('B')],
      // The same import A, restored there earlier; walking 1:1 there made it theirs.
      [`${BATCH_TILES_PREFIX}A`]: tiles(['2:2']),
      [`${BATCH_TILES_PREFIX}B`]: tiles(['2:2', '3:3', '4:4']),
      [ZONES_KEY]: [zone('z1'), zone('z2')],
    };
    const out: Record<string, unknown> = {};
    mergeHistoryRecords(out, current, backup, myUnits, theirUnits);
    expect((out[BATCHES_KEY] as { id: string }[]).map((b) => b.id)).toEqual(['A', 'B']);
    expect(out[`${BATCH_TILES_PREFIX}A`]).toMatchObject({ tiles: ['2:2'], alsoVisited: [] });
    expect(out[`${BATCH_TILES_PREFIX}B`]).toMatchObject({ tiles: ['4:4'], country: [0], alsoVisited: ['2:2'] });
    expect((out[ZONES_KEY] as { id: string }[]).map((z) => z.id)).toEqual(['z1', 'z2']);
    expect((out[ERASURES_KEY] as { id: string }[]).map((e) => e.id)).toEqual(['e1']);
  });

  it('writes nothing for a side without history records', () => {
    const out: Record<string, unknown> = {};
    mergeHistoryRecords(out, {}, {}, ['1:1'], ['2:2']);
    expect(out).toEqual({});
  });
});
