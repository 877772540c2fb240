// Quests in Chromium:
// 1. One animation tick (chase, combo and field kinds) with 40 field sprites, a chase and a combo sprite
//    on screen, drawn from the real sprite sheets, against a bare loop that sets as many CSS background
//    positions (what a sprite sheet shown as a CSS background would need per tick).
// 2. The quest engine's view refresh during a pan at zoom 17 (field quests checked, registered and
//    placed, the chaser and the combo target placed) against one `getTileData` call of the reveal
//    painting at the same zoom.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SPRITE_IMAGE_URLS } from '../scripts/core/spriteAnimation';
import { launchBrowser } from '../test/e2e/harness';
import { report, type CompareResult } from './lib';
import { pageBundle } from './pageBundle';

/**
 * Serves both as the base of the absolute import paths in the page entry and as the directory
 * esbuild resolves from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/**
 * Length of one frame at 60 Hz, about 16.67 ms; the tick costs are printed as a share of it.
 */
const FRAME_MS = 1000 / 60;
/**
 * Field sprites only. The tick benchmark adds one chase and one combo sprite, and its labels use
 * the number of canvases actually found.
 */
const FIELD_SPRITES = 40;

/**
 * Source text for the page, filled in when this module loads. JSON.stringify turns each path into
 * a quoted and escaped literal, so backslashes in a path survive. The two benchmarks are assigned
 * to globalThis because the bundle is wrapped in a function, whose own names page.evaluate could
 * not reach. Inside this template a backtick would end the string and a dollar sign with a brace
 * would be evaluated here in Node, so the page code joins its strings with plus signs.
 */
const PAGE_ENTRY = `
import { compare } from ${JSON.stringify(join(here, 'lib.ts'))};
import { createAnimator } from ${JSON.stringify(join(root, 'scripts/core/Animator.ts'))};
import { createQuests } from ${JSON.stringify(join(root, 'scripts/core/Quests/Quests.ts'))};
import { createPlayerMapData } from ${JSON.stringify(join(root, 'scripts/core/PlayerMapData/PlayerMapData.ts'))};
import { createStorage } from ${JSON.stringify(join(root, 'scripts/core/Storage.ts'))};
import { memoryStore } from ${JSON.stringify(join(root, 'test/fixtures/memoryStore.ts'))};

/** Timers that only collect the repeating callbacks, so that the bench runs them itself. */
function collectingTimers() {
  const intervals = [];
  let id = 1;
  return {
    intervals,
    timers: {
      setTimeout: () => id++,
      clearTimeout: () => undefined,
      setInterval: (fn) => (intervals.push(fn), id++),
      clearInterval: () => undefined,
    },
  };
}

const on = { isQuestOverlayEnabled: () => true };

globalThis.runTickBench = async (pictures, fieldCount, iterations) => {
  document.body.innerHTML = '<div id="quest-sprites-anchor"></div>';
  const images = {};
  for (const [url, base64] of Object.entries(pictures)) {
    const img = new Image();
    img.src = 'data:image/png;base64,' + base64;
    await img.decode();
    images[url] = img;
  }
  const { intervals, timers } = collectingTimers();
  const animator = createAnimator({ doc: document, timers, userSettings: on, loadPicture: async (url) => images[url] });
  animator.init();
  await new Promise((r) => setTimeout(r, 0));
  if (intervals.length !== 3) throw new Error('the ticks did not start: ' + intervals.length);
  animator.createNewChaseSprite();
  animator.createNewComboSprite();
  for (let i = 0; i < fieldCount; i++) animator.createNewFieldSprite();
  const canvases = [...document.querySelectorAll('.quest-sprites canvas')];
  const tick = () => { for (const fn of intervals) fn(); };
  // Both sides end with a read that makes the browser finish the work: the canvases' pixels (their
  // drawing is deferred until read or painted) and the computed style.
  const flushCanvases = () => { for (const c of canvases) c.getContext('2d').getImageData(0, 0, 1, 1); };
  const divs = canvases.map(() => {
    const d = document.createElement('div');
    d.style.cssText = 'position:absolute;width:89px;height:99px;background-image:url(data:image/png;base64,' + pictures['images/quests/field/idle.png'] + ')';
    document.body.append(d);
    return d;
  });
  let frame = 0;
  const bare = () => {
    frame++;
    for (let i = 0; i < divs.length; i++) divs[i].style.backgroundPosition = -(frame % 22) * 89 + 'px ' + -((frame >> 3) % 12) * 99 + 'px';
    getComputedStyle(divs[divs.length - 1]).backgroundPosition;
  };
  const recorded = compare('one sprite tick, ' + canvases.length + ' sprites (drawing recorded)', bare, tick, { iterations });
  const drawn = compare('one sprite tick, ' + canvases.length + ' sprites (drawing done, pixels read back)', bare, () => { tick(); flushCanvases(); }, { iterations });
  return { recorded, drawn, sprites: canvases.length };
};

globalThis.runPanBench = async (iterations) => {
  document.body.innerHTML = '<div id="quest-sprites-anchor"></div><div id="quest-combo-timer" style="display:none"><svg><circle></circle></svg></div>';
  const storage = createStorage({ store: memoryStore() });
  const clock = { now: () => 1700000000000, dayOfMonth: () => 1 };
  const playerMapData = createPlayerMapData({ storage, clock });
  // A fully explored 3 x 3 neighbourhood of zoom-15 blocks in London.
  const centre = { x: 16371, y: 10895 };
  for (let x = (centre.x - 1) * 8; x < (centre.x + 2) * 8; x++) for (let y = (centre.y - 1) * 8; y < (centre.y + 2) * 8; y++) playerMapData.onVisit({ x, y });
  // Timers on a clock that moves 16 ms per move event, so that the fades end and the sprites of
  // dropped field quests are destroyed as they would be.
  let now = 0;
  const due = [];
  const timers = {
    setTimeout: (fn, ms) => (due.push({ at: now + ms, fn }), due.length),
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const runDue = () => {
    for (let i = 0; i < due.length; ) {
      if (due[i].at <= now) due.splice(i, 1)[0].fn();
      else i++;
    }
  };
  const animator = createAnimator({ doc: document, timers, userSettings: on, loadPicture: () => new Promise(() => undefined) });
  // Some undiscovered ground for the field quests: the view starts two blocks east of the explored area.
  const view = { ox: (centre.x + 2) * 1024, oy: centre.y * 1024, w: 390, h: 780 };
  const quests = createQuests({
    doc: document, clock, timers, random: { random: () => 0.5 }, animator,
    achievements: { onQuestFieldCompleted() {}, onQuestChaseCompleted() {}, onQuestComboEnded() {} },
    playerMapData, userSettings: on,
  });
  quests.init(
    (t) => ({ x: (t.x + 0.5) * 128 - view.ox, y: (t.y + 0.5) * 128 - view.oy }),
    () => 17,
    () => {
      const tl = { x: Math.floor(view.ox / 1024), y: Math.floor(view.oy / 1024) };
      const br = { x: Math.floor((view.ox + view.w) / 1024), y: Math.floor((view.oy + view.h) / 1024) };
      return { topleft: tl, topright: { x: br.x, y: tl.y }, bottomleft: { x: tl.x, y: br.y }, bottomright: br };
    },
  );
  // A chain is running, so that its target is placed too.
  quests.onNewTileDiscovered({ x: (centre.x + 2) * 8 + 3, y: centre.y * 8 + 3 });
  let step = 0;
  const pan = () => {
    // A drag's move events: 7 pixels west and 3 north each, back and forth over 600 events.
    step++;
    const k = step % 1200 < 600 ? 1 : -1;
    view.ox += 7 * k;
    view.oy -= 3 * k;
    now += 16;
    runDue();
    quests.onMapViewChanged(false, false);
  };
  const zoom17 = { x: centre.x * 4 + 1, y: centre.y * 4 + 1 };
  const tileData = () => playerMapData.getTileData(zoom17, 17);
  const result = compare('view refresh during a pan at zoom 17 vs one getTileData at zoom 17', tileData, pan, { iterations });
  return { result, sprites: document.querySelectorAll('.quest-sprites canvas').length, holes: tileData().length };
};
`;

/**
 * Builds the script and reads the pictures in Node, then runs the two benchmarks one after the
 * other in a single page. The timing happens inside the page through `compare`, so the round trips
 * of page.evaluate are not part of the figures. Results are only printed; no bound is held here.
 */
export default async function questsBench(): Promise<void> {
  // Done before the browser starts, so a failed build leaves no browser behind to close.
  const script = await pageBundle(PAGE_ENTRY, here);
  // The keys must stay the URLs of SPRITE_IMAGE_URLS unchanged, because the page's loadPicture
  // finds each decoded image by that URL. As base64 the sheets travel as an argument, and the page
  // has no files to fetch.
  const pictures = Object.fromEntries(Object.values(SPRITE_IMAGE_URLS).map((url) => [url, readFileSync(join(root, url)).toString('base64')]));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Both benchmarks replace the content of document.body, so the canvases and divs of the first
    // are out of the document when the second counts its sprites.
    await page.setContent('<!doctype html><body></body>');
    // Has to come before the evaluate calls, which look up the functions this script puts on
    // globalThis.
    await page.addScriptTag({ content: script });
    // Describes by hand what runTickBench returns. The compiler cannot check it against the entry
    // text, so a change there needs the same change here.
    type Tick = { recorded: CompareResult; drawn: CompareResult; sprites: number };
    // The callback runs in the page and cannot see variables of this module, so its values go in
    // as one array. With 200 iterations and the default 7 rounds, each comparison makes 50 warm-up
    // ticks and 1400 timed ones per side. The page throws unless exactly three repeating callbacks
    // were registered, since a tick is the run of all three.
    const tick = await page.evaluate(
      ([p, n, it]) => (globalThis as unknown as { runTickBench: (p: unknown, n: number, it: number) => Promise<Tick> }).runTickBench(p, n, it),
      [pictures, FIELD_SPRITES, 200] as const,
    );
    // The first result times the drawing calls alone; the second also reads a pixel from every
    // canvas, which forces the deferred drawing to finish.
    for (const r of [tick.recorded, tick.drawn]) {
      // For example, 0.5 ms per tick is 100 * 0.5 / 16.67, printed as 3.00 %.
      report(r, `ours ${((100 * r.candidateMsPerCall) / FRAME_MS).toFixed(2)} % of a 16.7 ms frame, ten ticks a second`);
    }
    type Pan = { result: CompareResult; sprites: number; holes: number };
    // Each call is one move event: the view shifts by 7 and 3 pixels, the simulated clock advances
    // 16 ms, due timers fire and the quests refresh. The direction flips every 600 events, so the
    // view drifts about 4200 pixels and comes back instead of leaving the area for good. 2000
    // iterations give 500 warm-up events and 14 000 timed ones.
    const pan = await page.evaluate((it) => (globalThis as unknown as { runPanBench: (it: number) => Promise<Pan> }).runPanBench(it), 2000);
    // Here the baseline is getTileData and ours is the refresh: 20 µs against 40 µs would print a
    // ratio of 0.50.
    report(pan.result, `${pan.sprites} sprites on the page, getTileData gives ${pan.holes} holes; ratio below 1: the refresh is slower`);
  } finally {
    // Runs also when a benchmark throws inside the page, so that the browser does not outlive the
    // run.
    await browser.close();
  }
}
