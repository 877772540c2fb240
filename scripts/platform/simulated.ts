// A simulated position source for playing without a GPS: arrow keys (or WASD) and an on-screen pad
// walk the player, and a GPX track can be replayed. Fixes carry realistic accuracy, speed, course and time.
import { bearingDegrees, distanceMetres, offsetPoint } from '../core/geodesy';
import { parseGpx, replaySchedule, type TrackPoint } from './gpx';
import type { Clock, PositionError, PositionService, Random, RawPosition, Timers } from '../core/ports';

export interface SimulatedPositionOptions {
  doc: Document;
  clock: Clock;
  timers: Timers;
  random: Random;
  /** Where the walk starts (asked when the watch starts: the last known position). */
  start: () => { lat: number; lng: number };
  /** Metres per step of the pad or an arrow key (Shift: four times as far). */
  stepMetres?: number;
  /** A GPX address to replay at once, and its speed-up factor. */
  gpxUrl?: string | undefined;
  replaySpeed?: number;
  /** Fetches a GPX text. */
  fetchText?: (url: string) => Promise<string>;
}

export interface SimulatedPosition extends PositionService {
  /** Moves to a point and reports a fix there. */
  moveTo(lat: number, lng: number): void;
  /** Walks one step in a direction given in degrees clockwise from north. */
  step(bearing: number, metres?: number): void;
  /** Replays track points; a later replay replaces an earlier one. */
  replay(points: TrackPoint[], speed?: number): void;
}

const HEARTBEAT_MS = 1000;
const KEY_BEARINGS: Record<string, number> = {
  ArrowUp: 0, w: 0, W: 0,
  ArrowRight: 90, d: 90, D: 90,
  ArrowDown: 180, s: 180, S: 180,
  ArrowLeft: 270, a: 270, A: 270,
};

/** Creates the simulated source and its on-screen pad (in `#sim-pad`). */
export function createSimulatedPosition(options: SimulatedPositionOptions): SimulatedPosition {
  const { doc, clock, timers, random, stepMetres = 25, replaySpeed = 1 } = options;
  let current = { lat: 0, lng: 0 };
  let last: { lat: number; lng: number; time: number } | undefined;
  let onFix: ((fix: RawPosition) => void) | undefined;
  let onError: ((error: PositionError) => void) | undefined;
  let replayTimer: number | undefined;
  /** Whether the walk has a position of its own: with a track to replay, not before its first point. */
  let placed = false;
  const status = { text: '' };

  function accuracy(): number {
    return Math.round((4 + random.random() * 8) * 10) / 10; // 4 to 12 m, like a phone in the open
  }

  function report(moved: boolean): void {
    const now = clock.now();
    let speed: number | null = 0;
    let heading: number | null = null;
    if (moved && last) {
      const dt = Math.max(1, now - last.time) / 1000;
      speed = Math.min(distanceMetres(last, current) / dt, 55);
      heading = bearingDegrees(last, current);
    }
    last = { ...current, time: now };
    onFix?.({ latitude: current.lat, longitude: current.lng, accuracy: accuracy(), speed, heading, timestamp: now });
  }

  function moveTo(lat: number, lng: number): void {
    current = { lat, lng };
    placed = true;
    report(true);
    updateLabel();
  }

  function step(bearing: number, metres = stepMetres): void {
    if (!placed) startHere();
    const next = offsetPoint(current, bearing, metres);
    moveTo(next.lat, next.lng);
  }

  function replay(points: TrackPoint[], speed = replaySpeed): void {
    if (replayTimer !== undefined) timers.clearTimeout(replayTimer);
    const offsets = replaySchedule(points);
    const factor = speed > 0 ? speed : 1;
    let i = 0;
    const next = () => {
      if (i >= points.length) {
        replayTimer = undefined;
        status.text = 'replay finished';
        updateLabel();
        return;
      }
      const p = points[i];
      status.text = `replay ${i + 1}/${points.length}`;
      moveTo(p.lat, p.lng);
      const wait = i + 1 < points.length ? (offsets[i + 1] - offsets[i]) / factor : 0;
      i++;
      replayTimer = timers.setTimeout(next, wait);
    };
    next();
  }

  function loadGpx(url: string): void {
    const fetchText = options.fetchText;
    if (!fetchText) return;
    fetchText(url).then(
      (text) => {
        const points = parseGpx(text, new DOMParser());
        if (points.length === 0) {
          status.text = 'the track has no points';
          startHere();
          return;
        }
        replay(points);
      },
      () => {
        status.text = 'the track could not be loaded';
        startHere();
      },
    );
  }

  /** Starts the walk where the player was last (no track, or one that cannot be replayed). */
  function startHere(): void {
    if (placed) return;
    const start = options.start();
    current = { lat: start.lat, lng: start.lng };
    placed = true;
    report(false);
    updateLabel();
  }

  let label: HTMLElement | undefined;
  function updateLabel(): void {
    if (!label) return;
    label.textContent = `SIMULATED ${current.lat.toFixed(5)}, ${current.lng.toFixed(5)}${status.text ? ` · ${status.text}` : ''}`;
  }

  function buildPad(): void {
    const pad = doc.getElementById('sim-pad');
    if (!pad) return;
    pad.hidden = false;
    pad.classList.add('sim-pad');
    label = doc.createElement('div');
    label.className = 'sim-label';
    const grid = doc.createElement('div');
    grid.className = 'sim-arrows';
    const buttons: [string, string, number][] = [
      ['sim-n', '▲', 0],
      ['sim-w', '◀', 270],
      ['sim-e', '▶', 90],
      ['sim-s', '▼', 180],
    ];
    for (const [cls, text, bearing] of buttons) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `sim-btn ${cls}`;
      b.textContent = text;
      b.setAttribute('aria-label', `walk ${cls.slice(4)}`);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        step(bearing);
      });
      grid.append(b);
    }
    const file = doc.createElement('input');
    file.type = 'file';
    file.accept = '.gpx,application/gpx+xml,application/xml';
    file.className = 'sim-file';
    file.addEventListener('change', () => {
      const chosen = file.files?.[0];
      if (!chosen) return;
      chosen.text().then((text) => replay(parseGpx(text, new DOMParser())), () => undefined);
    });
    const fileLabel = doc.createElement('label');
    fileLabel.className = 'sim-btn sim-gpx';
    fileLabel.textContent = 'GPX';
    fileLabel.append(file);
    grid.append(fileLabel);
    pad.append(label, grid);
    updateLabel();
  }

  doc.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
    const bearing = KEY_BEARINGS[e.key];
    if (bearing === undefined) return;
    e.preventDefault();
    step(bearing, e.shiftKey ? stepMetres * 4 : stepMetres);
  });

  return {
    watch(fixHandler, errorHandler) {
      onFix = fixHandler;
      onError = errorHandler;
      void onError;
      buildPad();
      // With a track to replay, the walk begins at its first point: nothing is reported before it.
      if (options.gpxUrl && options.fetchText) loadGpx(options.gpxUrl);
      else startHere();
      timers.setInterval(() => {
        if (placed) report(false);
      }, HEARTBEAT_MS);
    },
    moveTo,
    step,
    replay,
  };
}
