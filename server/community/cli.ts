// The operator's command for the extra map-tile tokens that every client reads once at start:
//   npm run community -- keys show
//   npm run community -- keys set TOKEN [TOKEN…]
//   npm run community -- keys clear
// It opens the same database as the server (COMMUNITY_DATA_DIR); the running server needs no restart.
import { databaseFile, DEFAULT_DATA_DIR, ensureDataDir } from './settings.ts';
import { openCommunityStore } from './store.ts';

const [command, action, ...tokens] = process.argv.slice(2);
const usage = 'usage: community keys show | keys set TOKEN [TOKEN…] | keys clear';

if (command !== 'keys' || !['show', 'set', 'clear'].includes(action ?? '')) {
  console.error(usage);
  process.exit(2);
}
if (action === 'set' && (tokens.length === 0 || tokens.some((t) => !/^[\w.-]{1,512}$/.test(t)))) {
  console.error('set needs one or more tokens of letters, digits, ".", "_" or "-"');
  process.exit(2);
}
const store = openCommunityStore(databaseFile(ensureDataDir(process.env.COMMUNITY_DATA_DIR ?? DEFAULT_DATA_DIR)));
try {
  if (action === 'set') store.put('keys', tokens);
  if (action === 'clear') store.put('keys', null);
  const { value } = store.read('keys');
  const list = Array.isArray(value) ? value : [];
  console.log(`${list.length} token${list.length === 1 ? '' : 's'} in the list${list.length ? ':' : ''}`);
  for (const token of list) console.log(`  ${token}`);
} finally {
  store.close();
}
