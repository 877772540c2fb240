/*
 * Checks a gate that holds back fixes until a shared map has loaded or a wait has run out, then
 * passes them to a handler. The fake source and the fake timers let a test trigger either event by
 * hand. Both expose what is still registered with them, so a test can see whether the gate cleaned
 * up after opening.
 */
import { describe, expect, it } from 'vitest';
import { createFirstMapGate, FIRST_MAP_WAIT_MS } from '../../../../scripts/core/GameMap/firstMapGate';

function source(awaiting: boolean) {
  const waiting = new Set<() => void>();
  return {
    awaitsSharedMap: () => awaiting,
    onSharedMapLoaded(cb: () => void) {
      waiting.add(cb);
      return () => void waiting.delete(cb);
    },
    // Iterates over a copy, because a callback may unsubscribe while the loop runs.
    arrive: () => [...waiting].forEach((cb) => cb()),
    waiting,
  };
}

function timers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    // The post-increment returns the id under which the timer was just stored.
    setTimeout: (fn: () => void, ms: number) => (pending.set(next, { fn, ms }), next++),
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    // Ignores the delays and does not remove what it runs; a timer disappears only through
    // clearTimeout.
    fire: () => [...pending.values()].forEach((t) => t.fn()),
    pending,
  };
}

describe('the first-map gate', () => {
  it('holds fixes until the shared map arrives, then handles them in order, once', () => {
    const map = source(true);
    const clock = timers();
    const handled: number[] = [];
    const gate = createFirstMapGate(map, clock, (fix: number) => handled.push(fix), () => undefined);
    gate.pass(1);
    gate.pass(2);
    expect(handled).toEqual([]);
    map.arrive();
    gate.pass(3);
    // The map has already opened the gate, so running the timers now must not deliver anything a
    // second time.
    clock.fire();
    expect(handled).toEqual([1, 2, 3]);
    expect([clock.pending.size, map.waiting.size]).toEqual([0, 0]);
  });

  it('lets fixes through after a short wait when the map does not come, and a fix that throws stops no other', () => {
    const map = source(true);
    const clock = timers();
    const handled: number[] = [];
    const errors: unknown[] = [];
    const gate = createFirstMapGate(
      map,
      clock,
      (fix: number) => {
        if (fix === 1) throw new Error('bad fix');
        handled.push(fix);
      },
      (e) => errors.push(e),
    );
    gate.pass(1);
    gate.pass(2);
    // Two held fixes share a single timer.
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([FIRST_MAP_WAIT_MS]);
    expect(FIRST_MAP_WAIT_MS).toBe(5000);
    clock.fire();
    expect(handled).toEqual([2]);
    expect(errors).toHaveLength(1);
    // A map that arrives after the wait must not replay the fixes already released.
    map.arrive();
    expect(handled).toEqual([2]);
  });

  it.each([
    ['no community map at all', undefined],
    ['a map already there', source(false)],
  ])('is open at once with %s', (_name, map) => {
    const handled: number[] = [];
    createFirstMapGate(map, timers(), (fix: number) => handled.push(fix), () => undefined).pass(7);
    expect(handled).toEqual([7]);
  });
});
