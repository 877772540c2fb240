// Types of the leaflet-minimap plugin (3.6), which ships none: the control and the options the game uses.
declare module 'leaflet-minimap' {
  import * as L from 'leaflet';

  namespace MiniMap {
    interface Options {
      position?: L.ControlPosition;
      toggleDisplay?: boolean;
      zoomLevelOffset?: number;
      zoomLevelFixed?: number | false;
      centerFixed?: L.LatLngExpression | false;
      zoomAnimation?: boolean;
      autoToggleDisplay?: boolean;
      minimized?: boolean;
      width?: number;
      height?: number;
      collapsedWidth?: number;
      collapsedHeight?: number;
      aimingRectOptions?: L.PathOptions;
      shadowRectOptions?: L.PathOptions;
      strings?: { hideText?: string; showText?: string };
      /** Options of the overview map; the plugin's own zoom and dragging settings override these. */
      mapOptions?: L.MapOptions;
    }
  }

  class MiniMap extends L.Control {
    constructor(layer: L.Layer, options?: MiniMap.Options);
    /** Shows another layer in the overview map. */
    changeLayer(layer: L.Layer): void;
    /** The overview map itself; created when the control is added. Not a public member of the plugin. */
    _miniMap?: L.Map;
  }

  export = MiniMap;
}
