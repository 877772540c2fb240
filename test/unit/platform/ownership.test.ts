import { describe, expect, it } from 'vitest';
import { claimOwnership, type ChannelPort, type LockManagerPort } from '../../../scripts/platform/ownership';

/** One lock, granted in order of request, as the Web Locks API does (steal aside). */
function fakeLocks(): LockManagerPort {
  let held = false;
  const queue: (() => void)[] = [];
  const grant = (cb: (lock: unknown) => Promise<void> | void, done: (v: unknown) => void) => {
    held = true;
    void Promise.resolve(cb({})).then((v) => {
      held = false;
      done(v);
      queue.shift()?.();
    });
  };
  return {
    request: (_name, options, cb) =>
      new Promise((done) => {
        if (!held) grant(cb, done);
        else if (options.ifAvailable) void Promise.resolve(cb(null)).then(done);
        else queue.push(() => grant(cb, done));
      }),
  };
}

/** BroadcastChannels of one origin: a message reaches every other channel of the name. */
function fakeChannels() {
  const all: { listeners: ((e: { data: unknown }) => void)[] }[] = [];
  return (): ChannelPort => {
    const me = { listeners: [] as ((e: { data: unknown }) => void)[] };
    all.push(me);
    return {
      postMessage: (data) => all.filter((c) => c !== me).forEach((c) => c.listeners.forEach((l) => l({ data }))),
      addEventListener: (_type, l) => me.listeners.push(l),
    };
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one owner tab', () => {
  it('the second tab waits; on take-over the first saves before the second owns the game', async () => {
    const locks = fakeLocks();
    const openChannel = fakeChannels();
    const timers: (() => void)[] = [];
    const deps = { locks, openChannel, setTimeout: (fn: () => void) => void timers.push(fn) };
    const events: string[] = [];
    const first = claimOwnership(deps);
    first.onHandOver(async () => {
      events.push('first saving');
      await flush();
      events.push('first saved');
    });
    await first.owned;
    expect(await first.heldElsewhere).toBe(false);

    const second = claimOwnership(deps);
    void second.owned.then(() => events.push('second owns'));
    expect(await second.heldElsewhere).toBe(true);
    await flush();
    expect(events).toEqual([]);

    second.takeOver();
    await second.owned;
    await flush();
    expect(events).toEqual(['first saving', 'first saved', 'second owns']);
  });

  it('a tab waiting for the game starts by itself when the owner goes away', async () => {
    const locks = fakeLocks();
    let releaseFirst: () => void = () => undefined;
    void locks.request('vistrel-owner', {}, () => new Promise<void>((r) => (releaseFirst = r)));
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
