// @vitest-environment happy-dom
// An imported track finds exactly the unit tiles that walking it live finds: the replay of the same
// file through the simulated source, the location provider and the dispatcher's tile rule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNIT_ZOOM } from '../../../../scripts/core/constants';
import { prepareImport } from '../../../../scripts/core/HistoryImport/prepare';
import { createLocationProvider } from '../../../../scripts/core/LocationProvider';
import { createStorage } from '../../../../scripts/core/Storage';
import { tileAt } from '../../../../scripts/core/tiles';
import { parseGpx } from '../../../../scripts/platform/gpx';
import { createSimulatedPosition } from '../../../../scripts/platform/simulated';
import { xmldomParser } from '../../../../scripts/platform/xmlParser';
import { fakeTime } from '../../../fixtures/fakeTime';
import { memoryStore } from '../../../fixtures/memoryStore';

const TRACK = join(__dirname, '../../../../../shared/tracks/korita-zbevnica.gpx');

/**
 * The unit tiles, in order of discovery, that a live replay of the track finds. The source's idle
 * heartbeat (a repeat of the current fix every second) is left out: it is no point of the track.
 */
function replayTiles(text: string): string[] {
  const time = fakeTime(Date.UTC(2024, 0, 1));
  const timers = { ...time.timers, setInterval: () => 0 };
  const sim = createSimulatedPosition({ doc: document, clock: time.clock, timers, random: { random: () => 0.5 }, start: () => ({ lat: 0, lng: 0 }) });
  const provider = createLocationProvider({ storage: createStorage({ store: memoryStore() }), position: sim, compass: undefined });
  const found = new Set<string>();
  let started = false;
  provider.registerLocationObserver((location) => {
    // The start of the walk is a fix far away at (0, 0): not part of the track.
    if (!started) return;
    const tile = tileAt(location, UNIT_ZOOM);
    found.add(`${tile.x}:${tile.y}`);
  });
  provider.init(() => undefined);
  started = true;
  sim.replay(parseGpx(text, new DOMParser()));
  time.advance(24 * 3600 * 1000);
  return [...found];
}

describe('import of a recorded track', () => {
  const text = readFileSync(TRACK, 'utf8');
  const imported = prepareImport([{ name: 'korita-zbevnica.gpx', bytes: new TextEncoder().encode(text) }], { parseXml: xmldomParser });

  it('finds the same unit tiles as the live replay, tile for tile and in the same order', () => {
    if (!imported.ok) throw new Error(imported.failure.reason);
    const tiles = imported.prepared.tiles.slice(0, imported.prepared.tiles.length).map((t) => `${t.x}:${t.y}`);
    expect(tiles.length).toBeGreaterThan(100);
    expect(tiles).toEqual(replayTiles(text));
  });

  it('keeps the file dates, and walks the untimed first track into the first recorded time', () => {
    if (!imported.ok) throw new Error(imported.failure.reason);
    expect(imported.prepared.points).toBe(871);
    expect(imported.prepared.to).toBe(Date.parse('2010-10-03T13:19:31Z'));
    const firstRecorded = Date.parse('2010-10-03T09:36:30Z');
    expect(imported.prepared.from).toBeLessThan(firstRecorded);
    expect(imported.prepared.from).toBeGreaterThan(firstRecorded - 6 * 3600 * 1000);
  });
});
