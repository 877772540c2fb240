// The community server's database: one SQLite file (WAL). The shared map is not stored as a value: it is
// the union of the claims of every account that is not revoked, so no write of any client can shape it.
//
//   accounts  every account made by a sign-up: when, from which address (for the cap), revoked or not
//   claims    one row per account and zoom-10 tile: the time the player says they were there (checked
//             for plausibility) and the time the server received it
//   commits   the audit log: every commit (claims, revocations, rebuilds) with its account, keys and time
//   nodes     the operator's values at fixed paths ("keys", the extra map-tile tokens)
//   meta      the map's version, raised by every change of the map
import Database from 'better-sqlite3';
import { COMMUNITY_SIDE, COMMUNITY_TILE_COUNT, emptyBitmap, indexOfKey, type CommunityBitmap } from '../../common/runs.ts';

export interface StoredNode {
  value: unknown;
  /** 0 while the node is absent. */
  version: number;
}

export interface Account {
  uid: string;
  createdAt: number;
  revokedAt: number | null;
}

/** One claim of an account: the tile's index (y × 1024 + x) and the time the player was there. */
export interface ClaimPoint {
  index: number;
  at: number;
}

export interface AccountSummary {
  uid: string;
  createdAt: number;
  revokedAt: number | null;
  claims: number;
  /** Claims received in the hour before `now`. */
  lastHour: number;
  lastClaimAt: number | null;
}

export interface CommitRecord {
  id: number;
  uid: string;
  kind: 'claim' | 'revoke' | 'rebuild';
  at: number;
  keys: string[];
}

export interface CommunityStore {
  /** Makes an account; false when `address` already made `maxPerHour` in the hour before `now`. */
  createAccount(uid: string, address: string, now: number, maxPerHour: number): boolean;
  account(uid: string): Account | undefined;
  /** Makes an account record for a token issued before accounts were kept (its first sight is its birth). */
  adoptAccount(uid: string, now: number): Account;
  /** Indices of the tiles this account already claims, among `indices`. */
  heldOf(uid: string, indices: readonly number[]): Set<number>;
  /** The account's claim with the latest time at or before `at`, and the earliest after it. */
  neighbours(uid: string, at: number): { before: ClaimPoint | undefined; after: ClaimPoint | undefined };
  /**
   * Records the claims of one commit and raises the map's version, in one transaction, with its line in the
   * audit log. Answers the map's new version and the indices that were new to the map.
   */
  commitClaims(uid: string, claims: readonly ClaimPoint[], now: number): { version: number; newToMap: number[] };
  /** The account's entry as the database layout has it: tile key to the IMF-fixdate of its receipt. */
  entry(uid: string): Record<string, string>;
  /** Flags of the map: every tile claimed by an account that is not revoked (tile 0 never). */
  mapBitmap(): CommunityBitmap;
  mapVersion(): number;
  /** Revokes an account: its claims leave the map (kept for the audit log). Answers false when unknown. */
  revoke(uid: string, now: number): boolean;
  /** Raises the version and logs a rebuild, so that every server on this file reloads the map. */
  markRebuilt(now: number): number;
  topAccounts(limit: number, now: number): AccountSummary[];
  commitsOf(uid: string): CommitRecord[];
  /** A node the operator sets ("keys"). */
  read(path: string): StoredNode;
  put(path: string, value: unknown): StoredNode;
  /** True when another connection (the operator's command, another server) changed the file since the last call. */
  changedElsewhere(): boolean;
  close(): void;
}

/** IMF-fixdate of RFC 7231, e.g. "Wed, 23 Dec 2026 20:49:06 GMT". */
export function imfFixdate(ms: number): string {
  return new Date(ms).toUTCString();
}

const keyOf = (index: number) => `${index % COMMUNITY_SIDE}:${Math.floor(index / COMMUNITY_SIDE)}`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, created_at INTEGER NOT NULL, address TEXT NOT NULL, revoked_at INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS accounts_by_address ON accounts (address, created_at);
CREATE TABLE IF NOT EXISTS claims (
  uid TEXT NOT NULL, tile INTEGER NOT NULL, claimed_at INTEGER NOT NULL, received_at INTEGER NOT NULL,
  PRIMARY KEY (uid, tile)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS claims_by_time ON claims (uid, claimed_at);
CREATE INDEX IF NOT EXISTS claims_by_tile ON claims (tile);
CREATE TABLE IF NOT EXISTS commits (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, kind TEXT NOT NULL, at INTEGER NOT NULL, keys TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS commits_by_uid ON commits (uid, id);
`;

/** Opens (and on first use creates) the database file; a file of the older layout is carried over. */
export function openCommunityStore(file: string, options: { maxPageCount?: number } = {}): CommunityStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every answered commit is on disk before the answer leaves (a killed process or a lost machine
  // loses nothing that a client was told is committed).
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('map_version', 1)").run();
  migrateNodeEntries(db);
  // A cap on the file's size, as a full disk would set one (for tests of that case).
  if (options.maxPageCount) db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);

  const q = {
    node: db.prepare<[string], { json: string; version: number }>('SELECT json, version FROM nodes WHERE path = ?'),
    upsertNode: db.prepare<[string, string]>(
      'INSERT INTO nodes (path, json, version) VALUES (?, ?, 1) ON CONFLICT (path) DO UPDATE SET json = excluded.json, version = version + 1',
    ),
    version: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'map_version'"),
    bump: db.prepare("UPDATE meta SET value = value + 1 WHERE name = 'map_version'"),
    account: db.prepare<[string], { uid: string; created_at: number; revoked_at: number | null }>(
      'SELECT uid, created_at, revoked_at FROM accounts WHERE uid = ?',
    ),
    recentFrom: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM accounts WHERE address = ? AND created_at > ?'),
    insertAccount: db.prepare<[string, number, string]>('INSERT OR IGNORE INTO accounts (uid, created_at, address) VALUES (?, ?, ?)'),
    held: db.prepare<[string, number], { tile: number }>('SELECT tile FROM claims WHERE uid = ? AND tile = ?'),
    before: db.prepare<[string, number], { tile: number; claimed_at: number }>(
      'SELECT tile, claimed_at FROM claims WHERE uid = ? AND claimed_at <= ? ORDER BY claimed_at DESC LIMIT 1',
    ),
    after: db.prepare<[string, number], { tile: number; claimed_at: number }>(
      'SELECT tile, claimed_at FROM claims WHERE uid = ? AND claimed_at > ? ORDER BY claimed_at ASC LIMIT 1',
    ),
    mapHas: db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM claims JOIN accounts USING (uid) WHERE tile = ? AND revoked_at IS NULL LIMIT 1',
    ),
    insertClaim: db.prepare<[string, number, number, number]>(
      'INSERT OR IGNORE INTO claims (uid, tile, claimed_at, received_at) VALUES (?, ?, ?, ?)',
    ),
    log: db.prepare<[string, string, number, string]>('INSERT INTO commits (uid, kind, at, keys) VALUES (?, ?, ?, ?)'),
    entry: db.prepare<[string], { tile: number; received_at: number }>('SELECT tile, received_at FROM claims WHERE uid = ?'),
    mapTiles: db.prepare<[], { tile: number }>(
      'SELECT DISTINCT tile FROM claims JOIN accounts USING (uid) WHERE revoked_at IS NULL',
    ),
    revoke: db.prepare<[number, string]>('UPDATE accounts SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
    top: db.prepare<[number, number], { uid: string; created_at: number; revoked_at: number | null; claims: number; last_hour: number; last_claim: number | null }>(
      `SELECT a.uid, a.created_at, a.revoked_at, count(c.tile) AS claims,
              sum(CASE WHEN c.received_at > ? THEN 1 ELSE 0 END) AS last_hour, max(c.received_at) AS last_claim
         FROM accounts a LEFT JOIN claims c USING (uid) GROUP BY a.uid ORDER BY claims DESC, a.created_at LIMIT ?`,
    ),
    commitsOf: db.prepare<[string], { id: number; uid: string; kind: string; at: number; keys: string }>(
      'SELECT id, uid, kind, at, keys FROM commits WHERE uid = ? ORDER BY id',
    ),
  };
  let dataVersion = db.pragma('data_version', { simple: true }) as number;

  const version = () => q.version.get()!.value;

  const commitClaims = db.transaction((uid: string, claims: readonly ClaimPoint[], now: number) => {
    const newToMap: number[] = [];
    const added: string[] = [];
    for (const { index, at } of claims) {
      const onMap = index !== 0 && q.mapHas.get(index) !== undefined;
      if (q.insertClaim.run(uid, index, at, now).changes === 0) continue;
      added.push(keyOf(index));
      if (!onMap && index !== 0) newToMap.push(index);
    }
    if (added.length === 0) return { version: version(), newToMap };
    q.log.run(uid, 'claim', now, added.join(' '));
    q.bump.run();
    return { version: version(), newToMap };
  });

  function account(uid: string): Account | undefined {
    const row = q.account.get(uid);
    return row && { uid: row.uid, createdAt: row.created_at, revokedAt: row.revoked_at };
  }

  return {
    createAccount(uid, address, now, maxPerHour) {
      return db.transaction(() => {
        if (q.recentFrom.get(address, now - 3600_000)!.n >= maxPerHour) return false;
        q.insertAccount.run(uid, now, address);
        return true;
      }).immediate();
    },
    account,
    adoptAccount(uid, now) {
      q.insertAccount.run(uid, now, '');
      return account(uid)!;
    },
    heldOf(uid, indices) {
      const held = new Set<number>();
      for (const index of indices) if (q.held.get(uid, index)) held.add(index);
      return held;
    },
    neighbours(uid, at) {
      const b = q.before.get(uid, at);
      const a = q.after.get(uid, at);
      return {
        before: b && { index: b.tile, at: b.claimed_at },
        after: a && { index: a.tile, at: a.claimed_at },
      };
    },
    commitClaims: (uid, claims, now) => commitClaims.immediate(uid, claims, now),
    entry(uid) {
      const entry: Record<string, string> = {};
      for (const row of q.entry.all(uid)) entry[keyOf(row.tile)] = imfFixdate(row.received_at);
      return entry;
    },
    mapBitmap() {
      const bitmap = emptyBitmap();
      for (const { tile } of q.mapTiles.iterate()) if (tile > 0 && tile < COMMUNITY_TILE_COUNT) bitmap[tile] = 1;
      return bitmap;
    },
    mapVersion: version,
    revoke(uid, now) {
      return db.transaction(() => {
        if (q.revoke.run(now, uid).changes === 0) return false;
        const keys = q.entry.all(uid).map((row) => keyOf(row.tile));
        q.log.run(uid, 'revoke', now, keys.join(' '));
        q.bump.run();
        return true;
      }).immediate();
    },
    markRebuilt(now) {
      return db.transaction(() => {
        q.log.run('', 'rebuild', now, '');
        q.bump.run();
        return version();
      }).immediate();
    },
    topAccounts(limit, now) {
      return q.top.all(now - 3600_000, limit).map((r) => ({
        uid: r.uid,
        createdAt: r.created_at,
        revokedAt: r.revoked_at,
        claims: r.claims,
        lastHour: r.last_hour ?? 0,
        lastClaimAt: r.last_claim,
      }));
    },
    commitsOf(uid) {
      return q.commitsOf.all(uid).map((r) => ({
        id: r.id,
        uid: r.uid,
        kind: r.kind as CommitRecord['kind'],
        at: r.at,
        keys: r.keys ? r.keys.split(' ') : [],
      }));
    },
    read(path) {
      const row = q.node.get(path);
      return row ? { value: JSON.parse(row.json) as unknown, version: row.version } : { value: null, version: 0 };
    },
    put(path, value) {
      q.upsertNode.run(path, JSON.stringify(value));
      const row = q.node.get(path)!;
      return { value: JSON.parse(row.json) as unknown, version: row.version };
    },
    changedElsewhere() {
      if (!db.open) return false;
      const now = db.pragma('data_version', { simple: true }) as number;
      const changed = now !== dataVersion;
      dataVersion = now;
      return changed;
    },
    close: () => db.close(),
  };
}

// The older layout kept each entry as a JSON node ("community/users/<uid>") and the map as a node that
// clients wrote. The entries become claims (dated as they were received); the map node is dropped, since
// the map is now the union of the claims.
function migrateNodeEntries(db: Database.Database): void {
  const rows = db.prepare<[], { path: string; json: string }>("SELECT path, json FROM nodes WHERE path LIKE 'community/%'").all();
  if (rows.length === 0) return;
  const insertAccount = db.prepare<[string, number]>("INSERT OR IGNORE INTO accounts (uid, created_at, address) VALUES (?, ?, '')");
  const insertClaim = db.prepare<[string, number, number, number]>(
    'INSERT OR IGNORE INTO claims (uid, tile, claimed_at, received_at) VALUES (?, ?, ?, ?)',
  );
  const log = db.prepare<[string, number, string]>("INSERT INTO commits (uid, kind, at, keys) VALUES (?, 'claim', ?, ?)");
  db.transaction(() => {
    for (const { path, json } of rows) {
      if (!path.startsWith('community/users/')) continue;
      const uid = path.slice('community/users/'.length);
      let entry: unknown;
      try {
        entry = JSON.parse(json);
      } catch {
        continue;
      }
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const claims: { index: number; at: number; key: string }[] = [];
      for (const [key, date] of Object.entries(entry)) {
        const index = indexOfKey(key);
        const at = typeof date === 'string' ? Date.parse(date) : NaN;
        if (index !== -1 && Number.isFinite(at)) claims.push({ index, at, key });
      }
      if (claims.length === 0) continue;
      const born = Math.min(...claims.map((c) => c.at));
      insertAccount.run(uid, born);
      for (const c of claims) insertClaim.run(uid, c.index, c.at, c.at);
      log.run(uid, born, claims.map((c) => c.key).join(' '));
    }
    db.prepare("DELETE FROM nodes WHERE path LIKE 'community/%'").run();
    db.prepare("UPDATE meta SET value = value + 1 WHERE name = 'map_version'").run();
  }).immediate();
}
