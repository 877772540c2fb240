// Servers for the community benchmarks, each in a child process of its own on loopback, so that the
// clients' work in this process does not land on the server's clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ChildServer {
  base: string;
  stop(): void;
}

async function start(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(d.toString('utf8'));
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
  return { child, base };
}

/** The community server over a fresh data folder (made ready by `prepare` before the server opens it). */
export async function startCommunityServer(prepare?: (dataDir: string) => void): Promise<ChildServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-bench-community-'));
  prepare?.(dir);
  // Every client of a benchmark signs up from this one address.
  const { child, base } = await start('server/community/main.ts', { COMMUNITY_PORT: '0', COMMUNITY_DATA_DIR: dir, COMMUNITY_ACCOUNTS_PER_HOUR: '100000', COMMUNITY_CONNECTIONS_PER_ADDRESS: '5000' });
  return {
    base,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The plain baseline server. */
export async function startPlainServer(): Promise<ChildServer> {
  const { child, base } = await start('bench/plainServer.ts', {});
  return { base, stop: () => void child.kill('SIGKILL') };
}

/** The value at a quantile of sorted numbers. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Rejects when `promise` takes longer than `ms`, so that a benchmark stays bounded in time. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms)));
  // The timer goes with the race, so that a finished benchmark does not keep the process waiting for it.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
