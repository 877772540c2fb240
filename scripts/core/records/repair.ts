// Records that could not be read at start-up are rebuilt from what remains: the achievement counters
// and the country tallies follow from the visit pyramid (tiles, countries) and the XP (level); only
// the quest counters of an unreadable achievements record are lost (its text is kept aside). A piece
// of the pyramid that cannot be read is kept aside as well, and named to the player in a lasting
// notice with the number of tiles it holds, at every start until the player dismisses it.
import { STORE_KEYS, UNIT_ZOOM } from '../constants';
import type { IndexedPyramid } from '../PlayerMapData/pyramid';
import { PIECE_ROOTS, parsePieceId } from '../PlayerMapData/pieces';
import type { Storage } from '../Storage';
import { unproject } from '../tiles';
import type { CountryProperties, LatLng } from '../types';
import { rememberingFinder, tallyCountries, type CountryFinder } from './backupFile';
import { PYRAMID_PIECE_PREFIX, WAITING_CREDITS_KEY } from './shapes';
import { UNSLICED, type Slices } from './slices';

/** The counters that follow from the pyramid and the XP. */
export interface RebuiltCounts {
  tiles: number;
  communityTiles: number;
  /** Unit tiles per country name. */
  countries: Record<string, number>;
  level: number;
}

export interface RepairDeps {
  storage: Storage;
  /** The whole pyramid (read in slices). */
  loadPyramid(slices: Slices): Promise<IndexedPyramid>;
  loadCountryFinder(): Promise<CountryFinder>;
  /** The level of the current XP. */
  level(): number;
  /** Hands the rebuilt achievement counters to their owner (only when its record was unreadable). */
  setAchievementCounts?(counts: RebuiltCounts): void;
  /** Hands the rebuilt country tallies to their owner (only when its record was unreadable). */
  setCountryCounts?(byId: Record<string, { complete: number }>): void;
  slices?: Slices;
}

/**
 * Rebuilds the counters from the pyramid. Runs in slices while the game goes on; the result is
 * handed over in one step at the end, counting every tile in the pyramid by then, less the tiles
 * still waiting for their country (those are credited by the country lookup when its outlines arrive).
 */
export async function rebuildCounts(deps: RepairDeps): Promise<void> {
  const slices = deps.slices ?? UNSLICED;
  const pyramid = await deps.loadPyramid(slices);
  const findCountry = await deps.loadCountryFinder();
  const countryOf = rememberingFinder(findCountry);
  const tallies = await tallyCountries(pyramid, countryOf, [], slices);
  // From here to the hand-over nothing else runs.
  const waiting = deps.storage.getItem<LatLng[]>(WAITING_CREDITS_KEY) ?? [];
  for (const point of waiting) {
    const country: CountryProperties | undefined = findCountry(point);
    if (!country) continue;
    if (Object.hasOwn(tallies.byId, country.id) && --tallies.byId[country.id].complete <= 0) delete tallies.byId[country.id];
    if (Object.hasOwn(tallies.byName, country.name) && --tallies.byName[country.name] <= 0) delete tallies.byName[country.name];
  }
  const contributed = deps.storage.getItem<Record<string, string>>(STORE_KEYS.contributedTiles) ?? {};
  deps.setCountryCounts?.(tallies.byId);
  deps.setAchievementCounts?.({
    tiles: pyramid.levels[UNIT_ZOOM].size,
    communityTiles: Object.keys(contributed).length,
    countries: tallies.byName,
    level: deps.level(),
  });
}

/** One piece of the pyramid kept aside: its store key, where it lies and how many unit tiles it holds (when that can be told). */
export interface UnreadablePiece {
  backupKey: string;
  centre: LatLng;
  tiles: number | undefined;
}

/** The number of unit tiles a stored piece's text holds, when it can be told from the text. */
export function unitTilesOfPieceText(id: string, text: string): number | undefined {
  const root = parsePieceId(id);
  if (!root) return undefined;
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows) || rows.length < 2) return undefined;
  if (root.zoom === PIECE_ROOTS[2]) return Math.floor((rows.length - 1) / 3);
  // The root's own record comes first; its count is the number of unit tiles inside.
  return rows[1] === root.zoom && typeof rows[4] === 'number' && Number.isInteger(rows[4]) && rows[4] > 0 ? rows[4] : undefined;
}

/** The pieces kept aside on this device. */
export function unreadablePieces(storage: Storage): UnreadablePiece[] {
  return storage
    .backupKeysWithPrefix(PYRAMID_PIECE_PREFIX)
    .map((backupKey) => describePiece(storage, backupKey))
    .filter((piece): piece is UnreadablePiece => piece !== undefined);
}

/** Where a kept-aside piece lies and what it holds. */
export function describePiece(storage: Storage, backupKey: string): UnreadablePiece | undefined {
  const id = backupKey.slice(PYRAMID_PIECE_PREFIX.length).replace(/\.unreadable(?:\.\d+)?$/, '');
  const root = parsePieceId(id);
  if (!root) return undefined;
  const size = 256 * 2 ** (UNIT_ZOOM - root.zoom);
  const unit = 2 ** (UNIT_ZOOM - root.zoom);
  const centre = unproject(256 * root.x * unit + size / 2, 256 * root.y * unit + size / 2, UNIT_ZOOM);
  return { backupKey, centre, tiles: unitTilesOfPieceText(id, storage.getText(backupKey) ?? '') };
}

/** The notice's text for the pieces kept aside. */
export function pieceNoticeText(pieces: readonly UnreadablePiece[]): string {
  const places = pieces.map(({ centre, tiles }) => {
    const where = `${centre.lat.toFixed(2)}, ${centre.lng.toFixed(2)}`;
    return tiles === undefined ? `around ${where}` : `${tiles} ${tiles === 1 ? 'tile' : 'tiles'} around ${where}`;
  });
  return `Part of your map could not be read and is hidden: ${places.join('; ')}. It is kept aside on this device.`;
}

/** Shows (or updates) the lasting notice of the pieces kept aside; hidden for this run by its button. */
export function showPieceNotice(doc: Document, pieces: readonly UnreadablePiece[]): void {
  let notice = doc.getElementById('piece-notice');
  if (pieces.length === 0) {
    notice?.remove();
    return;
  }
  if (notice?.dataset.dismissed === 'true') return;
  if (!notice) {
    notice = doc.createElement('div');
    notice.id = 'piece-notice';
    notice.setAttribute('role', 'status');
    doc.body.append(notice);
  }
  const text = doc.createElement('span');
  text.textContent = pieceNoticeText(pieces);
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'button';
  close.textContent = 'OK';
  const shown = notice;
  close.addEventListener('click', () => {
    shown.dataset.dismissed = 'true';
    shown.hidden = true;
  });
  notice.replaceChildren(text, close);
}
