// Opens the community server from its settings: COMMUNITY_DATA_DIR (default data/community, git-ignored),
// COMMUNITY_SIGNING_KEY (else the key file of the data folder) and COMMUNITY_ALLOWED_ORIGINS (comma-separated
// origins besides the server's own that may call it from a browser).
import { databaseFile, DEFAULT_DATA_DIR, ensureDataDir, loadSigningKey } from './settings.ts';
import { createCommunityServer, type CommunityServer, type CommunityServerOptions } from './server.ts';
import { openCommunityStore, type CommunityStore } from './store.ts';
import { createTokenSigner } from './tokens.ts';

export interface OpenedCommunity extends CommunityServer {
  store: CommunityStore;
  dataDir: string;
  /** Closes the sockets and the database. */
  shutdown(): void;
}

export interface OpenCommunityOptions extends Partial<Pick<CommunityServerOptions, 'limits' | 'now'>> {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
}

export function openCommunity({ dataDir, env = process.env, ...rest }: OpenCommunityOptions = {}): OpenedCommunity {
  const dir = ensureDataDir(dataDir ?? env.COMMUNITY_DATA_DIR ?? DEFAULT_DATA_DIR);
  const store = openCommunityStore(databaseFile(dir));
  const signer = createTokenSigner(loadSigningKey(dir, env));
  const allowedOrigins = (env.COMMUNITY_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const server = createCommunityServer({ store, signer, allowedOrigins, ...rest });
  return {
    ...server,
    store,
    dataDir: dir,
    shutdown() {
      server.close();
      store.close();
    },
  };
}
