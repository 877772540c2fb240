// The discovery dispatcher: turns every accepted position fix into game events, in a fixed order,
// and then keeps the map in step with the player.
import { COMMUNITY_ZOOM, MAX_ZOOM, RECENTRE_GAP_MS, UNIT_ZOOM } from '../constants';
import type { CountryProperties, LatLng, LocationData, QuestResult, TilePoint } from '../types';

export { RECENTRE_GAP_MS };
/** The ladder zoom the map re-centres at. */
export const RECENTRE_ZOOM = MAX_ZOOM - 1;

export interface LocationDispatcherDeps {
  tileAt(point: LatLng, zoom: number): TilePoint;
  getZoom(): number;
  playerMapData: {
    onVisit(tile: TilePoint): boolean;
    onCountryVisit(properties: CountryProperties): void;
  };
  /** Absent: no community tile is ever new. */
  communityData?: { onVisit(tile: TilePoint): boolean } | undefined;
  /** Told of every new unit tile once it is recorded; absent: no explorer measures. */
  explorer?: { onNewTileDiscovered(tile: TilePoint): void } | undefined;
  /** Absent: every new tile scores no quest. */
  quests?: { onNewTileDiscovered(tile: TilePoint): QuestResult } | undefined;
  playerStats: {
    onNewTileDiscovered(result: QuestResult): number;
    onNewCommunityTileDiscovered(): number;
  };
  achievements: {
    onNewTileDiscovered(): void;
    onNewCommunityTileDiscovered(): void;
    onCountryVisit(properties: CountryProperties): void;
  };
  findCountry(point: LatLng): CountryProperties | undefined;
  /**
   * The player's history edits: told of every revisit of a unit tile (an imported tile walked live
   * becomes the player's own), and asked whether a fix lies in a privacy zone. Absent: no edits.
   */
  history?: { onLiveVisit(tile: TilePoint): void; isPrivate(point: LatLng): boolean } | undefined;
  /** Repaints the community canvases on screen (the map passes its own layer flag). */
  repaintCommunityLayer(): void;
  /** Repaints the reveal canvases of the 3 × 3 tiles around a tile at the current zoom. */
  repaintNeighbourhood(tile: TilePoint): void;
  setViewOnLadder(point: LatLng, zoom: number): void;
  updatePlayerMarker(): void;
  isInWorldView(): boolean;
  /**
   * Follow mode: told of each fix handled outside the world view, after the re-centre rule, whether
   * this was the first fix and whether the rule re-centred the map. Absent: no follow mode.
   */
  keepInView?(point: LatLng, fix: { first: boolean; recentred: boolean }): void;
  /** Returns whether a follow request was waiting for a position, and clears it. */
  takeFollowPending(): boolean;
  /** The action of the follow button. */
  follow(): void;
}

export interface LocationDispatcher {
  /** Handles one accepted fix. */
  handleLocationUpdate: (location: LocationData) => void;
}

/** Creates the dispatcher; it remembers the time of the previous fix. */
export function createLocationDispatcher(deps: LocationDispatcherDeps): LocationDispatcher {
  let lastFixTimestamp: number | undefined;

  return {
    handleLocationUpdate(location) {
      const point: LatLng = { lat: location.lat, lng: location.lng };
      const unitTile = deps.tileAt(point, UNIT_ZOOM);
      const newUnit = deps.playerMapData.onVisit(unitTile);
      if (!newUnit) deps.history?.onLiveVisit(unitTile);
      // A fix in a privacy zone stays on the device: its community tile is neither claimed nor rewarded.
      const shared = !(deps.history?.isPrivate(point) ?? false);
      const newCommunity = (shared && deps.communityData?.onVisit(deps.tileAt(point, COMMUNITY_ZOOM))) ?? false;

      if (newUnit) {
        deps.explorer?.onNewTileDiscovered(unitTile);
        const result = deps.quests?.onNewTileDiscovered(unitTile) ?? { combo: false, field: false, chase: false };
        deps.playerStats.onNewTileDiscovered(result);
        deps.achievements.onNewTileDiscovered();
      }
      if (newCommunity) {
        deps.repaintCommunityLayer();
        deps.playerStats.onNewCommunityTileDiscovered();
        deps.achievements.onNewCommunityTileDiscovered();
      }
      if (newUnit) {
        const country = deps.findCountry(point);
        if (country) {
          deps.playerMapData.onCountryVisit(country);
          deps.achievements.onCountryVisit(country);
        }
      }

      const timestamp = location.timestamp;
      if (!deps.isInWorldView()) {
        if (newUnit) deps.repaintNeighbourhood(deps.tileAt(point, deps.getZoom()));
        const previous = lastFixTimestamp;
        const first = previous === undefined;
        const recentred = previous === undefined || (timestamp !== undefined && timestamp > previous + RECENTRE_GAP_MS);
        if (recentred) deps.setViewOnLadder(point, RECENTRE_ZOOM);
        deps.keepInView?.(point, { first, recentred });
        deps.updatePlayerMarker();
      }
      lastFixTimestamp = timestamp;

      if (deps.takeFollowPending()) deps.follow();
    },
  };
}
