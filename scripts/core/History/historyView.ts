// The settings tab's history block and the import's progress card: "Import my history" (also by
// dropping files on the map), the list of imports with their undo, the eraser by dates with the list
// of erasures, and the privacy zones. All text from files goes in as text, never as markup.
import { daySpan } from '../days';
import type { PrepareResult } from '../HistoryImport/prepare';
import type { LatLng } from '../types';
import type { History } from './History';
import { MAX_ZONE_RADIUS, MIN_ZONE_RADIUS, type PrivacyZone } from './records';

/** Reads chosen files off the page's thread; undefined when aborted. */
export type HistoryReader = (files: File[], onProgress: (points: number, tiles: number) => void, signal: AbortSignal) => Promise<PrepareResult | undefined>;

/**
 * The first two ids must match elements already in the page: `init` looks them up and quietly
 * skips wiring whichever is absent. The progress id is looser, since the card creates its own
 * element when none is found.
 */
export const IMPORT_INPUT_ID = 'history-import-file';
export const HISTORY_PANEL_ID = 'history-panel';
export const PROGRESS_ID = 'history-progress';
export const IMPORT_TITLE = 'Import my history';
/** The radii offered for a privacy zone, in metres. */
export const ZONE_RADII = [MIN_ZONE_RADIUS, 250, 500, 1000, MAX_ZONE_RADIUS] as const;

export interface HistoryViewDeps {
  doc: Document;
  history: History;
  readFiles: HistoryReader;
  /** The player's position, when one is known (the centre of a new privacy zone). */
  currentPosition(): LatLng | undefined;
  /** The centre of the map's view, when the map is built (the other place a zone may be put). */
  mapCentre(): LatLng | undefined;
  /** A date as the player reads it. */
  formatDate(ms: number): string;
  /** ms of the start of a local calendar day given as "YYYY-MM-DD", or undefined. */
  dayStart(text: string): number | undefined;
  /** The id of the map's element, where files may be dropped. */
  mapElementId: string;
  /** Shows the zones on the map (switching to it): the one place they are ever drawn. */
  showZonesOnMap(zones: readonly PrivacyZone[]): void;
  /** Runs the building of the settings tab's block, which is not in view at the start (absent: at once). */
  buildLater?: (fn: () => void) => void;
}

export interface HistoryView {
  /** Wires the entries and builds the lists; later calls do nothing. */
  init(): void;
  /** Imports chosen files: read in the worker, then written in slices, with progress and a summary. */
  importFiles(files: File[]): Promise<void>;
}

/**
 * Fixed to British grouping whatever the device's locale, so 12345 reads "12,345".
 */
const count = (n: number) => n.toLocaleString('en-GB');
/**
 * Only exactly 1 takes the singular, so 0 gives "0 tiles". Pass `many` for a word whose plural is
 * not formed by adding "s".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${count(n)} ${n === 1 ? one : many}`;

/** "Slovenia", "Slovenia and Croatia", "Slovenia, Croatia and Italy", "5 countries". */
export function countryList(names: readonly string[]): string {
  if (names.length === 0) return '';
  // This check comes before the joining below, so at most three names are ever spelled out.
  if (names.length > 3) return `${names.length} countries`;
  if (names.length === 1) return names[0];
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Creates the view; it builds nothing until `init`. */
export function createHistoryView(deps: HistoryViewDeps): HistoryView {
  const { doc, history } = deps;
  let initialised = false;
  // Set while an import runs, and so doubles as the lock that keeps a second one from starting.
  let running: AbortController | undefined;

  // `props` are assigned as DOM properties, not attributes, which is why callers set `aria-label`
  // and `role` separately. String children become text nodes, so a file name containing tags shows
  // up literally. A `textContent` in `props` is set first and the children follow it.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
    const node = Object.assign(doc.createElement(tag), props);
    node.append(...children);
    return node;
  }

  // Compares the formatted dates rather than the milliseconds, so two different moments that read
  // as the same day collapse to a single date.
  function range(from: number, to: number): string {
    const a = deps.formatDate(from);
    const b = deps.formatDate(to);
    return a === b ? a : `${a} – ${b}`;
  }

  // The progress card, over whichever tab is shown.
  const card = {
    root: undefined as HTMLElement | undefined,
    text: undefined as HTMLElement | undefined,
    bar: undefined as HTMLProgressElement | undefined,
    button: undefined as HTMLButtonElement | undefined,
  };
  // Builds the card on the first call and only updates it afterwards, so it can be called on each
  // progress tick. `progress` has three meanings: a number from 0 to 1 fills the bar, undefined
  // shows a bar of unknown length, and null hides the bar. An empty `buttonText` hides the button.
  function showCard(text: string, progress: number | undefined | null, buttonText: string, onButton: () => void): void {
    if (!card.root) {
      card.text = el('p', { className: 'history-progress-text' });
      card.bar = el('progress', { className: 'history-progress-bar', max: 1 });
      card.bar.setAttribute('aria-label', 'Import progress');
      card.button = el('button', { type: 'button', className: 'button button-fill history-progress-button' });
      // An element the page already has under this id is reused where it stands; a new one is
      // still detached here and gets appended to the body below.
      card.root = doc.getElementById(PROGRESS_ID) ?? el('div', { id: PROGRESS_ID });
      card.root.className = 'history-progress';
      card.root.setAttribute('role', 'status');
      card.root.replaceChildren(card.text, card.bar, card.button);
      if (!card.root.isConnected) doc.body.append(card.root);
    }
    card.root.hidden = false;
    card.text!.textContent = text;
    const bar = card.bar!;
    bar.hidden = progress === null;
    // Dropping the attribute is what makes a progress element indeterminate. Assigning undefined
    // to `value` would throw, because it must be a finite number.
    if (progress === undefined) bar.removeAttribute('value');
    else if (progress !== null) bar.value = progress;
    card.button!.textContent = buttonText;
    card.button!.hidden = buttonText === '';
    // Assigned rather than added as a listener, so each call replaces the previous action. With
    // added listeners, an "OK" click would also fire every earlier "Cancel".
    card.button!.onclick = onButton;
  }
  function hideCard(): void {
    if (card.root) card.root.hidden = true;
  }

  async function importFiles(files: File[]): Promise<void> {
    // An import requested while another runs is dropped, not queued. Nothing is awaited between
    // this check and setting `running`, so two calls cannot both get through.
    if (files.length === 0 || running) return;
    const controller = new AbortController();
    running = controller;
    const cancel = () => controller.abort();
    // Three files starting with "a.gpx" give "a.gpx and 2 more".
    const label = files.length > 1 ? `${files[0].name} and ${files.length - 1} more` : files[0].name;
    try {
      showCard(`Reading ${label}…`, undefined, 'Cancel', cancel);
      // The reader reports counts without a total, so the bar stays indeterminate during this
      // stage.
      const read = await deps.readFiles(files, (points, tiles) => showCard(`Reading ${label}: ${plural(points, 'point')} read, ${plural(tiles, 'tile')} found`, undefined, 'Cancel', cancel), controller.signal);
      // The signal is checked as well as the result, because Cancel may be pressed just as a
      // finished result is on its way. Past this point the tiles start being written.
      if (!read || controller.signal.aborted) {
        showCard('Import cancelled. Nothing was imported.', null, 'OK', hideCard);
        return;
      }
      if (!read.ok) {
        showCard(`${read.failure.file} ${read.failure.reason}. Nothing was imported.`, null, 'OK', hideCard);
        return;
      }
      const total = read.prepared.tiles.length;
      const outcome = await history.applyImport(read.prepared, {
        signal: controller.signal,
        // The share done, such as 50 of 200 giving 0.25. The guard matters for an import with no
        // tiles: 0 / 0 is NaN, which the bar's `value` refuses by throwing.
        onProgress: (done) => showCard(`Adding ${label} to your map: ${count(done)} of ${plural(total, 'tile')}`, total > 0 ? done / total : 0, 'Cancel', cancel),
      });
      if (!outcome.done) {
        showCard('Import cancelled. Nothing was imported.', null, 'OK', hideCard);
        return;
      }
      const { batch, countries } = outcome.summary;
      const where = countries.length > 0 ? ` in ${countryList(countries)}` : '';
      showCard(`${batch.name}: ${plural(batch.tiles, 'new tile')}${where}, ${range(batch.from, batch.to)}, +${count(batch.xp)} XP.`, null, 'OK', hideCard);
    } finally {
      // Runs after every early return and after a throw too. Were it skipped, the guard at the top
      // would ignore all later imports.
      running = undefined;
    }
  }

  // `after` is shown as the small header above the title, while the element classed "item-after"
  // holds the button. `actionLabel` gives the button its own accessible name, since many rows
  // share the same visible "Undo".
  function item(title: string, after: string, action: string, actionLabel: string, onAction: () => void): HTMLLIElement {
    const button = el('button', { type: 'button', className: 'button history-action', textContent: action });
    button.setAttribute('aria-label', actionLabel);
    button.addEventListener('click', onAction);
    return el(
      'li',
      {},
      el('div', { className: 'item-content' }, el('div', { className: 'item-inner' }, el('div', { className: 'item-title' }, el('div', { className: 'item-header', textContent: after }), title), el('div', { className: 'item-after' }, button))),
    );
  }

  // Created up front and kept for the life of the view, so `render` can fill them before
  // `buildPanel` has put them in the page, which `buildLater` may delay.
  const lists = { batches: el('ul'), erasures: el('ul'), zones: el('ul') };

  // Rebuilds all three lists from the history's current state. The click handlers don't redraw
  // anything themselves; they rely on the change observer registered in `init`.
  function render(): void {
    // Shown in reverse of the history's order. The spread makes a copy first, because `reverse`
    // works in place and would otherwise reorder the array the history handed over.
    lists.batches.replaceChildren(
      ...[...history.getBatches()].reverse().map((b) =>
        item(b.name, `${range(b.from, b.to)} · ${plural(b.tiles, 'tile')}`, 'Undo', `Undo the import of ${b.name}`, () => {
          // The empty button text leaves the undo without a Cancel while it runs; the closing
          // message then brings back an "OK".
          void history.undoBatch(b.id, (done, total) => showCard(`Undoing ${b.name}: ${count(done)} of ${plural(total, 'tile')}`, total > 0 ? done / total : 0, '', () => undefined)).then((removed) =>
            showCard(`${b.name} undone: ${plural(removed.tiles, 'tile')} and ${count(removed.xp)} XP taken off your map${removed.kept > 0 ? `; ${plural(removed.kept, 'tile')} you also found otherwise stay` : ''}.`, null, 'OK', hideCard),
          );
        }),
      ),
    );
    if (history.getBatches().length === 0) lists.batches.replaceChildren(el('li', { className: 'item-content history-empty', textContent: 'No imports yet.' }));
    lists.erasures.replaceChildren(
      ...[...history.getErasures()].reverse().map((e) =>
        item(`${plural(e.tiles.length, 'tile')} erased`, deps.formatDate(e.at), 'Undo', `Undo the erasure of ${plural(e.tiles.length, 'tile')}`, () => {
          void history.undoErasure(e.id).then((n) => showCard(`${plural(n, 'tile')} put back on your map.`, null, 'OK', hideCard));
        }),
      ),
    );
    // Zones are numbered by position, so removing zone 1 turns zone 2 into zone 1. Removal
    // therefore goes by id, never by the number shown.
    lists.zones.replaceChildren(
      ...history.getZones().map((z, i) =>
        item(`Zone ${i + 1}: ${count(z.radius)} m around ${z.lat.toFixed(4)}, ${z.lng.toFixed(4)}`, 'Private', 'Remove', `Remove privacy zone ${i + 1}`, () => history.removeZone(z.id)),
      ),
    );
    if (history.getZones().length === 0) lists.zones.replaceChildren(el('li', { className: 'item-content history-empty', textContent: 'No privacy zones.' }));
  }

  function buildPanel(panel: HTMLElement): void {
    const from = el('input', { type: 'date', id: 'erase-from' });
    const to = el('input', { type: 'date', id: 'erase-to' });
    const eraseButton = el('button', { type: 'button', className: 'button button-fill', id: 'erase-range', textContent: 'Erase these days' });
    eraseButton.addEventListener('click', () => {
      // The inputs are read at click time. When they yield no span, the click does nothing and no
      // card appears.
      const span = daySpan(from.value, to.value, (day) => deps.dayStart(day));
      if (!span) return;
      void history.eraseBetween(span.from, span.to).then((erasure) =>
        showCard(erasure ? `${plural(erasure.tiles.length, 'tile')} erased. You can undo this below.` : 'No tile was first found on those days.', null, 'OK', hideCard),
      );
    });
    const radius = el('select', { id: 'zone-radius' });
    radius.setAttribute('aria-label', 'Radius of the zone');
    // The option's value stays in metres while its text switches to kilometres from 1000 up: 250
    // reads "250 m", 1000 reads "1 km". 500 is preselected.
    for (const r of ZONE_RADII) radius.append(el('option', { value: String(r), textContent: r >= 1000 ? `${r / 1000} km` : `${r} m`, selected: r === 500 }));
    const addZone = el('button', { type: 'button', className: 'button button-fill', id: 'zone-add', textContent: 'Add a zone around me' });
    addZone.addEventListener('click', () => {
      const here = deps.currentPosition();
      if (!here) {
        showCard('Your position is not known yet, so no zone can be placed.', null, 'OK', hideCard);
        return;
      }
      history.addZone(here, Number(radius.value));
    });
    const addAtMap = el('button', { type: 'button', className: 'button', id: 'zone-add-map', textContent: "Add one at the map's centre" });
    addAtMap.addEventListener('click', () => {
      const centre = deps.mapCentre();
      if (centre) history.addZone(centre, Number(radius.value));
    });
    const showZones = el('button', { type: 'button', className: 'button', id: 'zone-show', textContent: 'Show them on the map' });
    showZones.addEventListener('click', () => {
      if (history.getZones().length > 0) deps.showZonesOnMap(history.getZones());
    });
    // Replaces whatever the panel held, and moves in the same list elements that `render` fills.
    panel.replaceChildren(
      el('div', { className: 'block-title', textContent: 'My imports' }),
      el('div', { className: 'list history-list', id: 'history-batches' }, lists.batches),
      el('div', { className: 'block-title', textContent: 'Erase tiles' }),
      el('div', { className: 'block history-erase' }, el('label', {}, 'From ', from), ' ', el('label', {}, 'to ', to), ' ', eraseButton),
      el('div', { className: 'list history-list', id: 'history-erasures' }, lists.erasures),
      el('div', { className: 'block-title', textContent: 'Privacy zones' }),
      el('div', { className: 'block settings-hint', textContent: 'Tiles inside a zone are still discovered on this phone but never reach the shared map, and share cards show no more than the country.' }),
      el('div', { className: 'list history-list', id: 'privacy-zones' }, lists.zones),
      el('div', { className: 'block history-zone-add' }, radius, ' ', addZone, ' ', addAtMap, ' ', showZones),
    );
  }

  return {
    init() {
      // A second pass would attach the listeners again, so one drop would call the import twice.
      if (initialised) return;
      initialised = true;
      const input = doc.getElementById(IMPORT_INPUT_ID) as HTMLInputElement | null;
      input?.addEventListener('change', () => {
        // Copied into an array before the input is cleared, since clearing empties its file list.
        // Clearing lets the same file be chosen again, which would otherwise raise no change
        // event.
        const files = [...(input.files ?? [])];
        input.value = '';
        void importFiles(files);
      });
      const panel = doc.getElementById(HISTORY_PANEL_ID);
      if (panel) (deps.buildLater ?? ((fn) => fn()))(() => buildPanel(panel));
      render();
      history.registerChangeObserver(render);
      const map = doc.getElementById(deps.mapElementId);
      // During a drag only the kinds of data can be read, not the files themselves. Drags of
      // anything else, such as selected text, are left to the browser.
      const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
      map?.addEventListener('dragover', (e) => {
        if (!carriesFiles(e)) return;
        // Without this the browser does not treat the map as a drop target, and `drop` never
        // fires.
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      });
      map?.addEventListener('drop', (e) => {
        if (!carriesFiles(e)) return;
        // Keeps the browser from opening the dropped file in place of the page.
        e.preventDefault();
        void importFiles([...(e.dataTransfer?.files ?? [])]);
      });
    },
    importFiles,
  };
}
