// 50 clients at once, each uploading 20 new community tiles one after another through the game's own
// cloud sync and community client, against the community server in a child process; the clients run in
// a few worker threads, as 50 phones would not share one CPU. Every contribution must end in the shared
// map and in its user's entry. Baseline: the same schedule of plain PUTs to a bare loopback server (one
// round trip each), side by side.
import { Worker } from 'node:worker_threads';
import { COMMUNITY_SIDE, checkRuns, emptyBitmap, loadRuns } from '../common/runs';
import { quantile, startCommunityServer, startPlainServer, within } from './communityLib';
import type { UploadsWorkerData, UploadsWorkerResult } from './communityUploadsWorker';

/**
 * A round sends CLIENTS × TILES = 1000 uploads in both runs, so the totals and latencies of the
 * two can be set side by side.
 */
const CLIENTS = 50;
const TILES = 20;
const ROW = 500;
/**
 * Must divide CLIENTS evenly: 50 / 5 gives each worker 10 clients, and worker 2 starts at client
 * 20. A fractional share would leave clients out, and the count of complete entries would then
 * fail the run.
 */
const WORKERS = 5;

/**
 * Works in two message steps: each worker first reports that its clients are signed in, then waits
 * for 'go' and answers with its result. An error in a worker rejects whichever step is being
 * awaited.
 */
async function ours(base: string): Promise<{ ms: number; results: UploadsWorkerResult[] }> {
  const per = CLIENTS / WORKERS;
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const data: UploadsWorkerData = { base, first: w * per, count: per, tiles: TILES, row: ROW };
    return new Worker(new URL('./tsWorker.mjs', import.meta.url), {
      workerData: { ...data, script: new URL('./communityUploadsWorker.ts', import.meta.url).href },
    });
  });
  // Start-up and sign-in end here, before the clock starts, so that neither counts as upload time.
  await within(
    Promise.all(workers.map((w) => new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject))))),
    30000,
    'the clients’ start',
  );
  const start = performance.now();
  // The first message listener was used up by the ready message, so this one receives the result.
  // It is attached before 'go' is posted.
  const done = workers.map((w) => new Promise<UploadsWorkerResult>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  }));
  for (const w of workers) w.postMessage('go');
  const results = await Promise.all(done);
  const ms = performance.now() - start;
  await Promise.all(workers.map((w) => w.terminate()));
  return { ms, results };
}

/**
 * Runs 50 loops at once with one request in flight in each, the same schedule as the real clients,
 * but on this thread.
 */
async function plain(base: string): Promise<{ ms: number; latencies: number[] }> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < TILES; i++) {
        const t = performance.now();
        const res = await fetch(`${base}/x`, { method: 'PUT', body: JSON.stringify({ version: i, value: [i] }) });
        // Reading the body belongs to the measured round trip.
        await res.json();
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { ms: performance.now() - start, latencies };
}

/**
 * Reads the map through a newly signed-up account, so the check sees what the server gives out and
 * not what the uploading clients hold.
 */
async function verifyMap(base: string): Promise<void> {
  const token = await fetch(`${base}/community/v1/signup`, { method: 'POST' }).then((r) => r.json() as Promise<{ token: string }>);
  const get = (path: string, t: string) =>
    fetch(`${base}/community/v1/data/${path}`, { headers: { Authorization: `Bearer ${t}` } }).then((r) => r.json() as Promise<{ value: unknown }>);
  const global = (await get('community/global', token.token)).value as number[];
  const check = checkRuns(global);
  if (!check.ok) throw new Error('the shared map is not a valid run list');
  const bitmap = emptyBitmap();
  loadRuns(bitmap, check.runs);
  let missing = 0;
  // Client c claims x from c × 20 + 1 to c × 20 + 20, so together the clients fill x = 1 to 1000
  // of the row without gaps or overlaps.
  for (let x = 1; x <= CLIENTS * TILES; x++) if (!bitmap[ROW * COMMUNITY_SIDE + x]) missing++;
  if (missing) throw new Error(`${missing} contributions are missing from the shared map`);
}

export default async function run(): Promise<void> {
  const community = await startCommunityServer();
  const baseline = await startPlainServer();
  try {
    // The two runs follow one another, so that they do not compete for the CPU.
    const p = await within(plain(baseline.base), 60000, 'the baseline');
    const o = await within(ours(community.base), 120000, 'the uploads');
    await verifyMap(community.base);
    const entriesComplete = o.results.reduce((n, r) => n + r.entriesComplete, 0);
    const latencies = o.results.flatMap((r) => r.latencies);
    const statuses = new Map<number, number>();
    // Each worker counts its own answers by status code; the counts of equal codes are added up
    // here.
    for (const r of o.results) for (const [s, n] of r.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
    if (entriesComplete !== CLIENTS) throw new Error(`only ${entriesComplete} of ${CLIENTS} entries are complete`);
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    // quantile expects ascending numbers. With 1000 latencies, p50 reads index 500 and p99 index
    // 990.
    const ol = sorted(latencies);
    const pl = sorted(p.latencies);
    const uploads = CLIENTS * TILES;
    console.log(`${CLIENTS} clients × ${TILES} uploads: all ${uploads} contributions in the shared map and in their ${CLIENTS} entries`);
    console.log(`ours: ${((uploads / o.ms) * 1000).toFixed(0)} committed uploads/s, p50 ${quantile(ol, 0.5).toFixed(1)} ms, p99 ${quantile(ol, 0.99).toFixed(1)} ms`);
    console.log(`baseline (one plain PUT per upload): ${((uploads / p.ms) * 1000).toFixed(0)} /s, p50 ${quantile(pl, 0.5).toFixed(1)} ms, p99 ${quantile(pl, 0.99).toFixed(1)} ms`);
    console.log(`client threads busy ${o.results.map((r) => r.busyPercent.toFixed(0)).join(', ')} % of the time`);
    console.log(`answers of the server: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    console.log(`ratio ours/baseline: total time ${(o.ms / p.ms).toFixed(1)}, p50 ${(quantile(ol, 0.5) / quantile(pl, 0.5)).toFixed(1)}`);
  } finally {
    // Also reached when a time limit or a check fails, so that no child server outlives the run.
    community.stop();
    baseline.stop();
  }
}
