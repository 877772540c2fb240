/*
 * Checks that a bound lets a figure pass exactly at its limit and throws BoundMissed beyond it,
 * with NaN counted as a miss in both directions.
 */
import { describe, expect, it } from 'vitest';
import { BoundMissed, holdBound } from '../../../bench/lib';

describe('holdBound', () => {
  it.each([
    [2.9, { atMost: 3 }, true],
    [3, { atMost: 3 }, true],
    [3.01, { atMost: 3 }, false],
    [0, { atMost: 0 }, true],
    [1, { atMost: 0 }, false],
    [5, { atLeast: 5 }, true],
    [4.99, { atLeast: 5 }, false],
    // A figure that could not be measured is no figure within its target.
    [Number.NaN, { atMost: 3 }, false],
    [Number.NaN, { atLeast: 5 }, false],
  ] as const)('%s against %o holds: %s', (value, target, holds) => {
    if (holds) expect(() => holdBound('figure', value, target)).not.toThrow();
    else expect(() => holdBound('figure', value, target)).toThrow(BoundMissed);
  });

  it('names the figure, its value and its target', () => {
    // Catching by hand gives access to the error's fields; if nothing is thrown, miss stays
    // undefined and the instance check fails.
    const miss = (() => {
      try {
        holdBound('pyramid: revisit, ours/baseline', 3.456789, { atMost: 3 });
      } catch (error) {
        return error;
      }
    })();
    expect(miss).toBeInstanceOf(BoundMissed);
    expect(miss).toMatchObject({ figure: 'pyramid: revisit, ours/baseline', value: 3.456789, bound: 'at most 3' });
    // The message rounds 3.456789 to 3.46, while the error's value field keeps full precision.
    expect((miss as Error).message).toBe('pyramid: revisit, ours/baseline: 3.46 misses its target (at most 3)');
  });
});
