// The world view's room: the country shapes coloured by exploration, the legend, and the popup and
// highlight of a tapped country. Shown at the world-view zooms while the setting selects it.
import type { Data } from '../../data/Data';
import { WORLD_ZOOM } from '../constants';
import type { CountryProperties } from '../types';
import type { CountryShape, CountryShapes, MapView } from './mapView';
import { HIGHLIGHT_STYLE, worldViewStyle, type CountryStyle } from './worldView';
import { countryPopup, legendLines } from './worldViewDom';

export interface WorldViewDeps {
  doc: Document;
  view: Pick<MapView, 'countryShapes' | 'openPopup'>;
  legendBox: HTMLElement;
  data: Pick<Data, 'simplifiedCountryData' | 'loadDataset'>;
  /** The count of discovered unit tiles of a country. */
  getCountryData(id: string): number;
  isWorldViewSelected(): boolean;
}

export interface WorldViewController {
  /** Whether the world view is shown. */
  isShown(): boolean;
  /** A zoom ended: shows the world view at the world-view zooms, hides it above them. */
  zoomEnded(zoom: number): void;
  /** Gives the highlighted shape its own style back (on a map tap or a popup's close). */
  resetHighlight(): void;
  /** Fetches the simplified outlines unless the shapes are built; a failed fetch is tried at the next call. */
  load(): void;
  /** Fetches the outlines again when a world view asked for them and they did not arrive (offline). */
  reloadIfAsked(): void;
}

export function createWorldViewController(deps: WorldViewDeps): WorldViewController {
  const { doc, view, legendBox, data } = deps;
  let shown = false;
  let shapes: CountryShapes | undefined;
  let highlighted: CountryShape | undefined;

  function styleOf(properties: CountryProperties | undefined): CountryStyle {
    const id = properties?.id;
    return worldViewStyle(typeof id === 'string' ? deps.getCountryData(id) : 0);
  }

  function enter(): void {
    if (!deps.isWorldViewSelected()) return;
    // The outlines are fetched for the first world view; they show as soon as they are in.
    load();
    shapes?.show();
    legendBox.replaceChildren(...legendLines(doc));
    shown = true;
  }

  function leave(): void {
    shapes?.hide();
    legendBox.replaceChildren();
    shown = false;
  }

  function resetHighlight(): void {
    if (!highlighted || !shapes) return;
    highlighted.setStyle(styleOf(highlighted.properties));
    highlighted = undefined;
  }

  function onTap(shape: CountryShape, at: { lat: number; lng: number }): void {
    resetHighlight();
    shape.setStyle(HIGHLIGHT_STYLE);
    view.openPopup(at, countryPopup(doc, shape.properties, deps.getCountryData(shape.properties.id)));
    highlighted = shape;
  }

  let asked = false;

  function load(): void {
    asked = true;
    if (!shapes) data.loadDataset('simplified').then(build, () => undefined);
  }

  function build(): void {
    const simplified = data.simplifiedCountryData;
    if (!simplified || shapes) return;
    shapes = view.countryShapes(simplified, styleOf, onTap);
    // The data may arrive while the world view is already shown.
    if (shown) shapes.show();
  }

  return {
    isShown: () => shown,
    zoomEnded(zoom) {
      if (zoom <= WORLD_ZOOM) {
        if (!shown) enter();
      } else if (shown) leave();
    },
    resetHighlight,
    load,
    reloadIfAsked() {
      if (asked) load();
    },
  };
}
