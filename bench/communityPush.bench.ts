// One change of the shared map pushed to 1 000 subscribed sockets: the time from the commit's request
// until the last socket has the new map, for the community server and, side by side, for a bare ws
// server that sends the same text to every socket. Loopback only; each server in a child process.
import WebSocket from 'ws';
import { COMMUNITY_TILE_COUNT } from '../common/runs';
import { quantile, startCommunityServer, startPlainServer, within } from './communityLib';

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
  const community = await startCommunityServer();
  const plain = await startPlainServer();
  try {
    const { token } = (await (await fetch(`${community.base}/community/v1/signup`, { method: 'POST' })).json()) as { token: string };
    const ours = await within(
      openAll(`${community.base.replace('http', 'ws')}/community/v1/socket`, (ws) => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', path: 'community/global' }));
      }),
      60000,
      'opening the sockets',
    );
    const bare = await within(openAll(`${plain.base.replace('http', 'ws')}/`, () => undefined), 60000, 'opening the plain sockets');
    let version = 1;
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round adds one visited tile (index 2 × round) to the map; the text pushed names it.
      const runs: number[] = [];
      let at = 0;
      for (let r = 1; r <= round; r++) {
        runs.push(2 * r - at, 1);
        at = 2 * r + 1;
      }
      runs.push(COMMUNITY_TILE_COUNT - at);
      const marker = `"version":${version + 1}`;
      oursTimes.push(
        await within(
          lastArrival(ours, marker, async () => {
            const res = await fetch(`${community.base}/community/v1/data/community/global`, {
              method: 'PUT',
              headers: { Authorization: `Bearer ${token}` },
              body: JSON.stringify({ version, value: runs }),
            });
            if (res.status !== 200) throw new Error(`the commit was refused (${res.status})`);
          }),
          30000,
          'a push to every subscriber',
        ),
      );
      version++;
      const text = JSON.stringify({ type: 'value', path: 'community/global', value: runs, version: round });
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
      `one commit pushed to ${SUBSCRIBERS} sockets, median of ${ROUNDS}: ours ${o.toFixed(1)} ms until the last has it, ` +
        `bare ws broadcast ${b.toFixed(1)} ms, ratio ours/baseline ${(o / b).toFixed(2)}`,
    );
  } finally {
    community.stop();
    plain.stop();
  }
}
