// Readers of the XML history formats: GPX and TCX read point by point (each point keeps its own
// time, so a track whose points are partly timed stays aligned), KML through togeojson, which
// pairs each gx:Track's times with its coordinates.
import { kml } from '@tmcw/togeojson';
import { onGlobe, otherKind, refuse, timeOf, type HistoryPoint, type HistoryTrack, type ReadResult } from './types';

/** Parses XML text; undefined when the text is not well-formed XML. */
export type XmlParser = (text: string) => Document | undefined;

/** The XML kinds this reader knows, by root element. */
export type XmlKind = 'gpx' | 'kml' | 'tcx';

/** The local name of an element, without its prefix. */
function localName(el: Element): string {
  return el.localName ?? el.nodeName.replace(/^.*:/, '');
}

/** Elements below `root` with a local name, in document order. */
function byName(root: Element | Document, name: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', name));
}

/** The text of the first child element with a local name, if any. */
function childText(el: Element, name: string): string | undefined {
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && localName(c as Element) === name) return c.textContent?.trim() ?? '';
  }
  return undefined;
}

function child(el: Element, name: string): Element | undefined {
  for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1 && localName(c as Element) === name) return c as Element;
  return undefined;
}

/** Reads a GPX document: each track segment, and each route, is one track; waypoints are not travel. A point without a usable position is skipped. */
function readGpx(doc: Document): ReadResult {
  const tracks: HistoryTrack[] = [];
  const read = (parent: Element, pointName: string): ReadResult | undefined => {
    const points: HistoryPoint[] = [];
    for (const pt of byName(parent, pointName)) {
      const lat = Number(pt.getAttribute('lat'));
      const lng = Number(pt.getAttribute('lon'));
      // A point without a usable position is passed over, as the replay of a track passes it over.
      if (pt.getAttribute('lat') === null || pt.getAttribute('lon') === null || !onGlobe(lat, lng)) continue;
      const timeText = childText(pt, 'time');
      const time = timeText === undefined ? undefined : timeOf(timeText);
      if (timeText !== undefined && time === undefined) return refuse(`a ${pointName} has an unreadable time "${timeText.slice(0, 40)}"`);
      points.push({ lat, lng, time });
    }
    if (points.length > 0) tracks.push({ points, ordered: true });
    return undefined;
  };
  for (const seg of byName(doc, 'trkseg')) {
    const bad = read(seg, 'trkpt');
    if (bad) return bad;
  }
  for (const rte of byName(doc, 'rte')) {
    const bad = read(rte, 'rtept');
    if (bad) return bad;
  }
  return { ok: true, tracks };
}

/** Reads a TCX document: each Track of each lap is one track; points without a position are pauses and skipped. */
function readTcx(doc: Document): ReadResult {
  const tracks: HistoryTrack[] = [];
  for (const track of byName(doc, 'Track')) {
    const points: HistoryPoint[] = [];
    for (const tp of byName(track, 'Trackpoint')) {
      const position = child(tp, 'Position');
      if (!position) continue;
      const lat = Number(childText(position, 'LatitudeDegrees'));
      const lng = Number(childText(position, 'LongitudeDegrees'));
      if (!onGlobe(lat, lng)) continue;
      const timeText = childText(tp, 'Time');
      const time = timeText === undefined ? undefined : timeOf(timeText);
      if (timeText !== undefined && time === undefined) return refuse(`a Trackpoint has an unreadable time "${timeText.slice(0, 40)}"`);
      points.push({ lat, lng, time });
    }
    if (points.length > 0) tracks.push({ points, ordered: true });
  }
  return { ok: true, tracks };
}

type Position = number[];
/** The togeojson features that carry positions. */
interface KmlFeature {
  geometry: { type: string; coordinates?: unknown; geometries?: unknown[] } | null;
  properties: { coordinateProperties?: { times?: unknown }; timestamp?: unknown; timespan?: { begin?: unknown } } | null;
}

/** Reads a KML document: gx:Tracks (and timed line strings) as tracks, timed placemark points as samples. */
function readKml(doc: Document): ReadResult {
  const collection = kml(doc) as unknown as { features: KmlFeature[] };
  const tracks: HistoryTrack[] = [];
  const samples: HistoryPoint[] = [];
  const line = (coords: Position[], times: unknown): void => {
    const list = Array.isArray(times) ? times : [];
    const points: HistoryPoint[] = [];
    coords.forEach((c, i) => {
      if (onGlobe(c[1], c[0])) points.push({ lat: c[1], lng: c[0], time: timeOf(list[i]) });
    });
    if (points.length > 0) tracks.push({ points, ordered: true });
  };
  const visit = (geometry: KmlFeature['geometry'], props: KmlFeature['properties'], times: unknown): void => {
    if (!geometry) return;
    const coords = geometry.coordinates;
    if (geometry.type === 'LineString') line(coords as Position[], times);
    else if (geometry.type === 'MultiLineString') (coords as Position[][]).forEach((c, i) => line(c, Array.isArray(times) ? times[i] : undefined));
    else if (geometry.type === 'Point') {
      const c = coords as Position;
      const time = timeOf(props?.timestamp) ?? timeOf(props?.timespan?.begin);
      if (onGlobe(c[1], c[0])) samples.push({ lat: c[1], lng: c[0], time });
    } else if (geometry.type === 'GeometryCollection') {
      (geometry.geometries as KmlFeature['geometry'][]).forEach((g, i) => visit(g, props, Array.isArray(times) ? times[i] : undefined));
    }
  };
  for (const feature of collection.features) visit(feature.geometry, feature.properties, feature.properties?.coordinateProperties?.times);
  // Untimed placemarks (a pin for home, a drawn route's vertices) are not places the player was at a known time.
  const timed = samples.filter((p) => p.time !== undefined);
  if (timed.length > 0) tracks.push({ points: timed, ordered: false });
  return { ok: true, tracks };
}

/** The kind of an XML document by its root element, or undefined when it is none this reader knows. */
export function xmlKindOf(doc: Document): XmlKind | undefined {
  const root = doc.documentElement;
  if (!root) return undefined;
  const name = localName(root);
  if (name === 'gpx') return 'gpx';
  if (name === 'kml') return 'kml';
  if (name === 'TrainingCenterDatabase') return 'tcx';
  return undefined;
}

/** Reads an XML history file (GPX, KML or TCX). */
export function readXml(text: string, parse: XmlParser): ReadResult {
  const doc = parse(text);
  if (!doc) return refuse('is not well-formed XML (is it cut short?)');
  const kind = xmlKindOf(doc);
  if (kind === 'gpx') return readGpx(doc);
  if (kind === 'tcx') return readTcx(doc);
  if (kind === 'kml') return readKml(doc);
  return otherKind(`is XML but not GPX, KML or TCX (its root is <${doc.documentElement ? localName(doc.documentElement) : ''}>)`);
}
