// The reachability check of the page's network port: any answer counts, silence and a cancelled start do not.
import { describe, expect, it } from 'vitest';
import { browserNetwork, REACH_TIMEOUT_MS } from '../../../scripts/platform/browser';
import type { Timers } from '../../../scripts/core/ports';

/** A fetch that answers only when told to, and fails as the platform's does when its signal aborts. */
function pendingFetch() {
  const asked: { init: RequestInit; answer: () => void; fail: () => void }[] = [];
  const doFetch = ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      // A signal that is already aborted fires no event, so its state is checked as well as
      // listened to.
      if (signal.aborted) abort();
      signal.addEventListener('abort', abort);
      // The answer is a 503 on purpose, since an error status still shows that the host was
      // reached; `fail` rejects with a TypeError, as fetch does on a network failure.
      asked.push({ init, answer: () => resolve(new Response(null, { status: 503 })), fail: () => reject(new TypeError('failed')) });
    })) as unknown as typeof fetch;
  return { asked, doFetch };
}

/** Timers moved by hand. */
function handTimers() {
  const due = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers = {
    // The comma expression stores the timer under the current id and returns that id, then moves
    // on to the next.
    setTimeout: (fn: () => void, ms: number) => (due.set(next, { fn, ms }), next++),
    clearTimeout: (id: number) => void due.delete(id),
  } as unknown as Timers;
  // `ms` is the total time since the timers were set, not a step: calling it with 99 and then 100
  // runs a timer of 100 on the second call.
  const elapse = (ms: number) => {
    // Loops over a copy, because entries are deleted and callbacks may change the map on the way.
    for (const [id, t] of [...due]) {
      if (t.ms > ms) continue;
      due.delete(id);
      t.fn();
    }
  };
  return { timers, due, elapse };
}

const nav = { onLine: true } as Navigator;

describe('browserNetwork.reachable', () => {
  it.each([
    ['any answer, even an error status', (r: { answer: () => void }) => r.answer(), true],
    ['a request that fails', (r: { fail: () => void }) => r.fail(), false],
  ])('%s: %s', async (_what, settle, reached) => {
    const { asked, doFetch } = pendingFetch();
    const { timers, due } = handTimers();
    const network = browserNetwork(nav, { fetch: doFetch, probeUrl: 'http://127.0.0.1:9/', timers })!;
    const result = network.reachable!();
    // Read before any await, so `reachable` must call fetch in the same turn. A HEAD request that
    // bypasses the cache makes the answer come from the host and not from a stored response.
    expect(asked[0].init).toMatchObject({ method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    settle(asked[0]);
    expect(await result).toBe(reached);
    // The timeout must be cleared on success and on failure alike, or a timer would be left behind
    // by each check.
    expect(due.size).toBe(0);
  });

  it('gives up when the host stays silent for the timeout', async () => {
    const { asked, doFetch } = pendingFetch();
    const { timers, elapse } = handTimers();
    const network = browserNetwork(nav, { fetch: doFetch, probeUrl: 'http://127.0.0.1:9/', timers })!;
    const result = network.reachable!();
    elapse(REACH_TIMEOUT_MS - 1);
    // One millisecond short of the limit the request must still be running.
    expect(asked[0].init.signal!.aborted).toBe(false);
    elapse(REACH_TIMEOUT_MS);
    expect(await result).toBe(false);
    // Giving up also aborts the fetch, so no silent request is left open after the answer `false`.
    expect(asked[0].init.signal!.aborted).toBe(true);
  });

  it("cancels the request when the caller's signal aborts, and asks nothing under one aborted already", async () => {
    const { asked, doFetch } = pendingFetch();
    const { timers, due } = handTimers();
    const network = browserNetwork(nav, { fetch: doFetch, probeUrl: 'http://127.0.0.1:9/', timers })!;
    const caller = new AbortController();
    const result = network.reachable!(caller.signal);
    caller.abort();
    expect(await result).toBe(false);
    expect(asked[0].init.signal!.aborted).toBe(true);
    expect(due.size).toBe(0);

    // Uses the signal aborted above; the list of requests still holding one entry shows that fetch
    // was not called again.
    expect(await network.reachable!(caller.signal)).toBe(false);
    expect(asked).toHaveLength(1);
  });
});
