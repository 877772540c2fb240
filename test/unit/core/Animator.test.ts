// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnimator } from '../../../scripts/core/Animator';
import { fakeTime } from '../../fixtures/fakeTime';

/** A 2-D context that logs its drawing. */
function recordingContext(canvas: HTMLCanvasElement, log: string[]) {
  // Each log line begins with the canvas id, so one shared log shows the drawing order across
  // several sprites.
  return {
    clearRect: (x: number, y: number, w: number, h: number) => log.push(`${canvas.id} clear ${x},${y},${w},${h}`),
    drawImage: (image: { name: string }, ...args: number[]) => log.push(`${canvas.id} ${image.name} ${args.join(',')}`),
  };
}

function setup() {
  // The arrow image after the anchor proves that containers go directly behind the anchor and not
  // to the end of the body.
  document.body.innerHTML = `<div id="map"></div><div id="quest-sprites-anchor" hidden></div><img id="player-arrow">`;
  const log: string[] = [];
  // The spy sits on the prototype because the animator creates its canvases later. It has to be a
  // plain function: an arrow function would not receive the canvas as `this`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recordingContext(this, log) as unknown as CanvasRenderingContext2D;
  } as never);
  const time = fakeTime(0);
  const loads: { url: string; resolve: () => void }[] = [];
  const settings = { on: true };
  const animator = createAnimator({
    doc: document,
    timers: time.timers,
    userSettings: { isQuestOverlayEnabled: () => settings.on },
    loadPicture: (url) =>
      new Promise((resolve) => loads.push({ url, resolve: () => resolve({ name: url.replace(/^images\/quests\//, '') } as never) })),
  });
  // Releases the pending pictures, then waits for one real zero-delay timeout so that promise
  // callbacks have run before the test moves the fake clock on.
  const loadAll = async () => {
    for (const l of loads) l.resolve();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  // take empties the log as it returns it, so each call yields only what was drawn since the one
  // before.
  return { animator, time, log, loads, loadAll, settings, take: () => log.splice(0) };
}

afterEach(() => vi.restoreAllMocks());

describe('Animator', () => {
  it('numbers sprites from 1001 and inserts each container right after the anchor, newest first', () => {
    const { animator } = setup();
    expect(animator.createNewChaseSprite()).toBe('#sprite-1001');
    expect(animator.createNewFieldSprite()).toBe('#sprite-1002');
    expect(animator.createNewComboSprite()).toBe('#sprite-1003');
    // The containers have no id, so they are listed by their class and the id of the canvas
    // inside.
    const order = [...document.body.children].map((el) => el.id || `${el.className}>${el.firstElementChild!.id}`);
    expect(order).toEqual(['map', 'quest-sprites-anchor', 'quest-sprites>sprite-1003', 'quest-sprites>sprite-1002', 'quest-sprites>sprite-1001', 'player-arrow']);
    const canvas = document.getElementById('sprite-1002') as HTMLCanvasElement;
    expect([canvas.className, canvas.width, canvas.height, canvas.style.left, canvas.style.top]).toEqual(['sprite-field', 89, 99, '-45px', '-60px']);
  });

  it('starts the ticks only when all five pictures have loaded, and draws one cell per sprite of a kind', async () => {
    const { animator, time, loads, loadAll, take } = setup();
    animator.init();
    // The second init must not request the pictures again: the list below holds each address once.
    animator.init();
    expect(loads.map((l) => l.url)).toEqual([
      'images/quests/combo.png',
      'images/quests/chase/active.png',
      'images/quests/chase/idle.png',
      'images/quests/field/active.png',
      'images/quests/field/idle.png',
    ]);
    animator.createNewFieldSprite();
    animator.createNewFieldSprite();
    // A full second with the pictures still pending draws nothing and uses up no frames: the first
    // tick after loading shows frame 1, at source x 1 * 89.
    time.advance(1000);
    expect(take()).toEqual([]);
    await loadAll();
    time.advance(100);
    // Chase, combo (holding), field, in that order; the field's frame 1 is cell (1, 0).
    expect(take()).toEqual([
      'sprite-1001 clear 0,0,89,99',
      'sprite-1001 field/active.png 89,0,89,99,0,0,89,99',
      'sprite-1002 clear 0,0,89,99',
      'sprite-1002 field/active.png 89,0,89,99,0,0,89,99',
    ]);
    // Three ticks on (frames 2 to 4), a sprite made now shows the others' frame 5, cell (1, 1); a destroyed
    // one is drawn no more.
    time.advance(300);
    // The selector is accepted with blanks around it. The number is not reused afterwards: the
    // next sprite becomes 1003.
    animator.destroySprite('field', ' #sprite-1001 ');
    expect(document.getElementById('sprite-1001')).toBeNull();
    animator.createNewFieldSprite();
    take();
    time.advance(100);
    // With four cells in a row, frame 5 lies in column 1 of row 1, so the source corner is (89,
    // 99).
    expect(take()).toEqual([
      'sprite-1002 clear 0,0,89,99',
      'sprite-1002 field/active.png 89,99,89,99,0,0,89,99',
      'sprite-1003 clear 0,0,89,99',
      'sprite-1003 field/active.png 89,99,89,99,0,0,89,99',
    ]);
  });

  it('stands still while quests are switched off and resumes from the same frame', async () => {
    const { animator, time, loadAll, settings, take } = setup();
    animator.init();
    animator.createNewChaseSprite();
    await loadAll();
    time.advance(200);
    settings.on = false;
    // Fifty ticks' worth of time passes while switched off. Frames 1 and 2 were shown before, so
    // the next one must be frame 3, at source x 3 * 191 = 573.
    time.advance(5000);
    take();
    settings.on = true;
    time.advance(100);
    expect(take()).toEqual(['sprite-1001 clear 0,0,191,202', 'sprite-1001 chase/active.png 573,0,191,202,0,0,191,202']);
  });

  it('a new combo sprite stays blank for two ticks, then shows the next frame of the running sequence', async () => {
    const { animator, time, loadAll, take } = setup();
    animator.init();
    await loadAll();
    animator.createNewComboSprite();
    time.advance(200);
    // Not even a clear is logged during the two blank ticks.
    expect(take()).toEqual([]);
    time.advance(100);
    // The hold of the run's start is cut short: frame 1 comes at the third tick.
    expect(take()).toEqual(['sprite-1001 clear 0,0,63,94', 'sprite-1001 combo.png 63,0,63,94,0,0,63,94']);
  });
});
