// The player's history edits: imports written as batches that can be undone, the eraser, and the
// privacy zones. Imported tiles go through the same modules as live ones (the visit pyramid, XP,
// achievements, country counts) but never through the community map or the quests.
//
// Writing is done in slices of a few milliseconds with a pause for the page between them. Each slice
// goes through the modules' batch operations (`importVisits`, `removeUnits`, one XP award, one
// counter write): this is the one place to point at a faster bulk write of the store.
import type { Clock, Random } from '../ports';
import { UNIT_ZOOM } from '../constants';
import { distanceMetres } from '../geodesy';
import type { ImportedTile } from '../HistoryImport/fixes';
import type { PreparedImport } from '../HistoryImport/prepare';
import type { PlayerMapData } from '../PlayerMapData/PlayerMapData';
import { TILE_XP } from '../PlayerStats/experience';
import type { Storage } from '../Storage';
import { parseTileKey, tileKey, unproject } from '../tiles';
import type { CountryProperties, LatLng, TileKey, TilePoint } from '../types';
import {
  BATCHES_KEY,
  BATCH_TILES_PREFIX,
  emptyBatchTiles,
  ERASURES_KEY,
  MAX_ZONE_RADIUS,
  MIN_ZONE_RADIUS,
  ZONES_KEY,
  type BatchRecord,
  type BatchTiles,
  type Erasure,
  type PrivacyZone,
} from './records';

/** Finds the country of a point (the detailed lookup). */
export type CountryFinder = (point: LatLng) => CountryProperties | undefined;

/** What an import added. */
export interface ImportSummary {
  batch: BatchRecord;
  /** Names of the countries of the new tiles. */
  countries: string[];
}

/** What an undo or an erasure took away. */
export interface RemovalSummary {
  tiles: number;
  xp: number;
  /** Tiles that stayed because live play or another import also found them. */
  kept: number;
}

export type ImportOutcome = { done: true; summary: ImportSummary } | { done: false; cancelled: true };

/** Told of progress: done out of total. */
export type Progress = (done: number, total: number) => void;

export interface History {
  /** The imports, oldest first. */
  getBatches(): readonly BatchRecord[];
  /** Writes a prepared import as a new batch, in slices; an abort takes back what was written. */
  applyImport(prepared: PreparedImport, options?: { signal?: AbortSignal; onProgress?: Progress }): Promise<ImportOutcome>;
  /** Undoes an import: the tiles only it discovered go, with their XP, counters and country credit. */
  undoBatch(id: string, onProgress?: Progress): Promise<RemovalSummary>;
  /** Told of every live fix's unit tile: an imported tile walked live is the player's own from now on. */
  onLiveVisit(tile: TilePoint): void;
  /** Erases discovered unit tiles (undiscovered ones are passed over); undefined when none was discovered. */
  erase(tiles: readonly TilePoint[], onProgress?: Progress): Promise<Erasure | undefined>;
  /** Erases the unit tiles first discovered in [from, to]. */
  eraseBetween(from: number, to: number, onProgress?: Progress): Promise<Erasure | undefined>;
  /** The erasures that can be undone, oldest first. */
  getErasures(): readonly Erasure[];
  /** Puts an erasure's tiles back, with their dates, XP, counters and country credit. */
  undoErasure(id: string, onProgress?: Progress): Promise<number>;
  /** The privacy zones. */
  getZones(): readonly PrivacyZone[];
  /** Adds a zone; the radius is kept within 100 m to 2 km. */
  addZone(centre: LatLng, radius: number): PrivacyZone;
  /** Removes a zone. */
  removeZone(id: string): void;
  /** Whether a point lies in a privacy zone. */
  isPrivate(point: LatLng): boolean;
  /** Appends a callback told after every change of batches, erasures or zones; returns its removal. */
  registerChangeObserver(cb: () => void): () => void;
}

export interface HistoryDeps {
  storage: Storage;
  clock: Clock;
  random: Random;
  playerMapData: Pick<
    PlayerMapData,
    'importVisits' | 'removeUnits' | 'getUnitRecord' | 'addCountryCounts' | 'unitTilesBetween' | 'holdWrites' | 'writeHeld' | 'readPiecesOf' | 'loadAll'
  >;
  playerStats: { addImportedXp(amount: number): void; removeXp(amount: number): void; getLevelInfo(): { level: number } };
  achievements: {
    onImportedTiles(count: number, countries: ReadonlyMap<string, number>): void;
    onTilesRemoved(count: number, countries: ReadonlyMap<string, number>, level: number): void;
  };
  /** The detailed country lookup, once its outlines are in. */
  loadCountryFinder(): Promise<CountryFinder>;
  /** Gives the page its turn between slices. */
  pause(): Promise<void>;
  /** A fine clock (ms) for the length of a slice. */
  now(): number;
  /** Settles once the store has read the whole map: no job may change a piece it has not read yet. */
  historyRead?: () => Promise<void>;
}

/** The longest a slice of writing runs before the page gets its turn, in ms. */
export const SLICE_MS = 8;
/** Tiles handed to the modules at once inside a slice. */
const CHUNK = 256;
/**
 * Tiles between two writes of a job's changes (the pyramid's pieces, XP, counters, country counts, the
 * batch's tiles): each piece is written once per stretch, and a job cut short by the page closing
 * leaves its records agreeing with each other at the last write.
 */
export const WRITE_EVERY = 4096;
/** Pieces of the pyramid written in one turn of the page (encoding one takes up to some 0.1 ms). */
const PIECES_PER_TURN = 150;

/** Counts by key. */
function tally(map: Map<string, number>, key: string, n = 1): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

function negated(map: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...map].map(([k, n]) => [k, -n]));
}

/** Creates the module; reads the lists of batches, erasures and zones. */
export function createHistory(deps: HistoryDeps): History {
  const { storage, clock, random, playerMapData, playerStats, achievements } = deps;
  const batches = storage.initOrElse<BatchRecord[]>(BATCHES_KEY, () => []);
  const erasures = storage.initOrElse<Erasure[]>(ERASURES_KEY, () => []);
  const zones = storage.initOrElse<PrivacyZone[]>(ZONES_KEY, () => []);
  const observers = new Set<() => void>();
  /** Which batch alone holds each imported tile; read from the batches the first time it is needed. */
  let owners: Map<TileKey, string> | undefined;
  const tilesOf = new Map<string, BatchTiles>();
  /** One writing job at a time: imports, undos and erasures queue up. */
  // Every job waits for the whole stored map: a piece not read yet would be written over.
  let queue: Promise<unknown> = deps.historyRead?.().catch(() => undefined) ?? Promise.resolve();

  function changed(): void {
    for (const cb of [...observers]) cb();
  }

  /** An id unlike any batch's or erasure's on this device (and, by its random part, on another). */
  function newId(): string {
    for (;;) {
      const id = `${clock.now().toString(36)}-${Math.floor(random.random() * 36 ** 6).toString(36)}`;
      if (!batches.some((b) => b.id === id) && !erasures.some((e) => e.id === id) && !zones.some((z) => z.id === id)) return id;
    }
  }

  function batchTiles(id: string): BatchTiles {
    let tiles = tilesOf.get(id);
    if (!tiles) {
      tiles = storage.getItem<BatchTiles>(BATCH_TILES_PREFIX + id) ?? emptyBatchTiles();
      tilesOf.set(id, tiles);
    }
    return tiles;
  }

  function saveBatchTiles(id: string): void {
    storage.setItem(BATCH_TILES_PREFIX + id, batchTiles(id));
  }

  function ownerMap(): Map<TileKey, string> {
    if (!owners) {
      owners = new Map();
      for (const b of batches) for (const key of batchTiles(b.id).tiles) owners.set(key, b.id);
    }
    return owners;
  }

  function countryIndex(tiles: BatchTiles, country: [string, string] | undefined): number {
    if (!country) return -1;
    const at = tiles.countries.findIndex(([id]) => id === country[0]);
    if (at >= 0) return at;
    tiles.countries.push(country);
    return tiles.countries.length - 1;
  }

  /** What the current job has added and taken away since its last write. */
  const pending = { added: 0, addedIds: new Map<string, number>(), addedNames: new Map<string, number>(), removed: 0, removedIds: new Map<string, number>(), removedNames: new Map<string, number>() };
  /** Runs with the job's last write: the batch tiles it changed. */
  let afterWrite: (() => void) | undefined;

  /** Writes the job's changes so far: the held pieces, then the XP, counters and countries that go with them. */
  function writeJob(): void {
    playerMapData.writeHeld();
    if (pending.added > 0) {
      playerStats.addImportedXp(pending.added * TILE_XP);
      achievements.onImportedTiles(pending.added, pending.addedNames);
      playerMapData.addCountryCounts(pending.addedIds);
    }
    if (pending.removed > 0) {
      playerStats.removeXp(pending.removed * TILE_XP);
      achievements.onTilesRemoved(pending.removed, pending.removedNames, playerStats.getLevelInfo().level);
      playerMapData.addCountryCounts(negated(pending.removedIds));
    }
    pending.added = pending.removed = 0;
    for (const map of [pending.addedIds, pending.addedNames, pending.removedIds, pending.removedNames]) map.clear();
    afterWrite?.();
  }

  /**
   * Writes a stretch of the job: the held pieces a portion per turn of the page, then, in one turn,
   * the XP, counters and countries that go with them and the job's own records. A page closed half-way
   * leaves pieces without their credit, never credit or an undo list without its pieces.
   */
  async function writeStretch(): Promise<void> {
    while (playerMapData.writeHeld(PIECES_PER_TURN) > 0) await deps.pause();
    writeJob();
    playerMapData.holdWrites();
  }

  /** Runs `work` over `items` in chunks, pausing for the page whenever a slice has run its length, writing every `WRITE_EVERY` items. */
  /** Works through `items` in chunks, the stored pieces of each chunk's tiles (`tilesOf`) read first. */
  async function inSlices<T>(
    items: { readonly length: number; slice(from: number, to: number): T[] },
    tilesOf: (chunk: T[]) => TilePoint[],
    work: (chunk: T[], done: number) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let start = deps.now();
    let unwritten = 0;
    playerMapData.holdWrites();
    try {
      for (let i = 0; i < items.length && !signal?.aborted; i += CHUNK) {
        const chunk = items.slice(i, i + CHUNK);
        await playerMapData.readPiecesOf(tilesOf(chunk));
        if (signal?.aborted) break;
        work(chunk, Math.min(items.length, i + CHUNK));
        unwritten += CHUNK;
        if (unwritten >= WRITE_EVERY) {
          await writeStretch();
          unwritten = 0;
          start = deps.now();
        } else if (deps.now() - start >= SLICE_MS) {
          await deps.pause();
          start = deps.now();
        }
      }
      await writeStretch();
      return !signal?.aborted;
    } finally {
      // Whatever happened, nothing stays held.
      writeJob();
    }
  }

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Takes tiles off the map; their XP, counters and country credit go at the job's next write. Per tile its country as [id, name] or undefined. */
  function takeAway(tiles: readonly TilePoint[], countryOf: readonly ([string, string] | undefined)[]): number {
    const removed = playerMapData.removeUnits(tiles);
    let count = 0;
    removed.forEach((record, i) => {
      if (!record) return;
      count += 1;
      const country = countryOf[i];
      if (country) {
        tally(pending.removedIds, country[0]);
        tally(pending.removedNames, country[1]);
      }
    });
    pending.removed += count;
    return count;
  }

  /** Counts newly written tiles, credited at the job's next write (in the order of a live discovery: XP, counters, countries). */
  function credit(count: number, ids: Map<string, number>, names: Map<string, number>): void {
    pending.added += count;
    for (const [k, n] of ids) tally(pending.addedIds, k, n);
    for (const [k, n] of names) tally(pending.addedNames, k, n);
  }

  /**
   * Removes the tiles a batch holds. A tile another import also visited passes to that import instead
   * of going. Returns the tiles removed and kept.
   */
  async function removeBatchTiles(id: string, onProgress?: Progress): Promise<{ removed: number; kept: number }> {
    const tiles = batchTiles(id);
    const heirs = new Map<TileKey, string>();
    for (const b of batches) {
      if (b.id === id) continue;
      for (const key of batchTiles(b.id).alsoVisited) if (!heirs.has(key)) heirs.set(key, b.id);
    }
    const inherited = new Map<string, Set<TileKey>>();
    let removed = 0;
    let kept = 0;
    const indices = tiles.tiles.map((_, i) => i);
    await inSlices(indices, (chunk) => chunk.map((i) => parseTileKey(tiles.tiles[i])), (chunk, done) => {
      const gone: TilePoint[] = [];
      const countries: ([string, string] | undefined)[] = [];
      for (const i of chunk) {
        const key = tiles.tiles[i];
        const country = tiles.country[i] >= 0 ? tiles.countries[tiles.country[i]] : undefined;
        const heir = heirs.get(key);
        if (heir !== undefined) {
          const heirTiles = batchTiles(heir);
          heirTiles.tiles.push(key);
          heirTiles.country.push(countryIndex(heirTiles, country));
          ownerMap().set(key, heir);
          let set = inherited.get(heir);
          if (!set) inherited.set(heir, (set = new Set()));
          set.add(key);
          kept += 1;
          continue;
        }
        ownerMap().delete(key);
        gone.push(parseTileKey(key));
        countries.push(country);
      }
      removed += takeAway(gone, countries);
      onProgress?.(done, indices.length);
    });
    for (const [heir, keys] of inherited) {
      const heirTiles = batchTiles(heir);
      heirTiles.alsoVisited = heirTiles.alsoVisited.filter((key) => !keys.has(key));
      saveBatchTiles(heir);
    }
    return { removed, kept };
  }

  function saveBatches(): void {
    storage.setItem(BATCHES_KEY, batches);
  }

  async function applyImport(prepared: PreparedImport, signal?: AbortSignal, onProgress?: Progress): Promise<ImportOutcome> {
    const findCountry = await deps.loadCountryFinder();
    const id = newId();
    const batch: BatchRecord = { id, name: prepared.name, importedAt: clock.now(), from: prepared.from, to: prepared.to, points: prepared.points, tiles: 0, xp: 0 };
    const tiles = batchTiles(id);
    // Listed from the start, so that an import cut short by the page closing can still be undone.
    batches.push(batch);
    saveBatches();
    saveBatchTiles(id);
    // Who holds the tiles of earlier imports; this import's own tiles join the map after it (read afresh).
    const owner = ownerMap();
    const countryNames = new Set<string>();
    // The tile list is written again only once it has grown by a quarter: its text grows with the
    // import, and rewriting it with every stretch would make garbage of many times its size. A page
    // closed half-way leaves the last quarter of tiles out of the undo (they stay, with their credit).
    let savedLength = 0;
    afterWrite = () => {
      saveBatches();
      if (tiles.tiles.length < 1.25 * savedLength + WRITE_EVERY) return;
      saveBatchTiles(id);
      savedLength = tiles.tiles.length;
    };
    const finished = await inSlices(
      prepared.tiles,
      (chunk) => chunk,
      (chunk: ImportedTile[], done) => {
        const fresh = playerMapData.importVisits(chunk);
        const ids = new Map<string, number>();
        const names = new Map<string, number>();
        let count = 0;
        chunk.forEach((t, i) => {
          const key = tileKey(t.x, t.y);
          if (!fresh[i]) {
            const holder = owner.get(key);
            if (holder !== undefined && holder !== id) tiles.alsoVisited.push(key);
            return;
          }
          count += 1;
          const country = findCountry({ lat: t.lat, lng: t.lng });
          tiles.tiles.push(key);
          tiles.country.push(countryIndex(tiles, country ? [country.id, country.name] : undefined));
          if (country) {
            tally(ids, country.id);
            tally(names, country.name);
            countryNames.add(country.name);
          }
        });
        credit(count, ids, names);
        batch.tiles += count;
        batch.xp += count * TILE_XP;
        onProgress?.(done, prepared.tiles.length);
      },
      signal,
    ).finally(() => (afterWrite = undefined));
    owners = undefined;
    if (!finished) {
      await removeBatchTiles(id);
      dropBatch(id);
      changed();
      return { done: false, cancelled: true };
    }
    saveBatchTiles(id);
    changed();
    return { done: true, summary: { batch: { ...batch }, countries: [...countryNames].sort() } };
  }

  function dropBatch(id: string): void {
    const at = batches.findIndex((b) => b.id === id);
    if (at >= 0) batches.splice(at, 1);
    tilesOf.delete(id);
    storage.removeItem(BATCH_TILES_PREFIX + id);
    saveBatches();
  }

  async function erase(tiles: readonly TilePoint[], onProgress?: Progress): Promise<Erasure | undefined> {
    const findCountry = await deps.loadCountryFinder();
    const owner = ownerMap();
    const erasure: Erasure = { id: newId(), at: clock.now(), tiles: [], countries: [] };
    const index = new Map<string, number>();
    /** Per batch, the positions of its tiles, and those of the tiles erased from it. */
    const positionsIn = new Map<string, Map<TileKey, number>>();
    const touched = new Map<string, Set<number>>();
    await inSlices(tiles, (chunk) => chunk, (chunk, done) => {
      const gone: TilePoint[] = [];
      const countries: ([string, string] | undefined)[] = [];
      for (const tile of chunk) {
        const record = playerMapData.getUnitRecord(tile);
        if (!record) continue;
        const key = tileKey(tile.x, tile.y);
        const holder = owner.get(key);
        let country: [string, string] | undefined;
        if (holder !== undefined) {
          const held = batchTiles(holder);
          let positions = positionsIn.get(holder);
          if (!positions) positionsIn.set(holder, (positions = new Map(held.tiles.map((k, i) => [k, i]))));
          const at = positions.get(key);
          if (at !== undefined) {
            country = held.country[at] >= 0 ? held.countries[held.country[at]] : undefined;
            let leaving = touched.get(holder);
            if (!leaving) touched.set(holder, (leaving = new Set()));
            leaving.add(at);
          }
          owner.delete(key);
        } else {
          // A live tile was credited to the country under its fix; its centre is the best stand-in.
          const found = findCountry(unproject(256 * tile.x + 128, 256 * tile.y + 128, UNIT_ZOOM));
          country = found ? [found.id, found.name] : undefined;
        }
        let c = -1;
        if (country) {
          c = index.get(country[0]) ?? -1;
          if (c < 0) {
            c = erasure.countries.push(country) - 1;
            index.set(country[0], c);
          }
        }
        erasure.tiles.push([key, record.firstVisit, record.lastVisit, c, holder ?? '']);
        gone.push(tile);
        countries.push(country);
      }
      takeAway(gone, countries);
      onProgress?.(done, tiles.length);
    });
    for (const [id, leaving] of touched) {
      const held = batchTiles(id);
      held.tiles = held.tiles.filter((_, i) => !leaving.has(i));
      held.country = held.country.filter((_, i) => !leaving.has(i));
      saveBatchTiles(id);
    }
    if (erasure.tiles.length === 0) return undefined;
    erasures.push(erasure);
    storage.setItem(ERASURES_KEY, erasures);
    changed();
    return erasure;
  }

  async function undoErasure(id: string, onProgress?: Progress): Promise<number> {
    const at = erasures.findIndex((e) => e.id === id);
    if (at < 0) return 0;
    const erasure = erasures[at];
    const owner = ownerMap();
    const touched = new Set<string>();
    let restored = 0;
    await inSlices(erasure.tiles, (chunk) => chunk.map(([key]) => parseTileKey(key)), (chunk, done) => {
      const stays = chunk.map(([key, first, last]) => ({ ...parseTileKey(key), first, last }));
      const fresh = playerMapData.importVisits(stays);
      const ids = new Map<string, number>();
      const names = new Map<string, number>();
      let count = 0;
      chunk.forEach(([key, , , c, holder], i) => {
        if (!fresh[i]) return; // walked again since: it is the player's own
        count += 1;
        const country = c >= 0 ? erasure.countries[c] : undefined;
        if (country) {
          tally(ids, country[0]);
          tally(names, country[1]);
        }
        if (holder !== '' && batches.some((b) => b.id === holder)) {
          const held = batchTiles(holder);
          held.tiles.push(key);
          held.country.push(countryIndex(held, country));
          owner.set(key, holder);
          touched.add(holder);
        }
      });
      credit(count, ids, names);
      restored += count;
      onProgress?.(done, erasure.tiles.length);
    });
    for (const holder of touched) saveBatchTiles(holder);
    erasures.splice(at, 1);
    storage.setItem(ERASURES_KEY, erasures);
    changed();
    return restored;
  }

  return {
    getBatches: () => batches,
    applyImport: (prepared, options = {}) => enqueue(() => applyImport(prepared, options.signal, options.onProgress)),
    undoBatch: (id, onProgress) =>
      enqueue(async () => {
        const batch = batches.find((b) => b.id === id);
        if (!batch) return { tiles: 0, xp: 0, kept: 0 };
        const held = batchTiles(id).tiles.length;
        const { removed, kept } = await removeBatchTiles(id, onProgress);
        dropBatch(id);
        changed();
        // Tiles the import discovered that live play has made the player's own since stay too.
        return { tiles: removed, xp: removed * TILE_XP, kept: kept + (batch.tiles - held) };
      }),
    onLiveVisit(tile) {
      if (batches.length === 0) return;
      const key = tileKey(tile.x, tile.y);
      const holder = ownerMap().get(key);
      if (holder === undefined) return;
      ownerMap().delete(key);
      const held = batchTiles(holder);
      const at = held.tiles.indexOf(key);
      if (at >= 0) {
        held.tiles.splice(at, 1);
        held.country.splice(at, 1);
        saveBatchTiles(holder);
      }
    },
    erase: (tiles, onProgress) => enqueue(() => erase(tiles, onProgress)),
    eraseBetween: (from, to, onProgress) =>
      enqueue(async () => {
        await playerMapData.loadAll();
        return erase(playerMapData.unitTilesBetween(from, to), onProgress);
      }),
    getErasures: () => erasures,
    undoErasure: (id, onProgress) => enqueue(() => undoErasure(id, onProgress)),
    getZones: () => zones,
    addZone(centre, radius) {
      const zone: PrivacyZone = { id: newId(), lat: centre.lat, lng: centre.lng, radius: Math.min(MAX_ZONE_RADIUS, Math.max(MIN_ZONE_RADIUS, Math.round(radius))) };
      zones.push(zone);
      storage.setItem(ZONES_KEY, zones);
      changed();
      return zone;
    },
    removeZone(id) {
      const at = zones.findIndex((z) => z.id === id);
      if (at < 0) return;
      zones.splice(at, 1);
      storage.setItem(ZONES_KEY, zones);
      changed();
    },
    isPrivate: (point) => zones.some((z) => distanceMetres(z, point) <= z.radius),
    registerChangeObserver(cb) {
      observers.add(cb);
      return () => void observers.delete(cb);
    },
  };
}
