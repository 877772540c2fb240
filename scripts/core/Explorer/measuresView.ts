// The explorer measures in the player tab: per zoom the largest square and the largest cluster, each a
// button that shows it on the map. Refreshed when a measure changes.
import type { Timers } from '../ports';
import { MEASURE_ZOOMS, type Explorer, type MeasureZoom } from './Explorer';
import './explorer.css';

/** What the tiles of each measured zoom measure across, roughly, for the row's caption. */
export const ZOOM_CAPTIONS: Record<MeasureZoom, string> = {
  14: 'Zoom 14 · tiles of about 1.5 km',
  17: 'Zoom 17 · tiles of about 200 m',
  18: 'Zoom 18 · tiles of about 100 m',
};

/** How often the progress of the rebuild is shown again while it runs, in ms. */
export const PROGRESS_REFRESH_MS = 500;

export interface MeasuresViewDeps {
  doc: Document;
  timers: Timers;
  explorer: Pick<Explorer, 'getMeasures' | 'isReady' | 'progress' | 'registerMeasuresObserver'>;
  /** Shows a measure on the map (the map tab is brought up). */
  showOnMap: (zoom: MeasureZoom, kind: 'square' | 'cluster') => void;
}

/** Builds the rows in `#explorer-measures` and keeps them up to date; returns the unsubscribe. */
export function initMeasuresView({ doc, timers, explorer, showOnMap }: MeasuresViewDeps): () => void {
  const list = doc.querySelector('#explorer-measures ul');
  if (!list) return () => undefined;
  const buttons = new Map<string, HTMLButtonElement>();
  // A list item like the rows (a list holds items only), whose text is announced as a status.
  const status = doc.createElement('li');
  status.className = 'explorer-measure-status';
  const statusText = doc.createElement('span');
  statusText.setAttribute('role', 'status');
  status.append(statusText);
  list.replaceChildren(
    status,
    ...MEASURE_ZOOMS.map((zoom) => {
      const li = doc.createElement('li');
      li.className = 'explorer-measure-row';
      const caption = doc.createElement('div');
      caption.className = 'explorer-measure-caption';
      caption.textContent = ZOOM_CAPTIONS[zoom];
      const figures = doc.createElement('div');
      figures.className = 'explorer-measure-figures';
      for (const kind of ['square', 'cluster'] as const) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `explorer-measure explorer-measure-${kind}`;
        button.dataset.zoom = String(zoom);
        button.addEventListener('click', () => showOnMap(zoom, kind));
        buttons.set(`${zoom}:${kind}`, button);
        figures.append(button);
      }
      li.append(caption, figures);
      return li;
    }),
  );

  let polling = false;
  function refresh(): void {
    const ready = explorer.isReady();
    status.hidden = ready;
    statusText.textContent = ready ? '' : `Reading your history: ${Math.round(explorer.progress() * 100)} %`;
    // While the history is read, the share read so far is shown again now and then.
    if (!ready && !polling) {
      polling = true;
      timers.setTimeout(() => {
        polling = false;
        refresh();
      }, PROGRESS_REFRESH_MS);
    }
    for (const zoom of MEASURE_ZOOMS) {
      const { square, cluster } = explorer.getMeasures(zoom);
      const squareButton = buttons.get(`${zoom}:square`) as HTMLButtonElement;
      const clusterButton = buttons.get(`${zoom}:cluster`) as HTMLButtonElement;
      const squareText = ready ? `${square.side} × ${square.side}` : '…';
      const clusterText = ready ? String(cluster.size) : '…';
      squareButton.replaceChildren(label(doc, 'Max square'), figure(doc, squareText));
      clusterButton.replaceChildren(label(doc, 'Max cluster'), figure(doc, clusterText));
      squareButton.disabled = !ready || square.side === 0;
      clusterButton.disabled = !ready || cluster.size === 0;
      squareButton.setAttribute(
        'aria-label',
        ready ? `Max square at zoom ${zoom}: ${square.side} by ${square.side} tiles. Show on the map` : `Max square at zoom ${zoom}: still counting`,
      );
      clusterButton.setAttribute(
        'aria-label',
        ready ? `Max cluster at zoom ${zoom}: ${cluster.size} tiles. Show on the map` : `Max cluster at zoom ${zoom}: still counting`,
      );
    }
  }

  refresh();
  return explorer.registerMeasuresObserver(refresh);
}

function label(doc: Document, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = 'explorer-measure-label';
  span.textContent = text;
  return span;
}

function figure(doc: Document, text: string): HTMLElement {
  const b = doc.createElement('b');
  b.className = 'explorer-measure-value';
  b.textContent = text;
  return b;
}
