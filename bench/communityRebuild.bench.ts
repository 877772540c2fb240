// The operator's rebuild of the shared map from 10 000 accounts' entries (20 claims each, on a SQLite file
// as the server keeps it), against a plain scan of the same claims into a bitmap without the accounts' join.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { COMMUNITY_TILE_COUNT, emptyBitmap } from '../common/runs';
import { mulberry32 } from '../common/procedural';
import { databaseFile } from '../server/community/settings';
import { openCommunityStore } from '../server/community/store';
import { compare, report } from './lib';

const ACCOUNTS = 10_000;
const CLAIMS = 20;

export default function run(): void {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-bench-rebuild-'));
  try {
    const file = databaseFile(dir);
    const store = openCommunityStore(file);
    const random = mulberry32(7);
    for (let a = 0; a < ACCOUNTS; a++) {
      const uid = `acct${String(a).padStart(16, '0')}`;
      store.adoptAccount(uid, 0);
      const start = 1 + Math.floor(random() * (COMMUNITY_TILE_COUNT - CLAIMS - 1));
      store.commitClaims(uid, Array.from({ length: CLAIMS }, (_, k) => ({ index: start + k, at: k })), 0);
    }
    const plain = new Database(file, { readonly: true });
    const scan = plain.prepare<[], { tile: number }>('SELECT tile FROM claims');
    let sink = 0;
    const result = compare(
      `rebuild of the map from ${ACCOUNTS} accounts × ${CLAIMS} claims`,
      () => {
        const bitmap = emptyBitmap();
        for (const { tile } of scan.iterate()) bitmap[tile] = 1;
        sink += bitmap[1];
      },
      () => void (sink += store.mapBitmap()[1]),
      { iterations: 5 },
    );
    report(result, `ours/plain scan ${(1 / result.speedup).toFixed(2)}`);
    plain.close();
    store.close();
    if (sink < 0) console.log(sink);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
