// What the rooms of the map screen hear of the map view. `GameMap.ts` hands every room in its list
// each event, in list order; a room implements only the hooks it needs.

export interface MapRoom {
  /** A zoom animation starts: the view's tiles are about to be replaced. Heard before `viewChanged`. */
  zoomStarted?(): void;
  /**
   * The view changed: it moved, settled after a move, started a zoom or ended one above the world-view
   * zooms. `MapView.isZooming` and `WorldViewController.isShown` tell the view's state.
   */
  viewChanged?: () => void;
  /** The device came back online: fetch again what failed while offline. */
  backOnline?(): void;
  /** The player started dragging the map. */
  dragStarted?(): void;
}

/** Tells each room of the list an event, in list order. */
export function tellRooms(rooms: readonly MapRoom[], event: keyof MapRoom): void {
  for (const room of rooms) room[event]?.();
}
