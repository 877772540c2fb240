// One commit pushed to 1 000 subscribed sockets over a shared map of 50 000 visited tiles: the time from
// the commit's request until the last socket has it, and the bytes sent, for the community server (which
// pushes the keys a commit added) and, side by side, for a bare ws server that sends every socket the
// whole map, as the server did before. Loopback only; each server in a child process.
import WebSocket from 'ws';
import { COMMUNITY_TILE_COUNT, emptyBitmap, encodeBitmap } from '../common/runs';
import { mulberry32 } from '../common/procedural';
import { databaseFile } from '../server/community/settings';
import { openCommunityStore } from '../server/community/store';
import { quantile, startCommunityServer, startPlainServer, within } from './communityLib';

const VISITED = 50_000;
/** Tiles of the seeded map: scattered, none in row 0, where the rounds claim theirs. */
function seededIndices(): number[] {
  const random = mulberry32(2026);
  const picked = new Set<number>();
  while (picked.size < VISITED) picked.add(1024 + Math.floor(random() * (COMMUNITY_TILE_COUNT - 1024)));
  return [...picked];
}

const SUBSCRIBERS = 1000;
const ROUNDS = 15;

async function openAll(url: string, first: (ws: WebSocket) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let batch = 0; batch < SUBSCRIBERS; batch += 100) {
    await Promise.all(
      Array.from({ length: 100 }, () => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        return new Promise<void>((resolve, reject) => {
          ws.once('open', () => (first(ws), resolve()));
          ws.once('error', reject);
        });
      }),
    );
  }
  return sockets;
}

/** Waits until every socket has received a message holding `marker`, and answers the time it took. */
function lastArrival(sockets: WebSocket[], marker: string, send: () => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = sockets.length;
    const start = performance.now();
    for (const ws of sockets) {
      const on = (data: Buffer) => {
        if (!data.toString('utf8').includes(marker)) return;
        ws.off('message', on);
        if (--left === 0) resolve(performance.now() - start);
      };
      ws.on('message', on);
    }
    send().catch(reject);
  });
}

export default async function run(): Promise<void> {
  const indices = seededIndices();
  const community = await startCommunityServer((dir) => {
    const store = openCommunityStore(databaseFile(dir));
    store.adoptAccount('S'.repeat(20), 0);
    store.commitClaims('S'.repeat(20), indices.map((index) => ({ index, at: 0 })), Date.now());
    store.close();
  });
  const plain = await startPlainServer();
  try {
    const { token } = (await (await fetch(`${community.base}/community/v1/signup`, { method: 'POST' })).json()) as { token: string };
    const ours = await within(
      openAll(`${community.base.replace('http', 'ws')}/community/v1/socket`, (ws) => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', path: 'community/global' }));
      }),
      120000,
      'opening the sockets',
    );
    const bare = await within(openAll(`${plain.base.replace('http', 'ws')}/`, () => undefined), 60000, 'opening the plain sockets');
    const bitmap = emptyBitmap();
    for (const i of indices) bitmap[i] = 1;
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    let oursBytes = 0;
    let bareBytes = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round claims the next tile of row 0 (neighbours, so every claim is plausible).
      const key = `${round}:0`;
      const marker = `"${key}"`;
      oursTimes.push(
        await within(
          lastArrival(ours, marker, async () => {
            const res = await fetch(`${community.base}/community/v1/contribute`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}` },
              body: JSON.stringify({ claims: [{ key, at: Date.now() }] }),
            });
            if (res.status !== 200) throw new Error(`the claim was refused (${res.status})`);
          }),
          30000,
          'a push to every subscriber',
        ),
      );
      oursBytes = JSON.stringify({ type: 'added', path: 'community/global', keys: [key], version: round + 2 }).length;
      bitmap[round] = 1;
      const text = JSON.stringify({ type: 'value', path: 'community/global', value: encodeBitmap(bitmap), version: round });
      bareBytes = text.length;
      bareTimes.push(
        await within(
          lastArrival(bare, `"version":${round}}`, async () => {
            await fetch(`${plain.base}/x`, { method: 'PUT', body: text });
          }),
          30000,
          'a plain broadcast',
        ),
      );
    }
    for (const ws of [...ours, ...bare]) ws.terminate();
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const o = quantile(sorted(oursTimes), 0.5);
    const b = quantile(sorted(bareTimes), 0.5);
    console.log(
      `one commit pushed to ${SUBSCRIBERS} sockets over ${VISITED} visited tiles, median of ${ROUNDS}: ours (the added keys) ` +
        `${o.toFixed(1)} ms until the last has it, ${oursBytes} B a socket; the whole map as before ${b.toFixed(1)} ms, ` +
        `${(bareBytes / 1024).toFixed(0)} KiB a socket; ratio ours/whole map: time ${(o / b).toFixed(3)}, bytes ${(oursBytes / bareBytes).toFixed(5)}`,
    );
  } finally {
    community.stop();
    plain.stop();
  }
}
