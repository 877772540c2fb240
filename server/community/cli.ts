// The operator's command. It opens the same database as the server (COMMUNITY_DATA_DIR); a running server
// notices the change within a second and sends its subscribers the map anew.
//   npm run community -- keys show | keys set TOKEN [TOKEN…] | keys clear
//   npm run community -- accounts [N]        the N accounts with the most claims (default 20), with their rate
//   npm run community -- audit UID           every commit of one account
//   npm run community -- revoke UID          the account's claims leave the map; it can claim no more
//   npm run community -- rebuild             the map made anew from the entries of the accounts not revoked
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMUNITY_TILE_COUNT } from '../../common/runs.ts';
import { databaseFile, DEFAULT_DATA_DIR, ensureDataDir } from './settings.ts';
import { openCommunityStore, type CommunityStore } from './store.ts';
import { isUid } from './tokens.ts';

const USAGE = [
  'usage: community keys show | keys set TOKEN [TOKEN…] | keys clear',
  '       community accounts [N] | audit UID | revoke UID | rebuild',
].join('\n');

/** Runs one command against the store; answers the lines to print and the exit status. */
export function runCommand(store: CommunityStore, args: readonly string[], now: number): { lines: string[]; status: number } {
  const [command, ...rest] = args;
  const fail = (line: string) => ({ lines: [line], status: 2 });
  const visited = () => {
    const bitmap = store.mapBitmap();
    let n = 0;
    for (let i = 0; i < COMMUNITY_TILE_COUNT; i++) n += bitmap[i];
    return n;
  };
  if (command === 'keys') {
    const [action, ...tokens] = rest;
    if (!['show', 'set', 'clear'].includes(action ?? '')) return fail(USAGE);
    if (action === 'set' && (tokens.length === 0 || tokens.some((t) => !/^[\w.-]{1,512}$/.test(t)))) {
      return fail('set needs one or more tokens of letters, digits, ".", "_" or "-"');
    }
    if (action === 'set') store.put('keys', tokens);
    if (action === 'clear') store.put('keys', null);
    const { value } = store.read('keys');
    const list = Array.isArray(value) ? (value as string[]) : [];
    return { lines: [`${list.length} token${list.length === 1 ? '' : 's'} in the list${list.length ? ':' : ''}`, ...list.map((t) => `  ${t}`)], status: 0 };
  }
  if (command === 'accounts') {
    const n = rest[0] === undefined ? 20 : Number(rest[0]);
    if (!Number.isInteger(n) || n < 1) return fail('accounts takes a whole number of accounts to list');
    const lines = ['account                                      claims  last hour  per day  made                  revoked'];
    for (const a of store.topAccounts(n, now)) {
      const days = Math.max(1 / 24, (now - a.createdAt) / 86_400_000);
      lines.push(
        [
          a.uid.padEnd(44),
          String(a.claims).padStart(6),
          String(a.lastHour).padStart(10),
          (a.claims / days).toFixed(1).padStart(8),
          ` ${new Date(a.createdAt).toISOString().slice(0, 19)}Z`,
          a.revokedAt === null ? '' : ` ${new Date(a.revokedAt).toISOString().slice(0, 19)}Z`,
        ].join(' '),
      );
    }
    return { lines, status: 0 };
  }
  if (command === 'audit' || command === 'revoke') {
    const uid = rest[0] ?? '';
    if (!isUid(uid)) return fail(`${command} takes an account id`);
    if (!store.account(uid)) return { lines: [`no account ${uid}`], status: 1 };
    if (command === 'audit') {
      const lines = store.commitsOf(uid).map((c) => `${c.id}  ${new Date(c.at).toISOString()}  ${c.kind}  ${c.keys.join(' ')}`);
      return { lines: lines.length ? lines : ['no commits'], status: 0 };
    }
    const before = visited();
    if (!store.revoke(uid, now)) return { lines: [`${uid} was already revoked`], status: 0 };
    return { lines: [`revoked ${uid}: ${before - visited()} tiles left the map`], status: 0 };
  }
  if (command === 'rebuild') {
    const version = store.markRebuilt(now);
    return { lines: [`the map holds ${visited()} tiles from the accounts not revoked (version ${version})`], status: 0 };
  }
  return fail(USAGE);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const store = openCommunityStore(databaseFile(ensureDataDir(process.env.COMMUNITY_DATA_DIR ?? DEFAULT_DATA_DIR)));
  try {
    const { lines, status } = runCommand(store, process.argv.slice(2), Date.now());
    for (const line of lines) (status === 2 ? console.error : console.log)(line);
    process.exitCode = status;
  } finally {
    store.close();
  }
}
