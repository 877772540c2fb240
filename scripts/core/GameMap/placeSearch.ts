// Place search: the search button and box over the map, the autocomplete of the place-search client
// (requested once at start), and the move to a chosen place.
import type { ChosenPlace, GeoBox, PlaceAutocomplete, PlaceSearchLoader } from '../ports';
import type { LatLng } from '../types';
import './placeSearch.css';
import { placeTarget } from './placeTarget';

/** The global entry point the client calls once it has loaded. */
export const PLACES_ENTRY_POINT = 'initGoogleMapSearch';
/** The class of the client's suggestion list. */
export const SUGGESTION_LIST_CLASS = 'pac-container';

export interface PlaceSearchDeps {
  doc: Document;
  /** The client; undefined where the build has none. */
  loader: PlaceSearchLoader | undefined;
  /** The client's API key, a build-time setting; empty means no search. */
  apiKey: string;
  /** Takes the search button's listener back when it aborts; a client that arrives later is not wired. */
  signal?: AbortSignal;
  /** The highest zoom at which the box fits in the map view (within the map's range). */
  fitZoom(box: GeoBox): number;
  setViewOnLadder(point: LatLng, zoom: number): void;
}

export interface PlaceSearch {
  /** Requests the client and wires the search button; once. */
  start(): void;
  /** Moves the map to the place the autocomplete reports, and closes the box. */
  onPlaceChosen(place: ChosenPlace | undefined): void;
  /** Hides and empties the search box. */
  hideSearch(): void;
  isOpen(): boolean;
}

export function createPlaceSearch(deps: PlaceSearchDeps): PlaceSearch {
  const { doc } = deps;
  let started = false;
  let searchOpen = false;
  let suggestionListMoved = false;
  let autocomplete: PlaceAutocomplete | undefined;

  const box = () => doc.getElementById('search-box') as HTMLInputElement | null;

  function hideSearch(): void {
    const input = box();
    if (input) {
      input.hidden = true;
      input.value = '';
      input.blur();
    }
    searchOpen = false;
  }

  function onPlaceChosen(place: ChosenPlace | undefined): void {
    const target = placeTarget(place, (box) => deps.fitZoom(box));
    if (!target) return;
    deps.setViewOnLadder(target.point, target.zoom);
    hideSearch();
  }

  function onPress(): void {
    if (searchOpen) {
      hideSearch();
      return;
    }
    const input = box();
    if (!input) return;
    if (!suggestionListMoved) {
      // Until the client has loaded and made its list, a press does nothing.
      const list = doc.querySelector<HTMLElement>(`.${SUGGESTION_LIST_CLASS}`);
      if (!list || !autocomplete) return;
      input.after(list);
      list.classList.add('no-fastclick', 'place-suggestions');
      // A list that calls itself a listbox needs a name for a screen reader to read out.
      if (list.hasAttribute('role') && !list.hasAttribute('aria-label')) list.setAttribute('aria-label', 'Suggested places');
      suggestionListMoved = true;
    }
    input.hidden = false;
    input.focus();
    searchOpen = true;
  }

  return {
    start() {
      if (started) return;
      started = true;
      const input = box();
      if (deps.loader && deps.apiKey && input) {
        deps.loader.load(
          deps.apiKey,
          PLACES_ENTRY_POINT,
          (createAutocomplete) => {
            if (autocomplete) return;
            const made = createAutocomplete(input, ['geocode']);
            made.onPlaceChanged(() => onPlaceChosen(made.getPlace()));
            autocomplete = made;
          },
          deps.signal,
        );
      }
      doc.getElementById('place-search-btn')?.addEventListener('click', onPress, deps.signal && { signal: deps.signal });
    },
    onPlaceChosen,
    hideSearch,
    isOpen: () => searchOpen,
  };
}
