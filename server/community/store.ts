// The community server's database: one SQLite file (WAL) holding the layout of the cloud database as
// nodes, each path with its JSON value and a version that every commit raises (0: the node is absent).
import Database from 'better-sqlite3';
import { COMMUNITY_TILE_COUNT } from '../../scripts/core/CommunityData/runs.ts';

export interface StoredNode {
  value: unknown;
  /** 0 while the node is absent. */
  version: number;
}

export type CommitResult = { ok: true; node: StoredNode } | { ok: false; current: StoredNode };

export interface CommunityStore {
  read(path: string): StoredNode;
  /** Writes `value` when the node is still at `expectedVersion`; otherwise answers the node as it is. */
  compareAndSet(path: string, expectedVersion: number, value: unknown): CommitResult;
  /** Sets a node whatever its version (the operator's command). */
  put(path: string, value: unknown): StoredNode;
  close(): void;
}

/** Opens (and on first use creates) the database file; the shared map starts with no tile visited. */
export function openCommunityStore(file: string): CommunityStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every answered commit is on disk before the answer leaves (a killed process or a lost machine
  // loses nothing that a client was told is committed).
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) STRICT');
  const select = db.prepare<[string], { json: string; version: number }>('SELECT json, version FROM nodes WHERE path = ?');
  const insert = db.prepare<[string, string]>('INSERT INTO nodes (path, json, version) VALUES (?, ?, 1)');
  const update = db.prepare<[string, string, number]>('UPDATE nodes SET json = ?, version = version + 1 WHERE path = ? AND version = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO nodes (path, json, version) VALUES (?, ?, 1) ON CONFLICT (path) DO UPDATE SET json = excluded.json, version = version + 1',
  );
  db.prepare("INSERT OR IGNORE INTO nodes (path, json, version) VALUES ('community/global', ?, 1)").run(
    JSON.stringify([COMMUNITY_TILE_COUNT]),
  );

  function read(path: string): StoredNode {
    const row = select.get(path);
    return row ? { value: JSON.parse(row.json), version: row.version } : { value: null, version: 0 };
  }

  const cas = db.transaction((path: string, expectedVersion: number, json: string): CommitResult => {
    const current = read(path);
    if (current.version !== expectedVersion) return { ok: false, current };
    if (expectedVersion === 0) insert.run(path, json);
    else update.run(json, path, expectedVersion);
    return { ok: true, node: { value: JSON.parse(json), version: expectedVersion + 1 } };
  });

  return {
    read,
    compareAndSet: (path, expectedVersion, value) => cas.immediate(path, expectedVersion, JSON.stringify(value)),
    put(path, value) {
      return db.transaction(() => {
        upsert.run(path, JSON.stringify(value));
        return read(path);
      }).immediate();
    },
    close: () => db.close(),
  };
}
