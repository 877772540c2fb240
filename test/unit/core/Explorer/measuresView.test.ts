// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { MeasureZoom, ZoomMeasures } from '../../../../scripts/core/Explorer/Explorer';
import { initMeasuresView, PROGRESS_REFRESH_MS } from '../../../../scripts/core/Explorer/measuresView';
import { fakeTime } from '../../../fixtures/fakeTime';

beforeEach(() => {
  document.body.innerHTML = '<div id="explorer-measures"><ul></ul></div>';
});

function fakeExplorer() {
  const state = { ready: false, progress: 0.25, side: 0, size: 0 };
  const observers: (() => void)[] = [];
  return {
    state,
    tell: () => observers.forEach((cb) => cb()),
    explorer: {
      isReady: () => state.ready,
      progress: () => state.progress,
      // The square's side follows state at zoom 18 and stays 1 elsewhere, so a figure shown under
      // the wrong zoom would be noticed. The cluster size is the same at each zoom.
      getMeasures: (zoom: MeasureZoom): ZoomMeasures => ({ zoom, square: { side: zoom === 18 ? state.side : 1, x: 0, y: 0 }, cluster: { size: state.size, x: 0, y: 0 } }),
      registerMeasuresObserver(cb: () => void) {
        observers.push(cb);
        return () => observers.splice(observers.indexOf(cb), 1);
      },
    },
  };
}

/**
 * In page order: zooms 14, 17 and 18, the square before the cluster in each, which makes index 4
 * the square at zoom 18.
 */
const labels = () => [...document.querySelectorAll('#explorer-measures button')].map((b) => b.getAttribute('aria-label'));
const status = () => document.querySelector<HTMLElement>('.explorer-measure-status')!;

describe('the measures in the player tab', () => {
  it('shows the rebuild’s progress until it ends, then the figures, and a tap asks for the measure on the map', () => {
    const time = fakeTime(0);
    const { explorer, state, tell } = fakeExplorer();
    const shown: string[] = [];
    initMeasuresView({ doc: document, timers: time.timers, explorer, showOnMap: (zoom, kind) => shown.push(`${zoom} ${kind}`) });
    expect(status().textContent).toBe('Reading your history: 25 %');
    expect(labels()[4]).toBe('Max square at zoom 18: still counting');
    expect(document.querySelectorAll('#explorer-measures button:disabled')).toHaveLength(6);
    state.progress = 0.5;
    // No observer is told here, so the new percentage can reach the page just through the view's
    // own timer.
    time.advance(PROGRESS_REFRESH_MS);
    expect(status().textContent).toBe('Reading your history: 50 %');
    // Ready and the figures change together before tell, so the view's redraw finds a finished
    // rebuild with its results.
    Object.assign(state, { ready: true, side: 12, size: 40 });
    tell();
    expect(status().hidden).toBe(true);
    expect(labels()).toEqual([
      'Max square at zoom 14: 1 by 1 tiles. Show on the map',
      'Max cluster at zoom 14: 40 tiles. Show on the map',
      'Max square at zoom 17: 1 by 1 tiles. Show on the map',
      'Max cluster at zoom 17: 40 tiles. Show on the map',
      'Max square at zoom 18: 12 by 12 tiles. Show on the map',
      'Max cluster at zoom 18: 40 tiles. Show on the map',
    ]);
    expect(document.querySelector('.explorer-measure-square[data-zoom="18"] .explorer-measure-value')?.textContent).toBe('12 × 12');
    document.querySelector<HTMLButtonElement>('.explorer-measure-cluster[data-zoom="17"]')!.click();
    expect(shown).toEqual(['17 cluster']);
    // The poll armed before the end runs once more and arms no other.
    time.advance(PROGRESS_REFRESH_MS * 3);
    // Three intervals leave time for a poll that wrongly armed another to show up as a pending
    // timer.
    expect(time.pendingCount()).toBe(0);
  });
});
