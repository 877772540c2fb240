// Reader of FIT activity files (watches, bike computers) through the format's own SDK: the file's
// checksums are checked first, then every record message with a position becomes a point.
import { Decoder, Stream } from '@garmin/fitsdk';
import { onGlobe, refuse, type HistoryPoint, type ReadResult } from './types';

/** Seconds between the Unix epoch and the FIT epoch (1989-12-31T00:00:00Z), in ms. */
const FIT_EPOCH_MS = 631065600000;
/** Semicircles to degrees: 2^31 semicircles are 180°. */
const DEGREES_PER_SEMICIRCLE = 180 / 2 ** 31;

/** Whether bytes begin like a FIT file (".FIT" at offset 8 of the header). */
export function looksLikeFit(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && (bytes[0] === 12 || bytes[0] === 14) && String.fromCharCode(bytes[8], bytes[9], bytes[10], bytes[11]) === '.FIT';
}

interface RecordFields {
  timestamp?: number;
  positionLat?: number;
  positionLong?: number;
  speed?: number;
  enhancedSpeed?: number;
}

/** Reads a FIT file; each file in it (a FIT file may chain several) adds to one track in file order. */
export function readFit(bytes: Uint8Array): ReadResult {
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  if (!decoder.isFIT()) return refuse('is not a FIT file');
  if (!decoder.checkIntegrity()) return refuse('is a damaged FIT file (its checksum does not match: cut short or corrupted)');
  const points: HistoryPoint[] = [];
  const { errors } = decoder.read({
    convertDateTimesToDates: false,
    convertTypesToStrings: false,
    mergeHeartRates: false,
    mesgListener: (mesgNum: number, mesg: object) => {
      if (mesgNum !== 20) return; // the record message
      const message = mesg as RecordFields;
      const { positionLat, positionLong, timestamp } = message;
      if (typeof positionLat !== 'number' || typeof positionLong !== 'number') return;
      const lat = positionLat * DEGREES_PER_SEMICIRCLE;
      const lng = positionLong * DEGREES_PER_SEMICIRCLE;
      if (!onGlobe(lat, lng)) return;
      const speed = message.enhancedSpeed ?? message.speed;
      points.push({
        lat,
        lng,
        time: typeof timestamp === 'number' ? timestamp * 1000 + FIT_EPOCH_MS : undefined,
        speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : undefined,
      });
    },
  });
  if (errors.length > 0) return refuse(`is a damaged FIT file (${errors[0] instanceof Error ? errors[0].message : String(errors[0])})`);
  return { ok: true, tracks: points.length > 0 ? [{ points, ordered: true }] : [] };
}
