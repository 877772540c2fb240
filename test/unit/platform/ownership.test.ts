/*
 * Runs several ownership claims in one process, as if each were a tab of the same origin, over
 * in-memory locks, channels and timers. Claims that should compete must be given the same
 * `fakeLocks` object, and claims that should hear each other the same `fakeChannels` opener. A
 * take-over travels from the waiting claim over the channel to the owner, whose hand-over callback
 * runs; once that settles, the lock's promise ends and the queued request is granted. If the owner
 * never settles, the collected timer leads to a stealing request instead. Promise steps need a
 * `flush` before asserting that something did not happen.
 */
import { describe, expect, it } from 'vitest';
import { claimOwnership, type ChannelPort, type LockManagerPort } from '../../../scripts/platform/ownership';

/**
 * One lock, granted in order of request, as the Web Locks API does: a request that steals is granted at
 * once, and the holder's request rejects with an AbortError (its callback's promise is let go of).
 */
function fakeLocks(): LockManagerPort & { requests: { ifAvailable?: boolean; steal?: boolean }[] } {
  // Each lock name gets its own state on first request, so claims compete just when they ask for
  // the same name.
  const locks = new Map<string, ReturnType<typeof oneLock>>();
  const requests: { ifAvailable?: boolean; steal?: boolean }[] = [];
  return {
    requests,
    request(name, options, cb) {
      // Recorded before the lock is decided, so refused and waiting requests count too; tests read
      // this list to prove that no steal was tried.
      requests.push(options);
      if (!locks.has(name)) locks.set(name, oneLock());
      return locks.get(name)!.request(options, cb);
    },
  };
}

/**
 * The state of one lock: the current holder and the waiting grants in order of request. A lock is
 * held for as long as the callback's promise is pending.
 */
function oneLock() {
  let holder: { fail: (e: unknown) => void } | undefined;
  const queue: (() => void)[] = [];
  const grant = (cb: (lock: unknown) => Promise<void> | void, done: (v: unknown) => void, fail: (e: unknown) => void) => {
    // A fresh object for each grant: comparing it with `holder` later tells whether this grant is
    // still the current one.
    const me = { fail };
    holder = me;
    // The callback runs synchronously inside `request`; wrapping its result lets a callback that
    // returns nothing release the lock a microtask later.
    void Promise.resolve(cb({})).then((v) => {
      // After a steal, `holder` is the thief's object. Without this check a late end of the old
      // callback would clear the thief's hold and start the next waiter beside it.
      if (holder !== me) return;
      holder = undefined;
      done(v);
      // Must come after `holder` is cleared: the next grant sets `holder` at once, and clearing
      // afterwards would leave a held lock looking free.
      queue.shift()?.();
    });
  };
  return {
    request: (options: { ifAvailable?: boolean; steal?: boolean }, cb: (lock: unknown) => Promise<void> | void) =>
      new Promise((done, fail) => {
        if (options.steal) {
          // The old holder has to be rejected before `grant` overwrites `holder`, or its `fail`
          // would be lost. With no holder the steal is a plain grant.
          holder?.fail(new DOMException('stolen', 'AbortError'));
          grant(cb, done, fail);
        } else if (!holder) grant(cb, done, fail);
        else if (options.ifAvailable) void Promise.resolve(cb(null)).then(done);
        else queue.push(() => grant(cb, done, fail));
      }),
  };
}

/** BroadcastChannels of one origin: a message reaches every other channel of the name. */
function fakeChannels() {
  const all: { name: string; listeners: ((e: { data: unknown }) => void)[] }[] = [];
  return (name: string): ChannelPort => {
    const me = { name, listeners: [] as ((e: { data: unknown }) => void)[] };
    all.push(me);
    return {
      // The sender's own channel is left out, as with a real BroadcastChannel. Delivery is
      // synchronous here, so a test may assert on the effect right after posting.
      postMessage: (data) => all.filter((c) => c !== me && c.name === name).forEach((c) => c.listeners.forEach((l) => l({ data }))),
      addEventListener: (type, l) => void (type === 'message' && me.listeners.push(l)),
    };
  };
}

/**
 * Waits for a timer task, by which time the microtasks already queued, and those they queue in
 * turn, have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one owner tab', () => {
  it('the second tab waits; on take-over the first saves before the second owns the game', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    const timers: (() => void)[] = [];
    // Timers are collected but never run in this test, so the take-over can succeed only through
    // the owner letting go, not through a steal.
    const deps = { locks, openChannel, setTimeout: (fn: () => void) => void timers.push(fn) };
    const events: string[] = [];
    const first = claimOwnership(deps);
    first.onHandOver(async () => {
      events.push('first saving');
      // Leaves a real gap between the two events: if the lock were let go without waiting for the
      // callback, 'second owns' would land between them.
      await flush();
      events.push('first saved');
    });
    await first.owned;
    expect(await first.heldElsewhere).toBe(false);

    const second = claimOwnership(deps);
    void second.owned.then(() => events.push('second owns'));
    expect(await second.heldElsewhere).toBe(true);
    await flush();
    // Waiting for the game must not by itself make the owner save or let go; that takes
    // `takeOver`.
    expect(events).toEqual([]);

    second.takeOver();
    await second.owned;
    await flush();
    expect(events).toEqual(['first saving', 'first saved', 'second owns']);
  });

  it('a tab waiting for the game starts by itself when the owner goes away', async () => {
    const locks = fakeLocks();
    let releaseFirst: () => void = () => undefined;
    // A bare request plays the owner, so its name must equal the one `claimOwnership` asks for.
    // The callback runs inside `request`, so `releaseFirst` is already the real resolver when this
    // line ends.
    void locks.request('vistrel-owner', {}, () => new Promise<void>((r) => (releaseFirst = r)));
    // Its channel has no other member and its timer does nothing, which leaves the lock's queue as
    // the one way to become owner.
    const waiting = claimOwnership({ locks, openChannel: fakeChannels(), setTimeout: () => undefined });
    expect(await waiting.heldElsewhere).toBe(true);
    let owned = false;
    void waiting.owned.then(() => (owned = true));
    await flush();
    expect(owned).toBe(false);
    releaseFirst();
    await waiting.owned;
  });

  it('without Web Locks every tab owns the game', async () => {
    const ownership = claimOwnership({ locks: undefined, openChannel: () => undefined, setTimeout: () => undefined });
    await ownership.owned;
    expect(await ownership.heldElsewhere).toBe(false);
  });
});

describe('taking the game from a tab that does not answer', () => {
  /** Timers that run when the clock passes them. */
  function clock() {
    let now = 0;
    const due: { at: number; fn: () => void; ms: number }[] = [];
    return {
      // `ms` is kept beside the due time so that tests can assert the wait that was asked for.
      setTimeout: (fn: () => void, ms: number) => void due.push({ at: now + ms, fn, ms }),
      due,
      advance(ms: number) {
        now += ms;
        // `filter` makes a copy, so removing entries from `due` during the loop skips none. A
        // timer set by a callback waits for the next `advance`, even with a wait of 0.
        for (const t of due.filter((d) => d.at <= now)) {
          due.splice(due.indexOf(t), 1);
          t.fn();
        }
      },
    };
  }

  it('a frozen owner has the lock stolen after the wait, and stops writing when it learns of it', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    const time = clock();
    const frozen = claimOwnership({ locks, openChannel, setTimeout: time.setTimeout, stealAfterMs: 3000 });
    const stopped: string[] = [];
    // Frozen: it hears the request but its saving never ends.
    frozen.onHandOver(() => (stopped.push('asked or stolen'), new Promise<void>(() => undefined)));
    await frozen.owned;
    const taker = claimOwnership({ locks, openChannel, setTimeout: time.setTimeout, stealAfterMs: 3000 });
    expect(await taker.heldElsewhere).toBe(true);
    let owned = false;
    void taker.owned.then(() => (owned = true));

    taker.takeOver();
    // The repeated call must not start a second wait, or the next line would find two timers.
    taker.takeOver();
    expect(time.due.map((d) => d.ms)).toEqual([3000]);
    time.advance(2999);
    await flush();
    expect(owned).toBe(false);
    expect(locks.requests.filter((r) => r.steal)).toEqual([]);
    // Reaches exactly 3000, the inclusive edge. The stealing request rejects the frozen tab's own
    // request with an AbortError, which runs its hand-over callback a second time.
    time.advance(1);
    await flush();
    expect(owned).toBe(true);
    expect(locks.requests.filter((r) => r.steal)).toHaveLength(1);
    // Asked once over the channel, then told by the stolen lock.
    expect(stopped).toEqual(['asked or stolen', 'asked or stolen']);
  });

  it('an owner that lets go in time is not stolen from; the default wait is 5 s', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    const time = clock();
    const first = claimOwnership({ locks, openChannel, setTimeout: time.setTimeout });
    let handOvers = 0;
    first.onHandOver(async () => void handOvers++);
    await first.owned;
    const second = claimOwnership({ locks, openChannel, setTimeout: time.setTimeout });
    await second.heldElsewhere;
    second.takeOver();
    await second.owned;
    // The timer is still listed after the hand-over, so it was not cancelled; the next step runs
    // it to prove that it does nothing once the lock is owned.
    expect(time.due.map((d) => d.ms)).toEqual([5000]);
    time.advance(5000);
    await flush();
    expect(locks.requests.filter((r) => r.steal)).toEqual([]);
    expect(handOvers).toBe(1);
  });

  it('an owner ignores other messages and a second release request while it lets go', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    const owner = claimOwnership({ locks, openChannel, setTimeout: () => undefined });
    let handOvers = 0;
    let finish: () => void = () => undefined;
    // Counts the call and returns a promise that stays pending until `finish` is called, which
    // holds the owner in the middle of letting go.
    owner.onHandOver(() => (handOvers++, new Promise<void>((resolve) => (finish = resolve))));
    await owner.owned;
    // Another member of the same channel name, able to send raw messages without making a claim on
    // the lock.
    const other = openChannel('vistrel-owner');
    other.postMessage('hello');
    expect(handOvers).toBe(0);
    other.postMessage('release');
    other.postMessage('release');
    // Both messages were delivered synchronously, and the second arrived while the first hand-over
    // was pending, so it must not start another save.
    expect(handOvers).toBe(1);
    const next = claimOwnership({ locks, openChannel, setTimeout: () => undefined });
    let nextOwned = false;
    void next.owned.then(() => (nextOwned = true));
    await flush();
    // The release message alone does not free the lock; the next tab gets it only after the
    // hand-over promise resolves.
    expect(nextOwned).toBe(false);
    finish();
    await next.owned;
  });

  it('without Web Locks a take-over asks nobody and waits for nothing', () => {
    let channels = 0;
    const timers: number[] = [];
    // The opener counts its calls, so the test sees that no channel was opened at all, not merely
    // that nothing was posted.
    const ownership = claimOwnership({ locks: undefined, openChannel: () => (channels++, undefined), setTimeout: (_fn, ms) => void timers.push(ms) });
    ownership.takeOver();
    expect([channels, timers]).toEqual([0, []]);
  });
});

describe('ownership edge cases', () => {
  it('a tab granted the game at once holds it without queueing again, and its own take-over steals nothing', async () => {
    const locks = fakeLocks();
    const timers: (() => void)[] = [];
    const owner = claimOwnership({ locks, openChannel: fakeChannels(), setTimeout: (fn) => void timers.push(fn) });
    let handOvers = 0;
    owner.onHandOver(async () => void handOvers++);
    await owner.owned;
    owner.takeOver();
    timers.forEach((fn) => fn());
    await flush();
    // The single `ifAvailable` request is also the one that holds the lock. A second entry would
    // mean the owner had queued behind itself or stolen from itself.
    expect(locks.requests).toEqual([{ ifAvailable: true }]);
    expect(handOvers).toBe(0);
  });

  it('an owner that was given no hand-over still lets go when asked', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    // No `onHandOver` is registered, so letting go must not depend on a callback being there.
    await claimOwnership({ locks, openChannel, setTimeout: () => undefined }).owned;
    const next = claimOwnership({ locks, openChannel, setTimeout: () => undefined });
    await next.heldElsewhere;
    next.takeOver();
    await next.owned;
  });

  it('without a channel the game is still owned, and a take-over steals after the wait', async () => {
    const locks = fakeLocks();
    const timers: (() => void)[] = [];
    const first = claimOwnership({ locks, openChannel: () => undefined, setTimeout: (fn) => void timers.push(fn) });
    await first.owned;
    const second = claimOwnership({ locks, openChannel: () => undefined, setTimeout: (fn) => void timers.push(fn) });
    await second.heldElsewhere;
    second.takeOver();
    // Runs the collected timers whatever their delay. With no channel the first tab never hears
    // the request, so only the steal can make the second the owner.
    timers.forEach((fn) => fn());
    await second.owned;
  });

  it.each([
    ['a lock request refused for another reason', new DOMException('no', 'NotSupportedError'), 0],
    ['a plain failure', new TypeError('broken'), 0],
    ['the lock taken by force', new DOMException('stolen', 'AbortError'), 1],
  ])('%s: handed over %i times', async (_what, error, handOvers) => {
    const locks: LockManagerPort = { request: () => Promise.reject(error) };
    const ownership = claimOwnership({ locks, openChannel: fakeChannels(), setTimeout: () => undefined });
    let heard = 0;
    // Registered in the same turn as the claim. The rejection is delivered in a microtask, so the
    // callback is in place by then, and only the AbortError may reach it.
    ownership.onHandOver(async () => void heard++);
    await flush();
    expect(heard).toBe(handOvers);
  });
});
