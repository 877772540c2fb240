/*
 * Feeds hand-made position fixes to a location provider and checks what it stores, returns and
 * passes on. The setup joins the provider to an in-memory store and a fake position source, adds
 * one recording observer and starts the watch, so that a test has only to call emit or fail. An
 * accepted fix reaches the store first and the observers after it, and the location they get is
 * averaged over recent fixes. A dropped fix changes neither the stored text nor the list of seen
 * locations.
 */
import { describe, expect, it } from 'vitest';
import { createLocationProvider } from '../../../scripts/core/LocationProvider';
import { createStorage } from '../../../scripts/core/Storage';
import type { LocationData } from '../../../scripts/core/types';
import type { PositionError, RawPosition } from '../../../scripts/core/ports';
import { memoryStore } from '../../fixtures/memoryStore';

function setup(stored?: LocationData) {
  const store = memoryStore(stored ? { 'storage-last-location': JSON.stringify(stored) } : {});
  let emit: (fix: RawPosition) => void = () => {};
  let fail: (e: PositionError) => void = () => {};
  let watches = 0;
  const provider = createLocationProvider({
    storage: createStorage({ store }),
    position: {
      watch(onFix, onError, options) {
        watches++;
        expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 10000, timeout: 30000 });
        emit = onFix;
        fail = onError;
      },
    },
    compass: undefined,
  });
  const seen: LocationData[] = [];
  // Registered before any test adds its own observer, so this one is first in line when a later
  // observer throws or leaves.
  provider.registerLocationObserver((l) => seen.push(l));
  const errors: PositionError[] = [];
  provider.init((e) => errors.push(e));
  return { provider, store, seen, errors, emit: (f: RawPosition) => emit(f), fail: (e: PositionError) => fail(e), watches: () => watches };
}

/**
 * The spread comes last, so extra wins over the defaults: passing accuracy undefined really
 * removes the 5 and tests a fix without accuracy.
 */
const at = (latitude: number, extra: RawPosition = {}): RawPosition => ({ latitude, longitude: 10, accuracy: 5, timestamp: 1000, ...extra });

describe('LocationProvider fix filtering', () => {
  // Both limits are inclusive: 30 m and 60 m/s pass, 31 m and 60.5 m/s do not. A missing accuracy
  // or speed is no reason to drop a fix, but a value that is present must be a finite number of
  // zero or more.
  it.each<[string, RawPosition, boolean]>([
    ['accuracy 30 m', at(1, { accuracy: 30 }), true],
    ['accuracy 31 m', at(1, { accuracy: 31 }), false],
    ['no accuracy', at(1, { accuracy: undefined }), true],
    ['speed 60 m/s', at(1, { speed: 60 }), true],
    ['speed 60.5 m/s', at(1, { speed: 60.5 }), false],
    ['no speed', at(1, { speed: null }), true],
    ['accuracy 0 m', at(1, { accuracy: 0 }), true],
    ['accuracy Infinity', at(1, { accuracy: Number.POSITIVE_INFINITY }), false],
    ['accuracy NaN', at(1, { accuracy: Number.NaN }), false],
    ['accuracy −1 m', at(1, { accuracy: -1 }), false],
    ['accuracy a text', at(1, { accuracy: '5' }), false],
    ['speed Infinity', at(1, { speed: Number.POSITIVE_INFINITY }), false],
    ['speed NaN', at(1, { speed: Number.NaN }), false],
    ['speed −0.5 m/s', at(1, { speed: -0.5 }), false],
    ['latitude missing', { longitude: 3, accuracy: 5 }, false],
    ['latitude not a number', at(Number.NaN), false],
    ['longitude a text', { latitude: 1, longitude: '3' }, false],
    ['latitude out of range', at(91), false],
    ['longitude out of range', { latitude: 1, longitude: 180.5 }, false],
  ])('%s → accepted %s', (_name, fix, accepted) => {
    const { provider, store, seen, emit } = setup();
    const before = store.getItem('storage-last-location');
    expect(() => emit(fix)).not.toThrow();
    expect(seen.length).toBe(accepted ? 1 : 0);
    expect(provider.isPlayerLocationAvailable()).toBe(accepted);
    if (!accepted) expect(store.getItem('storage-last-location')).toBe(before);
  });
});

describe('LocationProvider smoothing and records', () => {
  it('averages the last three accepted fixes; a dropped fix never enters the window', () => {
    const { seen, emit } = setup();
    // steps of about 11 m a second
    const walk = (n: number, extra: RawPosition = {}) => at(n * 1e-4, { timestamp: 1000 * n, ...extra });
    // The running means are 1, then (1 + 2) / 2 = 1.5, then (1 + 2 + 3) / 3 = 2, in units of 1e-4
    // degrees.
    emit(walk(1));
    emit(walk(2));
    // Latitude 0.5 is thousands of steps away, so if this inaccurate fix entered the window the
    // next mean would be far off.
    emit(walk(2.5, { latitude: 0.5, accuracy: 31 }));
    emit(walk(3));
    expect(seen).toHaveLength(3);
    [1e-4, 1.5e-4, 2e-4].forEach((lat, i) => expect(seen[i].lat).toBeCloseTo(lat, 15));
    // The fourth accepted fix pushes out the first: (2 + 3 + 6) / 3 is about 3.67, while a window
    // of four would give 3.
    emit(walk(6));
    expect(seen[3].lat).toBeCloseTo(((2 + 3 + 6) / 3) * 1e-4, 12);
  });

  // Courses are rounded to whole degrees with halves going up, and 359.6 stays 360 instead of
  // wrapping to 0. No course, or NaN, gives 0.
  it.each([
    [89.5, 90],
    [89.4, 89],
    [null, 0],
    [Number.NaN, 0],
    [359.6, 360],
  ])('course %s gives heading %s', (course, heading) => {
    const { seen, emit } = setup();
    emit(at(1, { heading: course }));
    expect(seen[0].heading).toBe(heading);
  });

  it('stores the fix before observers run, which see it through getLocationData', () => {
    const { provider, store, emit } = setup();
    let inside: { stored: string | null; available: boolean; lat: number } | undefined;
    provider.registerLocationObserver(() => {
      // Taken while the observer runs, since a check after emit could not tell whether the store
      // was written before or after the call.
      inside = { stored: store.getItem('storage-last-location'), available: provider.isPlayerLocationAvailable(), lat: provider.getLocationData().lat };
    });
    emit(at(4, { speed: 1.5, timestamp: 1234 }));
    expect(JSON.parse(inside!.stored!)).toEqual({ lat: 4, lng: 10, heading: 0, speed: 1.5, timestamp: 1234 });
    expect(inside!.available).toBe(true);
    expect(inside!.lat).toBe(4);
  });

  it('before the first fix returns the stored last location, or the default', () => {
    expect(setup().provider.getLocationData()).toEqual({ lat: 51.5, lng: -0.14 });
    const stored = { lat: 46, lng: 14, heading: 3, speed: null, timestamp: 5 };
    const { provider } = setup(stored);
    expect(provider.getLocationData()).toEqual(stored);
    // A location restored from the store can be returned, but it does not count as available; that
    // takes a fix in this run.
    expect(provider.isPlayerLocationAvailable()).toBe(false);
  });

  it('a second init starts no second watch, and errors reach the handler while the watch goes on', () => {
    const { provider, watches, fail, errors, emit, seen } = setup();
    // This handler ignores its argument, so the one entry in errors below shows that the handler
    // of the first init stays in force.
    provider.init(() => {});
    expect(watches()).toBe(1);
    fail({ code: 1, message: 'denied' });
    emit(at(1));
    expect(errors).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  it('an observer that throws does not stop the others', () => {
    const { provider, emit, seen } = setup();
    const order: string[] = [];
    provider.registerLocationObserver(() => {
      throw new Error('boom');
    });
    provider.registerLocationObserver(() => order.push('after'));
    expect(() => emit(at(1))).not.toThrow();
    expect(seen).toHaveLength(1);
    expect(order).toEqual(['after']);
  });

  it('an unsubscribed observer hears nothing more, and one that leaves while told does not skip the next', () => {
    const { provider, emit, seen } = setup();
    const order: string[] = [];
    // The callback uses the constant that this very call assigns, so registering must not run the
    // observer at once.
    const leave = provider.registerLocationObserver(() => {
      order.push('leaving');
      // Leaving during the round would shift the next observer into this slot if the list were
      // changed in place while being walked, and 'stays' would be missed.
      leave();
    });
    const stop = provider.registerLocationObserver(() => order.push('stays'));
    emit(at(1));
    expect(order).toEqual(['leaving', 'stays']);
    stop();
    // Unsubscribing twice must do no harm; in particular it must not remove the setup's observer,
    // which still gets the second fix.
    stop();
    emit(at(2));
    expect(order).toEqual(['leaving', 'stays']);
    // The setup's observer is untouched by the others leaving.
    expect(seen).toHaveLength(2);
  });
});
