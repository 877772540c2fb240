/*
 * Checks when the painting draws the reveal canvases and the community canvases of the map. Fake
 * raster layers hold satellite and base images by tile key, and loads reported for a key are
 * paired before its canvas is drawn with the satellite image and the holes. Without requestRedraw
 * a paint runs inside the call that causes it; with it, paints wait for a frame that the test runs
 * by hand. The last group adds the decoding of images ahead of drawing. A zoom start is
 * represented by clear(), which forgets canvases, pairings and paints still due.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { createPainting, REVEAL_DRAWS_PER_FRAME, type HeldRasterTiles, type TileCanvas } from '../../../../scripts/core/GameMap/painting';
import { createRedraws } from '../../../../scripts/core/GameMap/redraws';
import { getNeighbourTiles } from '../../../../scripts/core/tiles';
import type { RevealHole, TileKey, TilePoint } from '../../../../scripts/core/types';

/**
 * The loaded flag can be changed by a test after a paint has been asked for.
 */
interface FakeImage {
  name: string;
  loaded: boolean;
}

// A raster layer's held tiles at the current zoom: key to image.
function fakeLayer(): HeldRasterTiles<FakeImage> & { hold(key: TileKey, image: FakeImage): void; drop(key: TileKey): void } {
  const held = new Map<TileKey, FakeImage>();
  return {
    hold: (key, image) => void held.set(key, image),
    drop: (key) => void held.delete(key),
    // Looks the image up by identity, so an image its layer has dropped or never held has no key.
    keyOfImage: (image) => [...held].find(([, i]) => i === image)?.[0],
    imageAt: (key) => held.get(key),
    isLoaded: (image) => image.loaded,
  };
}

function setup(zoom = 15) {
  const satellite = fakeLayer();
  const base = fakeLayer();
  const draws: { canvas: unknown; image: string; holes: RevealHole[] }[] = [];
  const events: [string, unknown][] = [];
  const community: string[] = [];
  let worldView = false;
  // Raised by each call of getTileData, so each set of holes has its own opacity, 0.01, then 0.02,
  // and a draw shows which request its holes came from.
  let holesVersion = 0;
  // The draw callback receives just a context; this map leads back to the canvas it belongs to.
  const contexts = new Map<unknown, TileCanvas>();
  const painting = createPainting<FakeImage>({
    getZoom: () => zoom,
    isInWorldView: () => worldView,
    satellite,
    base,
    getTileData: (tile, z) => [{ x: tile.x, y: tile.y, r1: z, r2: z + 1, opacity: ++holesVersion / 100 }],
    getNeighbourTiles,
    drawRevealCanvas: (ctx, image, holes) => draws.push({ canvas: contexts.get(ctx), image: image.name, holes: [...holes] }),
    logEvent: (name, value) => events.push([name, value]),
    drawCommunityTile: (_ctx, tile, z) => community.push(`${z}:${tile.x}:${tile.y}`),
  });
  // A real canvas, so fills can be read back; its context maps back to the canvas for the draw log.
  function canvasFor(tile: TilePoint): TileCanvas {
    const canvas = createCanvas(256, 256) as unknown as TileCanvas;
    // Must be recorded before the canvas is handed over, because that call may draw at once.
    contexts.set(canvas.getContext('2d'), canvas);
    painting.onRevealCanvas(canvas, tile, zoom);
    return canvas;
  }
  const image = (name: string, loaded = true): FakeImage => ({ name, loaded });
  return { painting, satellite, base, draws, events, community, canvasFor, image, setWorldView: (v: boolean) => (worldView = v) };
}

describe('tile pairing', () => {
  it.each([
    ['satellite first, base second', ['satellite', 'base'] as const],
    ['base first, satellite second', ['base', 'satellite'] as const],
  ])('%s: the canvas is painted at the second load', (_name, order) => {
    const t = setup();
    const canvas = t.canvasFor({ x: 5, y: 7 });
    const sat = t.image('sat');
    const base = t.image('base');
    t.satellite.hold('5:7', sat);
    t.base.hold('5:7', base);
    const load = (which: 'satellite' | 'base') => (which === 'satellite' ? t.painting.onSatelliteLoaded(sat) : t.painting.onBaseLoaded(base));

    load(order[0]);
    expect(t.draws).toEqual([]);
    // The pairing key begins with the zoom, "15:5:7", while the layers know the same tile as
    // "5:7". The first load leaves a mark that says which side has arrived.
    expect(t.painting.tilePairing.get('15:5:7')).toEqual(order[0] === 'satellite' ? { waiting: true } : { baseLayerReady: true });
    load(order[1]);
    expect(t.draws).toHaveLength(1);
    expect(t.draws[0]).toMatchObject({ canvas, image: 'sat', holes: [{ x: 5, y: 7, r1: 15, r2: 16 }] });
  });

  it('paints a canvas made after both of its tiles loaded when it comes, once, and not after a zoom start', () => {
    const t = setup();
    const sat = t.image('sat');
    const base = t.image('base');
    t.satellite.hold('4:6', sat);
    t.base.hold('4:6', base);
    t.painting.onSatelliteLoaded(sat);
    t.painting.onBaseLoaded(base);
    expect(t.draws).toEqual([]);
    // Both loads came while there was no canvas, so creating it is what triggers the draw.
    const canvas = t.canvasFor({ x: 4, y: 6 });
    expect(t.draws).toHaveLength(1);
    expect(t.draws[0]).toMatchObject({ canvas, image: 'sat' });
    // Made again (panned away and back): nothing loaded since, nothing to paint.
    t.canvasFor({ x: 4, y: 6 });
    expect(t.draws).toHaveLength(1);

    t.painting.clear();
    t.painting.onSatelliteLoaded(sat);
    t.painting.onBaseLoaded(base);
    // This second clear drops the completed pair, so the canvas made next finds nothing to paint.
    t.painting.clear();
    t.canvasFor({ x: 4, y: 6 });
    expect(t.draws).toHaveLength(1);
  });

  it('paints again at every later load of the key until the next zoom start', () => {
    const t = setup();
    t.canvasFor({ x: 1, y: 1 });
    const sat = t.image('sat');
    t.satellite.hold('1:1', sat);
    t.painting.onSatelliteLoaded(sat);
    // The second report for a key paints even though it comes from the same layer and no base
    // image has loaded.
    t.painting.onSatelliteLoaded(sat);
    // Panned away and back: a new canvas and new images of the same key.
    const canvas = t.canvasFor({ x: 1, y: 1 });
    const base = t.image('base2');
    t.base.hold('1:1', base);
    t.painting.onBaseLoaded(base);
    // The first draw went to the old canvas, the second to its replacement. Creating the
    // replacement painted nothing by itself, or there would be three.
    expect(t.draws.map((d) => d.canvas === canvas)).toEqual([false, true]);

    t.painting.clear();
    t.canvasFor({ x: 1, y: 1 });
    // After the clear this is again the first load of the key, so it is recorded without a draw.
    t.painting.onSatelliteLoaded(sat);
    expect(t.draws).toHaveLength(2);
  });

  it('ignores a satellite image its layer no longer holds, but logs a dropped base image', () => {
    const t = setup();
    t.canvasFor({ x: 2, y: 2 });
    // The image was never held by the layer, so no key can be found for it.
    t.painting.onSatelliteLoaded(t.image('gone'));
    expect(t.events).toEqual([]);
    expect(t.painting.tilePairing.size).toBe(0);
    t.painting.onBaseLoaded(t.image('gone-too'));
    expect(t.events).toEqual([['quick_zoom', 'quick_zoom_breaks_things']]);
    expect(t.painting.tilePairing.size).toBe(0);
  });

  it('neither records nor paints in the world view', () => {
    const t = setup();
    t.canvasFor({ x: 2, y: 2 });
    const sat = t.image('sat');
    t.satellite.hold('2:2', sat);
    // Switched on after the canvas was registered, so the missing draw is due to the world view
    // and not to a missing canvas.
    t.setWorldView(true);
    t.painting.onSatelliteLoaded(sat);
    expect(t.painting.tilePairing.size).toBe(0);
    t.painting.repaintNeighbourhood({ x: 2, y: 2 });
    expect(t.draws).toEqual([]);
  });

  it('runs waiting paints at the load, in request order, with the holes of their request', () => {
    const t = setup();
    t.canvasFor({ x: 3, y: 3 });
    const sat = t.image('sat', false);
    t.satellite.hold('3:3', sat);
    // The image is not loaded yet, so both requests wait, each with the holes read at the time it
    // was made.
    t.painting.paintRevealTile({ x: 3, y: 3 });
    t.painting.paintRevealTile({ x: 3, y: 3 });
    expect(t.draws).toEqual([]);
    sat.loaded = true;
    t.painting.onSatelliteLoaded(sat);
    expect(t.draws.map((d) => d.holes[0].opacity)).toEqual([0.01, 0.02]);
    // The load also completed nothing in the pairing (first load of the key): just recorded.
    expect(t.painting.tilePairing.get('15:3:3')).toEqual({ waiting: true });
  });

  it('fills the world copy beyond the antimeridian grey and logs it, painting the held tiles', () => {
    const t = setup(3);
    const copy = t.canvasFor({ x: -1, y: 4 });
    t.canvasFor({ x: 0, y: 4 });
    t.satellite.hold('0:4', t.image('sat'));
    // At zoom 3 the columns run from 0 to 7, so the neighbour at x = -1 is not a tile of the
    // world. Its canvas is filled instead of being given an image.
    t.painting.repaintNeighbourhood({ x: 0, y: 4 });

    expect(t.draws.map((d) => d.image)).toEqual(['sat']);
    expect(t.events).toEqual([['tile_failed', 'failed_tile_point: -1:4']]);
    const pixels = copy.getContext('2d')!.getImageData(0, 0, 256, 256).data;
    expect([pixels[0], pixels[1], pixels[2], pixels[3]]).toEqual([0xea, 0xea, 0xea, 255]);
    // The first and the last pixel together show that the fill reaches across the canvas, in
    // opaque grey.
    expect([...pixels.slice(-4)]).toEqual([0xea, 0xea, 0xea, 255]);
  });

  it('does nothing for a tile without a registered canvas', () => {
    const t = setup();
    t.painting.paintRevealTile({ x: 9, y: 9 });
    expect([t.draws, t.events]).toEqual([[], []]);
  });
});

describe('community canvases', () => {
  it('paints at creation only while enabled, and repaints every registered canvas', () => {
    const t = setup(10);
    // The canvas is registered although nothing is painted, which is why the later repaint reaches
    // it too.
    t.painting.onCommunityCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x: 511, y: 340 }, 10, false);
    expect(t.community).toEqual([]);
    t.painting.onCommunityCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x: 512, y: 340 }, 10, true);
    expect(t.community).toEqual(['10:512:340']);
    t.painting.repaintCommunityLayer(true);
    // Sorted because the order of the repaints is not part of what is checked.
    expect(t.community.slice(1).sort()).toEqual(['10:511:340', '10:512:340']);
    t.painting.clear();
    t.painting.repaintCommunityLayer(true);
    // One paint at creation and two from the repaint; after the clear no canvas is left to add a
    // fourth.
    expect(t.community).toHaveLength(3);
  });

  it('a canvas made during a zoom animation, before the map reports the new zoom, is painted at its own zoom', () => {
    const t = setup(15); // the map still says 15 while the zoom-16 canvases arrive
    const canvas = createCanvas(256, 256) as unknown as TileCanvas;
    t.painting.onCommunityCanvas(canvas, { x: 32740, y: 21790 }, 16, true);
    expect(t.community).toEqual(['16:32740:21790']);
  });
});

describe('painting in frames', () => {
  /** A painting whose paints wait for the frames the test runs, with holes that change only when told. */
  function framed(drawMs = 0) {
    // Holds the one frame callback that has been asked for, or undefined when none is due.
    let frame: (() => void) | undefined;
    let clock = 0;
    let zooming = false;
    // An error inside a paint is thrown again, so it fails the test instead of being swallowed.
    const redraws = createRedraws((cb) => (frame = cb), (error) => {
      throw error;
    });
    const satellite = fakeLayer();
    const base = fakeLayer();
    let holes: RevealHole[] = [{ x: 10, y: 10, r1: 4, r2: 8, opacity: 1 }];
    const draws: string[] = [];
    const community: string[] = [];
    const painting = createPainting<FakeImage>({
      getZoom: () => 15,
      isInWorldView: () => false,
      isZooming: () => zooming,
      satellite,
      base,
      // A fresh list each call, as the pyramid makes it.
      getTileData: () => holes.map((h) => ({ ...h })),
      getNeighbourTiles,
      drawRevealCanvas: (_ctx, image) => {
        draws.push(image.name);
        // Time moves only while drawing, by a fixed amount per draw, which makes the time share of
        // a frame predictable.
        clock += drawMs;
      },
      logEvent: () => {},
      drawCommunityTile: (_ctx, tile) => community.push(`${tile.x}:${tile.y}`),
      requestRedraw: (job) => redraws.request(job),
      now: () => clock,
    });
    const runFrame = () => {
      const f = frame;
      // Emptied before the callback runs, because the callback may ask for the next frame and that
      // request must not be erased.
      frame = undefined;
      f?.();
    };
    // Registers a new canvas and puts both images into their layers, but reports no load; the test
    // does that when it wants the paint to fall due.
    const place = (x: number, y: number, name: string) => {
      painting.onRevealCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x, y }, 15);
      const sat = { name, loaded: true };
      const b = { name: `base-${name}`, loaded: true };
      satellite.hold(`${x}:${y}`, sat);
      base.hold(`${x}:${y}`, b);
      return { sat, base: b };
    };
    return {
      painting,
      draws,
      community,
      runFrame,
      place,
      setHoles: (h: RevealHole[]) => (holes = h),
      setZooming: (z: boolean) => (zooming = z),
      hasFrame: () => frame !== undefined,
    };
  }

  it('draws a canvas once per frame, and never again while its image and holes stay the same', () => {
    const t = framed();
    const { sat, base } = t.place(4, 4, 'sat');
    t.painting.onSatelliteLoaded(sat);
    t.painting.onBaseLoaded(base);
    // Asked for again within the frame: still one draw, and only at the frame.
    t.painting.repaintNeighbourhood({ x: 4, y: 4 });
    expect(t.draws).toEqual([]);
    t.runFrame();
    expect(t.draws).toEqual(['sat']);

    // The map moves about, the tiles report their loads again, a neighbour was discovered far enough
    // away not to change these holes: nothing to draw.
    for (let i = 0; i < 5; i++) {
      t.painting.onSatelliteLoaded(sat);
      t.painting.onBaseLoaded(base);
      t.painting.repaintNeighbourhood({ x: 5, y: 4 });
      t.runFrame();
    }
    expect(t.draws).toEqual(['sat']);

    // A hole of a neighbour's that stops short of this tile changes nothing in it.
    t.setHoles([{ x: 10, y: 10, r1: 4, r2: 8, opacity: 1 }, { x: 300, y: 10, r1: 20, r2: 40, opacity: 1 }]);
    // The added hole spans 300 ± 40, so it starts at 260, beyond the 256 px width of the canvas.
    t.painting.repaintNeighbourhood({ x: 4, y: 4 });
    t.runFrame();
    expect(t.draws).toEqual(['sat']);

    // Now the second hole spans 192 to 208, inside the canvas, so the picture changes and a draw
    // is due.
    t.setHoles([{ x: 10, y: 10, r1: 4, r2: 8, opacity: 1 }, { x: 200, y: 10, r1: 4, r2: 8, opacity: 0.5 }]);
    t.painting.repaintNeighbourhood({ x: 4, y: 4 });
    t.runFrame();
    expect(t.draws).toEqual(['sat', 'sat']);
  });

  it('a new canvas of the same place (panned away and back) is drawn, with the same holes', () => {
    const t = framed();
    const first = t.place(1, 1, 'a');
    t.painting.onSatelliteLoaded(first.sat);
    t.painting.onBaseLoaded(first.base);
    t.runFrame();
    const again = t.place(1, 1, 'b');
    // A single load is enough here, since the pairing of this key is still remembered from the
    // first canvas. The new canvas is empty, so equal holes are no reason to skip it.
    t.painting.onSatelliteLoaded(again.sat);
    t.runFrame();
    expect(t.draws).toEqual(['a', 'b']);
  });

  // The second row derives its numbers from the limit per frame: five paints are dealt out in full
  // frames and a remainder. A limit of 2 would give 2, 2, 1.
  it.each([
    // 9 ms a draw against an 8 ms share: the share is spent after one.
    [9, [1, 1, 1, 1, 1]],
    // Quick to record, yet each canvas is rasterised and handed over when the frame is committed.
    [1, Array.from({ length: Math.ceil(5 / REVEAL_DRAWS_PER_FRAME) }, (_, i) => Math.min(REVEAL_DRAWS_PER_FRAME, 5 - i * REVEAL_DRAWS_PER_FRAME))],
  ])('spreads paints of %i ms over frames by the share and the count, one at least per frame', (drawMs, expected) => {
    const t = framed(drawMs);
    for (let x = 0; x < 5; x++) {
      const { sat, base } = t.place(x, 0, `t${x}`);
      t.painting.onSatelliteLoaded(sat);
      t.painting.onBaseLoaded(base);
    }
    const perFrame: number[] = [];
    // A frame that leaves paints over asks for another, so the loop ends when the queue is empty.
    while (t.hasFrame()) {
      const before = t.draws.length;
      t.runFrame();
      perFrame.push(t.draws.length - before);
    }
    expect(perFrame).toEqual(expected);
    // Spreading the work must not change the order in which the paints were asked for.
    expect(t.draws).toEqual(['t0', 't1', 't2', 't3', 't4']);
  });

  it('counts only the canvases drawn: those left as they are do not hold the others back', () => {
    const t = framed(1);
    const places = [0, 1, 2, 3].map((x) => t.place(x, 0, `t${x}`));
    for (const { sat, base } of places) {
      t.painting.onSatelliteLoaded(sat);
      t.painting.onBaseLoaded(base);
    }
    while (t.hasFrame()) t.runFrame();
    expect(t.draws).toHaveLength(4);
    // The same loads again: nothing changed, nothing drawn, and all four are looked at in one frame.
    for (const { sat, base } of places) {
      t.painting.onSatelliteLoaded(sat);
      t.painting.onBaseLoaded(base);
    }
    t.runFrame();
    // If unchanged canvases used up the count or the time share, some would be left and another
    // frame would be due.
    expect(t.hasFrame()).toBe(false);
    expect(t.draws).toHaveLength(4);
  });

  it('waits while a zoom animation runs, asking for frame after frame, and paints at the first frame after it', () => {
    const t = framed();
    const { sat, base } = t.place(3, 3, 'sat');
    t.painting.onCommunityCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x: 3, y: 3 }, 15, true);
    t.setZooming(true);
    t.painting.onSatelliteLoaded(sat);
    t.painting.onBaseLoaded(base);
    for (let i = 0; i < 3; i++) {
      t.runFrame();
      // Each frame that finds the animation running must ask for the next one; otherwise the
      // paints would be stuck, as nothing else reports the end here.
      expect(t.hasFrame()).toBe(true);
    }
    expect([t.draws, t.community]).toEqual([[], []]);
    t.setZooming(false);
    t.runFrame();
    expect([t.draws, t.community]).toEqual([['sat'], ['3:3']]);
    expect(t.hasFrame()).toBe(false);
  });

  it('a zoom start drops the paints still due; a clear community canvas is not cleared again', () => {
    const t = framed();
    const { sat, base } = t.place(2, 2, 'sat');
    t.painting.onSatelliteLoaded(sat);
    t.painting.onBaseLoaded(base);
    // The frame has already been requested and still runs, but it must find nothing to draw.
    t.painting.clear();
    t.runFrame();
    expect(t.draws).toEqual([]);

    const canvas = createCanvas(256, 256) as unknown as TileCanvas;
    const clears: number[] = [];
    // The clears are counted by wrapping the method on the canvas's own 2D context. This works
    // because getContext returns the same context object on each call.
    const ctx = canvas.getContext('2d')!;
    // Bound to the context, since the native method cannot run detached from it.
    const clearRect = ctx.clearRect.bind(ctx);
    ctx.clearRect = (...args: Parameters<typeof clearRect>) => {
      clears.push(1);
      clearRect(...args);
    };
    // New while the switch is off: clear as it is, nothing done to it.
    t.painting.onCommunityCanvas(canvas, { x: 7, y: 7 }, 15, false);
    t.runFrame();
    t.painting.repaintCommunityLayer(false);
    t.runFrame();
    expect(clears).toHaveLength(0);
    t.painting.repaintCommunityLayer(true);
    t.runFrame();
    t.painting.repaintCommunityLayer(true);
    t.runFrame();
    // The community map may have changed between the two: drawn both times.
    expect(t.community).toEqual(['7:7', '7:7']);
    t.painting.repaintCommunityLayer(false);
    t.runFrame();
    t.painting.repaintCommunityLayer(false);
    t.runFrame();
    // Each of the two paints clears the canvas first, and the first switch-off clears it once
    // more. The second switch-off finds it clear and does nothing.
    expect(clears).toHaveLength(3);
  });
});

describe('decoding before drawing', () => {
  /** A painting at zoom 15 over one satellite layer, every canvas with the same hole. */
  const paintingOver = (satellite: ReturnType<typeof fakeLayer>, deps: Pick<Parameters<typeof createPainting<FakeImage>>[0], 'drawRevealCanvas' | 'logEvent' | 'decode' | 'decodedNow' | 'defer' | 'requestRedraw'>) =>
    createPainting<FakeImage>({
      getZoom: () => 15,
      isInWorldView: () => false,
      satellite,
      base: fakeLayer(),
      // The holes are equal on every call, so a repeated request for the same canvas and image
      // brings nothing new to draw.
      getTileData: () => [{ x: 1, y: 1, r1: 2, r2: 3, opacity: 1 }],
      getNeighbourTiles,
      ...deps,
    });

  it.each([
    ['decoded: its decoded picture is drawn', true, 'sat, decoded'],
    ['whose decoding failed: the image itself is drawn', false, 'sat'],
  ])('an image is drawn once %s, never before', async (_name, succeeds, drawn) => {
    const satellite = fakeLayer();
    const draws: string[] = [];
    // A placeholder until decode is called; from then on it settles that decoding, so the test
    // decides when the picture is ready.
    let finish: () => void = () => {};
    const painting = paintingOver(satellite, {
      drawRevealCanvas: (_ctx, image) => draws.push(image.name),
      logEvent: () => {},
      decode: (image) =>
        new Promise<FakeImage>((resolve, reject) => (finish = succeeds ? () => resolve({ name: `${image.name}, decoded`, loaded: true }) : () => reject(new Error('bad picture')))),
    });
    painting.onRevealCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x: 3, y: 3 }, 15);
    const sat = { name: 'sat', loaded: true };
    satellite.hold('3:3', sat);
    painting.paintRevealTile({ x: 3, y: 3 });
    // Asked for twice before the decoding has finished, yet the result below is a single draw.
    painting.paintRevealTile({ x: 3, y: 3 });
    expect(draws).toEqual([]);
    finish();
    // A timer task runs after all promise reactions already queued, so the draw has happened by
    // the time of the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draws).toEqual([drawn]);
  });

  it('starts each decoding in a task of its own, not inside the frame that asked for the paint', async () => {
    const satellite = fakeLayer();
    const log: string[] = [];
    // Jobs are collected here instead of being run, so the test can step through them one task at
    // a time.
    const deferred: (() => void)[] = [];
    let frame: (() => void) | undefined;
    const redraws = createRedraws((cb) => (frame = cb), (error) => {
      throw error;
    });
    const painting = paintingOver(satellite, {
      drawRevealCanvas: (_ctx, image) => log.push(`draw ${image.name}`),
      logEvent: () => {},
      decode: (image) => {
        log.push(`decode ${image.name}`);
        return Promise.resolve({ name: `${image.name}, decoded`, loaded: true });
      },
      defer: (job) => deferred.push(job),
      requestRedraw: (job) => redraws.request(job),
    });
    for (const x of [3, 4]) {
      painting.onRevealCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x, y: 3 }, 15);
      satellite.hold(`${x}:3`, { name: `sat${x}`, loaded: true });
      painting.paintRevealTile({ x, y: 3 });
    }
    // The frame finds no decoded picture: it draws nothing and leaves one job behind, although two
    // tiles are waiting.
    frame?.();
    expect([log, deferred.length]).toEqual([[], 1]);
    // One decoding a task: the next is asked for once the first has started.
    deferred.shift()?.();
    expect([log, deferred.length]).toEqual([['decode sat3'], 1]);
    deferred.shift()?.();
    expect([log, deferred.length]).toEqual([['decode sat3', 'decode sat4'], 0]);
    // Lets the reactions to the finished decodings run; they ask for the redraws that the loop
    // below carries out.
    await Promise.resolve();
    // The loop is governed by redraws.pending because, unlike in the group above, the frame
    // variable is not emptied after use.
    while (redraws.pending) frame?.();
    expect(log).toEqual(['decode sat3', 'decode sat4', 'draw sat3, decoded', 'draw sat4, decoded']);
  });

  it('draws a picture decoded ahead in the first frame that asks for it, and decodes the others as before', () => {
    const satellite = fakeLayer();
    const log: string[] = [];
    const deferred: (() => void)[] = [];
    // Just the image of the first tile has a picture ready; looking up "sat4" gives undefined and
    // leads to the normal decoding.
    const ahead = new Map([['sat3', { name: 'sat3, decoded ahead', loaded: true }]]);
    const painting = paintingOver(satellite, {
      drawRevealCanvas: (_ctx, image) => log.push(`draw ${image.name}`),
      logEvent: () => {},
      decode: (image) => {
        log.push(`decode ${image.name}`);
        // Never settles, so the second tile cannot be drawn and the log ends with the start of its
        // decoding.
        return new Promise<FakeImage>(() => {});
      },
      decodedNow: (image) => ahead.get(image.name),
      defer: (job) => deferred.push(job),
    });
    for (const x of [3, 4]) {
      painting.onRevealCanvas(createCanvas(256, 256) as unknown as TileCanvas, { x, y: 3 }, 15);
      satellite.hold(`${x}:3`, { name: `sat${x}`, loaded: true });
      painting.paintRevealTile({ x, y: 3 });
    }
    // No requestRedraw is given, so the first tile was drawn inside its own paint call, without a
    // decoding. The one job waiting is for the second tile.
    expect([log, deferred.length]).toEqual([['draw sat3, decoded ahead'], 1]);
    deferred.shift()?.();
    expect(log).toEqual(['draw sat3, decoded ahead', 'decode sat4']);
  });
});
