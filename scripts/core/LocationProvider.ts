// Turns the position and compass services into the game's one notion of where the player is.
import type { CompassService, PositionError, PositionService, RawPosition } from './ports';
import { STORE_KEYS } from './constants';
import { roundHalfUp } from './numbers';
import type { Storage } from './Storage';
import { meanPosition, startsNewWindow, type WindowFix } from './smoothing';
import { addObserver } from './observers';
import type { LocationData, Unsubscribe } from './types';

/** A fix reporting a worse accuracy (metres) is dropped. */
export const MAX_ACCURACY = 30;
/** A fix reporting a higher speed (m/s) is dropped. */
export const MAX_SPEED = 60;
/** Length of the moving average, in accepted fixes. */
export const SMOOTHING_WINDOW = 3;
/** Options of the position watch. */
export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 10000, timeout: 30000 } as const;
/** Interval of the compass readings in ms. */
export const COMPASS_INTERVAL = 100;

export type LocationObserver = (location: LocationData) => void;
export type CompassObserver = (heading: number) => void;

export interface LocationProvider {
  /** Starts the position and compass watches once; later calls do nothing. */
  init(onError: (error: PositionError) => void): void;
  /** Appends an observer of accepted fixes; nothing is replayed. Returns its unsubscribe. */
  registerLocationObserver(observer: LocationObserver): Unsubscribe;
  /** Appends an observer of compass readings. Returns its unsubscribe. */
  registerCompassObserver(observer: CompassObserver): Unsubscribe;
  /** The last accepted position of this run, else the stored one, else the default. */
  getLocationData(): LocationData;
  /** The last compass reading in whole degrees. */
  getCompass(): number;
  /** True once a fix has been accepted in this run. */
  isPlayerLocationAvailable(): boolean;
}

export interface LocationProviderDeps {
  storage: Storage;
  position: PositionService;
  compass: CompassService | undefined;
  /** Told of an observer that threw; the other observers still run. */
  onObserverError?: (error: unknown) => void;
}

/** The stored value before any fix was ever accepted. */
export function defaultLocation(): LocationData {
  return { lat: 51.5, lng: -0.14 }; // central London
}

/** A stored last location, or the default one when it lacks a position. */
export function usableLocation(stored: LocationData | undefined): LocationData {
  return stored && typeof stored.lat === 'number' && typeof stored.lng === 'number' ? stored : defaultLocation();
}

/** A number that is present and finite, else undefined. */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** True when a reported measure is unusable or above its limit; an absent one (undefined, null) passes. */
function failsLimit(value: unknown, limit: number): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > limit;
}

/**
 * True when a raw fix must be dropped: bad coordinates, or an accuracy or speed that is reported but
 * is not a finite, non-negative number, or is above 30 m or 60 m/s.
 */
export function isRejected(fix: RawPosition): boolean {
  const lat = finite(fix.latitude);
  const lng = finite(fix.longitude);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return true;
  return failsLimit(fix.accuracy, MAX_ACCURACY) || failsLimit(fix.speed, MAX_SPEED);
}

/** Creates the location module; reads the stored last location. */
export function createLocationProvider({ storage, position, compass, onObserverError }: LocationProviderDeps): LocationProvider {
  let locationData = usableLocation(storage.initOrElse<LocationData>(STORE_KEYS.lastLocation, defaultLocation));
  let locationAvailable = false;
  // The raw positions of the current smoothing window, oldest first (memory only).
  const recentFixes: WindowFix[] = [];
  let compassHeading = 0;
  let started = false;
  const locationObservers: LocationObserver[] = [];
  const compassObservers: CompassObserver[] = [];

  // Observers run on the event thread inside the service's callback; one that throws must not stop the rest.
  function notify<T>(observers: ((value: T) => void)[], value: T): void {
    // A copy: an observer may unsubscribe itself (or another) while the list is told.
    for (const observer of [...observers]) {
      try {
        observer(value);
      } catch (error) {
        onObserverError?.(error);
      }
    }
  }

  function onFix(fix: RawPosition): void {
    if (!fix || isRejected(fix)) return;
    const timestamp = finite(fix.timestamp);
    const next: WindowFix = { lat: fix.latitude as number, lng: fix.longitude as number, timestamp };
    // A pause or a jump starts the average afresh: it must never lie between two places.
    const previous = recentFixes[recentFixes.length - 1];
    if (previous && startsNewWindow(previous, next, MAX_SPEED)) recentFixes.length = 0;
    recentFixes.push(next);
    if (recentFixes.length > SMOOTHING_WINDOW) recentFixes.shift();
    const { lat, lng } = meanPosition(recentFixes);
    const course = finite(fix.heading);
    const speed = finite(fix.speed);
    locationData = {
      lat,
      lng,
      heading: course === undefined ? 0 : roundHalfUp(course),
      speed: speed ?? null,
      timestamp: timestamp ?? 0,
    };
    storage.setItem(STORE_KEYS.lastLocation, locationData);
    locationAvailable = true;
    notify(locationObservers, locationData);
  }

  function onHeading(degrees: number): void {
    if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return;
    compassHeading = roundHalfUp(degrees);
    notify(compassObservers, compassHeading);
  }

  return {
    init(onError) {
      if (started) return;
      started = true;
      position.watch(onFix, (error) => {
        try {
          onError(error);
        } catch (e) {
          onObserverError?.(e);
        }
      }, { ...WATCH_OPTIONS });
      compass?.watch(onHeading, COMPASS_INTERVAL);
    },
    registerLocationObserver: (observer) => addObserver(locationObservers, observer),
    registerCompassObserver: (observer) => addObserver(compassObservers, observer),
    getLocationData: () => locationData,
    getCompass: () => compassHeading,
    isPlayerLocationAvailable: () => locationAvailable,
  };
}
