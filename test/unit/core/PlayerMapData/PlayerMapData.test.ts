import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { createStorage } from '../../../../scripts/core/Storage';
import type { CountryProperties } from '../../../../scripts/core/types';
import type { Clock } from '../../../../scripts/platform/types';
import { memoryStore } from '../../../fixtures/memoryStore';

function setup(mem = memoryStore()) {
  const clock: Clock & { time: number } = { time: 1000, now: () => clock.time, dayOfMonth: () => 1 };
  const data = createPlayerMapData({ storage: createStorage({ store: mem }), clock });
  return { mem, clock, data };
}

const country = (id: string): CountryProperties => ({ id, name: `Name ${id}`, region: 'r', continent: 'c' });

describe('PlayerMapData', () => {
  it('writes both empty records at the first start, before any fix', () => {
    const { mem } = setup();
    const visited = JSON.parse(mem.entries.get(STORE_KEYS.visited)!);
    expect(Object.keys(visited)).toEqual(Array.from({ length: 20 }, (_, z) => String(z)));
    expect(Object.values(visited).every((level) => JSON.stringify(level) === '{}')).toBe(true);
    expect(mem.entries.get(STORE_KEYS.countryData)).toBe('{}');
  });

  it('writes the whole pyramid on a new tile and nothing on a revisit', () => {
    const { mem, clock, data } = setup();
    mem.writes.length = 0;
    expect(data.onVisit({ x: 10, y: 20 })).toBe(true);
    expect(mem.writes).toEqual([STORE_KEYS.visited]);
    const stored = JSON.parse(mem.entries.get(STORE_KEYS.visited)!);
    expect(stored['18']['10:20']).toEqual({ complete: 1, firstVisit: 1000, lastVisit: 1000 });
    expect(stored['6']['0:0'].complete).toBe(1);

    clock.time = 2000;
    expect(data.onVisit({ x: 10, y: 20 })).toBe(false);
    expect(mem.writes).toEqual([STORE_KEYS.visited]);
    expect(data.isVisited({ x: 10, y: 20 }, 18)).toBe(1);
    expect(data.isVisited({ x: 5, y: 10 }, 17)).toBe(1);
    expect(data.isVisited({ x: 0, y: 0 }, 5)).toBe(0);
  });

  it('restores counts and timestamps of the last new discovery after a restart', () => {
    const first = setup();
    first.data.onVisit({ x: 10, y: 20 });
    first.clock.time = 2000;
    first.data.onVisit({ x: 11, y: 20 });
    first.clock.time = 3000;
    first.data.onVisit({ x: 10, y: 20 }); // revisit only: its lastVisit 3000 is never stored

    const second = setup(first.mem);
    expect(second.data.isVisited({ x: 5, y: 10 }, 17)).toBe(2);
    expect(second.data.onVisit({ x: 10, y: 20 })).toBe(false);
    second.clock.time = 4000;
    expect(second.data.onVisit({ x: 12, y: 20 })).toBe(true);
    const stored = JSON.parse(first.mem.entries.get(STORE_KEYS.visited)!);
    expect(stored['18']['10:20']).toEqual({ complete: 1, firstVisit: 1000, lastVisit: 1000 });
    expect(stored['18']['11:20']).toEqual({ complete: 1, firstVisit: 2000, lastVisit: 2000 });
    expect(stored['15']['1:2']).toEqual({ complete: 3, firstVisit: 1000, lastVisit: 4000 });
  });

  it('counts the tiles credited to each country and keeps them across a restart', () => {
    const { mem, data } = setup();
    expect(data.getCountryData('GB')).toBe(0);
    for (let i = 0; i < 3; i++) data.onCountryVisit(country('GB'));
    data.onCountryVisit(country('FR'));
    expect(data.getCountryData('GB')).toBe(3);
    expect(data.getCountryData('constructor')).toBe(0);
    expect(JSON.parse(mem.entries.get(STORE_KEYS.countryData)!)).toEqual({ GB: { complete: 3 }, FR: { complete: 1 } });
    expect(setup(mem).data.getCountryData('GB')).toBe(3);
  });

  it('draws the reveal holes from its own pyramid', () => {
    const { data } = setup();
    expect(data.getTileData({ x: 5, y: 10 }, 17)).toEqual([]);
    data.onVisit({ x: 11, y: 20 });
    expect(data.getTileData({ x: 5, y: 10 }, 17)).toEqual([{ x: 192, y: 64, r1: 64, r2: 104, opacity: 1 }]);
  });
});
