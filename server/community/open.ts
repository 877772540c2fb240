// Opens the community server from its settings: COMMUNITY_DATA_DIR (default data/community, git-ignored),
// COMMUNITY_SIGNING_KEY (else the key file of the data folder), COMMUNITY_ALLOWED_ORIGINS (comma-separated
// origins that may call it from a browser, besides the app's own when the host passes it) and
// COMMUNITY_ACCOUNTS_PER_HOUR (accounts one address may make in an hour, default 5).
import { databaseFile, DEFAULT_DATA_DIR, ensureDataDir, loadSigningKey } from './settings.ts';
import { createCommunityServer, DEFAULT_LIMITS, type CommunityServer, type CommunityServerOptions } from './server.ts';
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
  /** The app's own origins (the host that serves it), allowed besides the listed ones. */
  appOrigins?: readonly string[];
}

function accountsPerHour(env: NodeJS.ProcessEnv): number {
  const text = env.COMMUNITY_ACCOUNTS_PER_HOUR;
  if (text === undefined || text === '') return DEFAULT_LIMITS.accountsPerHour;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`COMMUNITY_ACCOUNTS_PER_HOUR must be a whole number of at least 1, not "${text}"`);
  return n;
}

export function openCommunity({ dataDir, env = process.env, appOrigins = [], limits, ...rest }: OpenCommunityOptions = {}): OpenedCommunity {
  const dir = ensureDataDir(dataDir ?? env.COMMUNITY_DATA_DIR ?? DEFAULT_DATA_DIR);
  const perHour = accountsPerHour(env);
  const store = openCommunityStore(databaseFile(dir));
  const signer = createTokenSigner(loadSigningKey(dir, env));
  const listed = (env.COMMUNITY_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const server = createCommunityServer({
    store,
    signer,
    allowedOrigins: [...appOrigins, ...listed],
    // Sign-up requests are limited as a burst of the hour's accounts, so that refused ones cost little.
    limits: { accountsPerHour: perHour, signup: { burst: Math.max(10, perHour), perSecond: Math.max(0.1, perHour / 360) }, ...limits },
    ...rest,
  });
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

/** What went wrong opening the data folder, in one line for the operator. */
export function openingProblem(error: unknown, dir: string): string {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  // A recursive mkdir on a read-only file system reports the missing folder rather than the file system.
  const unwritable = ['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'].includes(String(code)) || (code === 'ENOENT' && syscall === 'mkdir');
  if (unwritable) {
    return `The community data folder ${dir} cannot be written by this user: make it writable or set COMMUNITY_DATA_DIR to a folder that is.`;
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return `The disk of the community data folder ${dir} is full.`;
  return `The community server cannot start: ${error instanceof Error ? error.message : String(error)}`;
}

/** Opens the community server, or ends the process with one clear line when it cannot. */
export function openCommunityOrExit(options: OpenCommunityOptions = {}): OpenedCommunity {
  try {
    return openCommunity(options);
  } catch (error) {
    const env = options.env ?? process.env;
    console.error(openingProblem(error, options.dataDir ?? env.COMMUNITY_DATA_DIR ?? DEFAULT_DATA_DIR));
    process.exit(1);
  }
}
