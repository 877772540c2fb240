// Each kind of history file, made by our own code around one walk, gives the walk's unit tiles; bad
// files are refused with the file's name and what was wrong.
import { describe, expect, it } from 'vitest';
import { UNIT_ZOOM } from '../../../../scripts/core/constants';
import { prepareImport, type ChosenFile } from '../../../../scripts/core/HistoryImport/prepare';
import { MAX_IMPORT_BYTES, sizeRefusal } from '../../../../scripts/core/HistoryImport/readFile';
import { tileAt } from '../../../../scripts/core/tiles';
import { xmldomParser } from '../../../../scripts/platform/xmlParser';
import * as files from '../../../fixtures/historyFiles';

/**
 * No DOM environment is set for these tests, and Node has no DOMParser of its own, so the XML
 * parser is handed in.
 */
const deps = { parseXml: xmldomParser };
const bytes = (text: string) => new TextEncoder().encode(text);
const points = files.walk();
/** The walk's own tiles: each fix stands alone, so these are the tiles of the raw points. */
const expected = points.map((p) => {
  const t = tileAt(p, UNIT_ZOOM);
  return `${t.x}:${t.y}`;
});

/**
 * Throws on a refusal, so a failing case shows the file and the reason instead of a bare mismatch.
 * The keys keep the order of the result, which makes the comparisons check order too.
 */
function tilesOf(chosen: ChosenFile[]): string[] {
  const result = prepareImport(chosen, deps);
  if (!result.ok) throw new Error(`${result.failure.file}: ${result.failure.reason}`);
  return result.prepared.tiles.slice(0, result.prepared.tiles.length).map((t) => `${t.x}:${t.y}`);
}

describe('history files', () => {
  // The other tests lean on this: an import lists a tile once, so a repeat in the walk would make
  // expected longer than any correct result.
  it('has six distinct tiles in the walk', () => expect(new Set(expected).size).toBe(6));

  // The third row puts two points before the first real one, one with a latitude that is no number
  // and one at 95 degrees. Both are skipped without refusing the file.
  it.each([
    ['track.gpx', () => bytes(files.gpx(points))],
    ['route.gpx', () => bytes(files.gpx(points, { route: true }))],
    ['a track with an unusable point.gpx', () => bytes(files.gpx(points).replace('<trkpt', '<trkpt lat="x" lon="14.5"></trkpt><trkpt lat="95" lon="0"></trkpt><trkpt'))],
    ['walk.kml', () => bytes(files.kml(points))],
    ['run.tcx', () => bytes(files.tcx(points))],
    ['ride.fit', () => files.fit(points)],
    ['walk.geojson', () => bytes(files.geojson(points))],
    ['Records.json', () => bytes(files.records(points))],
    ['2021_MAY.json', () => bytes(files.semantic(points))],
    ['Timeline.json', () => bytes(files.onDevice(points))],
    ['location-history.json', () => bytes(files.onDeviceList(points))],
  ])('reads %s as the walk', (name, make) => {
    expect(tilesOf([{ name, bytes: make() }])).toEqual(expected);
  });

  it('reads every history file in a zip and passes over the rest', () => {
    // Later in time and in another place, so its tiles follow those of the first walk and coincide
    // with none of them.
    const later = files.walk(Date.UTC(2022, 0, 1), { lat: 45.8, lng: 15.9 }, 3);
    // Inside a zip, a page and a JSON file of another kind are ignored; they do not make the
    // import fail.
    const archive = files.zip({ 'a/Records.json': files.records(points), 'b/ride.fit': files.fit(later), 'index.html': '<html/>', 'Settings.json': '{"x":1}' });
    const laterTiles = later.map((p) => tileAt(p, UNIT_ZOOM)).map((t) => `${t.x}:${t.y}`);
    expect(tilesOf([{ name: 'takeout.zip', bytes: archive }])).toEqual([...expected, ...laterTiles]);
  });

  it('puts the points of several files in time order, keeping the first and last time of each tile', () => {
    const earlier = files.walk(Date.UTC(2019, 0, 1));
    // The newer file is chosen first, so the order has to come from the times. The name still
    // follows the order of choice.
    const result = prepareImport([{ name: 'new.gpx', bytes: bytes(files.gpx(points)) }, { name: 'old.gpx', bytes: bytes(files.gpx(earlier)) }], deps);
    if (!result.ok) throw new Error(result.failure.reason);
    expect(result.prepared.name).toBe('new.gpx and 1 more');
    expect(result.prepared.from).toBe(earlier[0].time);
    expect(result.prepared.to).toBe(points[5].time);
    // Both walks cross this tile: its first time comes from the 2019 file, its last from the newer
    // one.
    expect(result.prepared.tiles.slice(0, 1)[0]).toMatchObject({ first: earlier[0].time, last: points[0].time });
  });

  it('drops fixes that are too inaccurate or too fast, as live', () => {
    // Fix 1 has accuracy 31 and fix 2 velocity 61, each past its limit, while an accuracy of 30
    // still passes. Tiles 1 and 2 are therefore missing below.
    const text = JSON.stringify({
      locations: points.map((p, i) => ({ latitudeE7: Math.round(p.lat * 1e7), longitudeE7: Math.round(p.lng * 1e7), timestamp: new Date(p.time).toISOString(), accuracy: i === 1 ? 31 : 30, velocity: i === 2 ? 61 : 3 })),
    });
    expect(tilesOf([{ name: 'Records.json', bytes: bytes(text) }])).toEqual([expected[0], ...expected.slice(3)]);
  });
});

describe('refused files', () => {
  const fitBytes = files.fit(points);
  // A copy, because the intact bytes are cut short for another case below.
  const badCrc = fitBytes.slice();
  // Flipping all bits of one byte is sure to change it while the length stays the same, so only
  // the checksum can tell.
  badCrc[40] ^= 0xff;
  // E7 values are degrees times ten million, so this is 190 degrees. Only the first match is
  // replaced.
  const outOfRange = files.records(points).replace(/"latitudeE7":\d+/, '"latitudeE7":1900000000');
  // With the last two points swapped, the third is earlier than the second; the message counts
  // points from 1.
  const backwards = files.gpx([points[0], points[2], points[1]]);

  // Content decides, not the extension: the first row is named as a GPX file and is still refused
  // as no history file.
  it.each([
    ['picture.gpx', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'is not a history file'],
    ['notes.txt', bytes('just some notes'), 'is not a history file'],
    ['page.xml', bytes('<html><body/></html>'), 'is XML but not GPX, KML or TCX'],
    ['cut.gpx', bytes(files.gpx(points).slice(0, 200)), 'is not well-formed XML'],
    ['bad.fit', badCrc, 'checksum'],
    ['cut.fit', fitBytes.slice(0, 60), 'checksum'],
    ['Records.json', bytes(outOfRange), 'out of range (latitudeE7 1900000000'],
    ['cut.json', bytes(files.records(points).slice(0, 50)), 'is not valid JSON'],
    ['untimed.gpx', bytes(files.gpx(points, { times: false })), 'have no times'],
    ['Timeline.json', bytes(files.onDevice(points).replace(/"time":"[^"]*"/, '"x":0')), 'has no time'],
    ['back.gpx', bytes(backwards), 'times go backwards (track 1, point 3'],
    ['empty.gpx', bytes('<gpx></gpx>'), 'holds no points'],
    ['bad.zip', files.zip({ 'a.gpx': files.gpx(points) }).slice(0, 30), 'damaged zip'],
    ['photos.zip', files.zip({ 'a.jpg': 'x' }), 'holds no GPX'],
  ])('%s: %s', (name, body, reason) => {
    const result = prepareImport([{ name, bytes: body }], deps);
    expect(result.ok).toBe(false);
    // Narrows the type, so that failure can be read below.
    if (result.ok) return;
    expect(result.failure.file).toBe(name);
    expect(result.failure.reason).toContain(reason);
  });

  it('names the file inside a zip that was wrong', () => {
    // One bad file refuses the whole zip, even beside a good one.
    const archive = files.zip({ 'good.gpx': files.gpx(points), 'bad.gpx': files.gpx(points).slice(0, 120) });
    const result = prepareImport([{ name: 'tracks.zip', bytes: archive }], deps);
    expect(result).toMatchObject({ ok: false, failure: { file: 'tracks.zip › bad.gpx' } });
  });

  it('refuses a file too large by its size, before reading it', () => {
    expect(sizeRefusal('export.json', 500 * 1024 * 1024)).toEqual({ file: 'export.json', reason: expect.stringContaining('is too large (500 MB') });
    // The limit itself is still allowed; only a larger size is refused.
    expect(sizeRefusal('export.json', MAX_IMPORT_BYTES)).toBeUndefined();
  });
});
