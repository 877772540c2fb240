// The map's eraser: with the eraser on (at zoom 15 or closer), a tap picks or drops the discovered
// unit tile under it and a drag picks every discovered unit tile in its box; two dates pick the tiles
// first found on those days, wherever they are. "Erase" takes the picked tiles off the map, and "Undo"
// puts them back. While it is on, the map does not pan under the finger.
import { UNIT_ZOOM } from '../constants';
import { daySpan } from '../days';
import type { TilePoint } from '../types';
import { screenGrid, type ScreenGrid } from './eraserGrid';
import type { MapView } from './mapView';

/** The closest-out zoom at which tiles can be picked: a unit tile is then 32 px across. */
export const ERASER_MIN_ZOOM = 15;
/** A press that moves less than this (px) is a tap. */
const TAP_SLOP = 8;
/** The most tiles one drag may pick. */
export const MAX_PICK = 5000;

export interface EraserDeps {
  doc: Document;
  /** The element the eraser covers (the map's page content). */
  host: HTMLElement;
  button: HTMLButtonElement | null;
  view: Pick<MapView, 'getZoom' | 'tileCentreToScreen' | 'viewTileBounds'>;
  isDiscovered(tile: TilePoint): boolean;
  /** The discovered unit tiles first found in [from, to] (ms). */
  tilesFirstFoundBetween(from: number, to: number): Promise<TilePoint[]>;
  /** ms of the start of a local calendar day given as "YYYY-MM-DD", or undefined. */
  dayStart(text: string): number | undefined;
  erase(tiles: TilePoint[]): Promise<{ id: string; tiles: unknown[] } | undefined>;
  undoErasure(id: string): Promise<number>;
}

export interface Eraser {
  /** The view moved or zoomed: the picked tiles are drawn again (or the eraser asks to zoom in). */
  viewChanged(): void;
}

/** Creates the eraser; it stays off until its button is pressed. */
export function createEraser(deps: EraserDeps): Eraser {
  const { doc, host, button } = deps;
  let on = false;
  const picked = new Map<string, TilePoint>();
  let grid: ScreenGrid | undefined;

  // Built at the first press of its button: the bar's two date fields alone hold a slow phone's
  // thread for some 30 ms, and most starts never use the eraser.
  function build(): { draw(): void; setOn(value: boolean): void } {
    const overlay = doc.createElement('div');
    overlay.className = 'eraser-overlay';
    overlay.hidden = true;
    const marks = doc.createElement('div');
    const box = doc.createElement('div');
    box.className = 'eraser-box';
    box.hidden = true;
    overlay.append(marks, box);
    const bar = doc.createElement('div');
    bar.className = 'eraser-bar';
    bar.setAttribute('role', 'status');
    bar.hidden = true;
    const text = doc.createElement('span');
    const eraseBtn = barButton(doc, 'button button-fill eraser-erase', 'Erase');
    const doneBtn = barButton(doc, 'button eraser-done', 'Done');
    const from = dateField(doc, 'eraser-from', 'First day');
    const to = dateField(doc, 'eraser-to', 'Last day');
    const byDays = barButton(doc, 'button eraser-days', 'Pick these days');
    const days = doc.createElement('div');
    days.className = 'eraser-days-row';
    days.append(from, to, byDays);
    bar.append(text, days, eraseBtn, doneBtn);
    host.append(overlay, bar);

    function makeGrid(): ScreenGrid {
      const ref = deps.view.viewTileBounds(UNIT_ZOOM).topleft;
      return screenGrid(ref, deps.view.tileCentreToScreen(ref, UNIT_ZOOM), deps.view.tileCentreToScreen({ x: ref.x + 1, y: ref.y + 1 }, UNIT_ZOOM));
    }

    function draw(): void {
      const close = deps.view.getZoom() >= ERASER_MIN_ZOOM;
      overlay.hidden = !on || !close;
      if (!on) return;
      if (!close) {
        text.textContent = 'Zoom in to pick tiles to erase.';
        eraseBtn.hidden = true;
        marks.replaceChildren();
        return;
      }
      grid = makeGrid();
      const g = grid;
      const width = overlay.clientWidth || Infinity;
      const height = overlay.clientHeight || Infinity;
      // Only the picked tiles in view are drawn: a pick by days may hold thousands all over the world.
      const inView = [...picked.values()].map((tile) => g.boxOf(tile)).filter((b) => b.left + b.size >= 0 && b.top + b.size >= 0 && b.left <= width && b.top <= height);
      marks.replaceChildren(
        ...inView.map(({ left, top, size }) => {
          const mark = doc.createElement('div');
          mark.className = 'eraser-mark';
          mark.style.transform = `translate(${left}px, ${top}px)`;
          mark.style.width = mark.style.height = `${size}px`;
          return mark;
        }),
      );
      eraseBtn.hidden = picked.size === 0;
      text.textContent = picked.size === 0 ? 'Tap a tile, or drag a box, to pick tiles to erase.' : `${picked.size} ${picked.size === 1 ? 'tile' : 'tiles'} picked.`;
    }

    function setOn(value: boolean): void {
      on = value;
      picked.clear();
      bar.hidden = !on;
      button?.setAttribute('aria-pressed', String(on));
      draw();
    }

    const local = (e: PointerEvent) => {
      const r = overlay.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    let start: { x: number; y: number } | undefined;
    overlay.addEventListener('pointerdown', (e) => {
      start = local(e);
      overlay.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    });
    overlay.addEventListener('pointermove', (e) => {
      if (!start) return;
      const p = local(e);
      if (Math.abs(p.x - start.x) < TAP_SLOP && Math.abs(p.y - start.y) < TAP_SLOP) return;
      box.hidden = false;
      box.style.transform = `translate(${Math.min(p.x, start.x)}px, ${Math.min(p.y, start.y)}px)`;
      box.style.width = `${Math.abs(p.x - start.x)}px`;
      box.style.height = `${Math.abs(p.y - start.y)}px`;
    });
    overlay.addEventListener('pointerup', (e) => {
      if (!start || !grid) return;
      const p = local(e);
      const from = start;
      start = undefined;
      box.hidden = true;
      const tap = Math.abs(p.x - from.x) < TAP_SLOP && Math.abs(p.y - from.y) < TAP_SLOP;
      if (tap) {
        const tile = grid.tileAt(p.x, p.y);
        const key = `${tile.x}:${tile.y}`;
        if (picked.has(key)) picked.delete(key);
        else if (deps.isDiscovered(tile)) picked.set(key, tile);
      } else {
        for (const tile of grid.tilesIn(from, p)) {
          if (picked.size >= MAX_PICK) break;
          if (deps.isDiscovered(tile)) picked.set(`${tile.x}:${tile.y}`, tile);
        }
      }
      draw();
    });
    overlay.addEventListener('pointercancel', () => {
      start = undefined;
      box.hidden = true;
    });

    byDays.addEventListener('click', () => {
      const span = daySpan(from.value, to.value, (day) => deps.dayStart(day));
      if (!span) return;
      void deps.tilesFirstFoundBetween(span.from, span.to).then((tiles) => {
        picked.clear();
        for (const tile of tiles) picked.set(`${tile.x}:${tile.y}`, tile);
        draw();
        if (deps.view.getZoom() < ERASER_MIN_ZOOM) {
          eraseBtn.hidden = picked.size === 0;
          text.textContent = `${picked.size} ${picked.size === 1 ? 'tile' : 'tiles'} picked.`;
        }
      });
    });

    doneBtn.addEventListener('click', () => setOn(false));
    eraseBtn.addEventListener('click', () => {
      const tiles = [...picked.values()];
      picked.clear();
      draw();
      void deps.erase(tiles).then((erasure) => {
        if (!erasure) return;
        text.textContent = `${erasure.tiles.length} ${erasure.tiles.length === 1 ? 'tile' : 'tiles'} erased.`;
        const undo = doc.createElement('button');
        undo.type = 'button';
        undo.className = 'button eraser-undo';
        undo.textContent = 'Undo';
        undo.addEventListener('click', () => {
          undo.remove();
          void deps.undoErasure(erasure.id).then(() => draw());
        });
        text.append(' ', undo);
      });
    });
    return { draw, setOn };
  }
  let built: ReturnType<typeof build> | undefined;

  button?.setAttribute('aria-pressed', 'false');
  button?.addEventListener('click', () => (built ??= build()).setOn(!on));

  return {
    viewChanged() {
      if (on) built?.draw();
    },
  };
}

function barButton(doc: Document, className: string, text: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  return button;
}

function dateField(doc: Document, className: string, label: string): HTMLInputElement {
  const field = doc.createElement('input');
  field.type = 'date';
  field.className = className;
  field.setAttribute('aria-label', label);
  return field;
}
