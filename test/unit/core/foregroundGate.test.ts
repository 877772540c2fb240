import { describe, expect, it } from 'vitest';
import { createForegroundGate } from '../../../scripts/core/foregroundGate';
import { fakeTime } from '../../fixtures/fakeTime';

describe('foreground gate', () => {
  it('runs waiting work one task at a time, none while a hold lasts, and goes on in order once every hold has ended', () => {
    const time = fakeTime(0);
    const gate = createForegroundGate(time.timers, { longestHoldMs: 2000 });
    const ran: string[] = [];
    gate.whenFree(() => ran.push('a'));
    gate.whenFree(() => ran.push('b'));
    expect(ran).toEqual([]); // not in the caller's task
    time.advance(0);
    expect(ran).toEqual(['a', 'b']);
    // A fix arrives with a slice already queued: the slice waits for the fix's end.
    gate.whenFree(() => ran.push('c'));
    const first = gate.begin();
    const second = gate.begin();
    expect(gate.busy()).toBe(true);
    time.advance(100);
    expect(ran).toEqual(['a', 'b']);
    first();
    first(); // a second call does not end the other hold
    time.advance(100);
    expect(ran).toEqual(['a', 'b']);
    gate.whenFree(() => ran.push('d'));
    second();
    expect(gate.busy()).toBe(false);
    time.advance(0);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets go of a hold that never ends, so that the work always finishes', () => {
    const time = fakeTime(0);
    const gate = createForegroundGate(time.timers, { longestHoldMs: 2000 });
    let ran = 0;
    gate.begin();
    gate.whenFree(() => ran++);
    time.advance(1999);
    expect(ran).toBe(0);
    time.advance(1);
    expect(gate.busy()).toBe(false);
    time.advance(0);
    expect(ran).toBe(1);
  });
});
