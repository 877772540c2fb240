// The world view's colour scale: exploration bins, the style of a country shape and the legend lines.

export interface ExplorationBin {
  /** The legend text, with an en dash in ranges. */
  label: string;
  /** Lowest count of the bin, inclusive. */
  from: number;
  /** Highest count of the bin, inclusive. */
  to: number;
  colour: string;
}

/** The style of a country shape, in the map view's path-option names. */
export interface CountryStyle {
  weight: number;
  opacity: number;
  color: string;
  dashArray: string;
  fillOpacity: number;
  fillColor: string;
}

// The bins as stored, labels with plain hyphens; `buildBins` turns the first hyphen into an en dash.
const STORED_BINS: readonly ExplorationBin[] = [
  { label: '0', from: 0, to: 0, colour: '#ffffcc' },
  { label: '1-24', from: 1, to: 24, colour: '#d9f0a3' },
  { label: '25-100', from: 25, to: 100, colour: '#addd8e' },
  { label: '101-500', from: 101, to: 500, colour: '#78c679' },
  { label: '501-1000', from: 501, to: 1000, colour: '#41ab5d' },
  { label: '1001-5000', from: 1001, to: 5000, colour: '#238443' },
  { label: '5000+', from: 5000, to: 5000000, colour: '#005a32' },
];

/** Fill of a shape whose count lies in no bin. */
export const NO_BIN_COLOUR = '#fff';

/** The seven bins in legend order. */
export function buildBins(): ExplorationBin[] {
  return STORED_BINS.map((bin) => ({ ...bin, label: bin.label.replace('-', '\u2013') }));
}

/** The bins used by the world view. */
export const EXPLORATION_BINS: readonly ExplorationBin[] = buildBins();

/** The first bin, in legend order, that contains the count. */
export function binFor(count: number): ExplorationBin | undefined {
  return EXPLORATION_BINS.find((bin) => bin.from <= count && count <= bin.to);
}

/** The style of a shape whose country has the given count of discovered unit tiles. */
export function worldViewStyle(count: number): CountryStyle {
  return {
    weight: 2,
    opacity: 0.8,
    color: '#000',
    dashArray: '3',
    fillOpacity: 0.7,
    fillColor: binFor(count)?.colour ?? NO_BIN_COLOUR,
  };
}

/** The style change that highlights a tapped shape; the rest of its style stays. */
export const HIGHLIGHT_STYLE = { weight: 4, color: '#000' } as const;
