/*
 * Checks the analytics wrapper against a hand-made service that records its calls, then against
 * one that is missing at first and later throws. The wrapper receives a getter instead of the
 * service, so each test decides what a lookup returns at the moment of a call.
 */
import { describe, expect, it } from 'vitest';
import { createAnalytics, KEYS } from '../../../scripts/core/Analytics';
import type { AnalyticsService } from '../../../scripts/core/ports';

describe('Analytics', () => {
  it('passes events on unchanged and sends properties as text', () => {
    const calls: unknown[][] = [];
    const service: AnalyticsService = {
      logEvent: (...a) => calls.push(['event', ...a]),
      setUserProperty: (...a) => calls.push(['property', ...a]),
    };
    const analytics = createAnalytics({ getService: () => service });
    const record = { 'character-level': 7 };
    analytics.logProperty(KEYS.CHARACTER_LEVEL, 7);
    analytics.logEvent('leveled_up_log', record);
    expect(calls).toEqual([
      ['property', 'character_level', '7'],
      ['event', 'leveled_up_log', record],
    ]);
    // toEqual would also accept a copy; toBe demands the very same object, so the record must not
    // be cloned on its way.
    expect(calls[1][2]).toBe(record);
  });

  it('does nothing without the service, finds a service that appears later, and swallows its failures', () => {
    let service: AnalyticsService | undefined = undefined;
    // The getter closes over the variable, so the assignment below reaches the analytics object
    // already built.
    const analytics = createAnalytics({ getService: () => service });
    expect(analytics.isAnalyticsAvailable()).toBe(false);
    expect(() => analytics.logEvent('quick_zoom', 'quick_zoom_breaks_things')).not.toThrow();
    service = {
      logEvent: () => {
        throw new Error('offline');
      },
      setUserProperty: () => {},
    };
    expect(analytics.isAnalyticsAvailable()).toBe(true);
    expect(() => analytics.logEvent('x', 'y')).not.toThrow();
  });
});
