// The XML parser of the history reader. A worker has no DOMParser of its own, so the import reads XML
// with xmldom, which also reports the faults of a file cut short (an element left open) as errors.
import { DOMParser } from '@xmldom/xmldom';
import type { XmlParser } from '../core/HistoryImport/xmlFormats';

/** Parses XML text into a document; undefined on any error or fatal error. */
export const xmldomParser: XmlParser = (text) => {
  let failed = false;
  const parser = new DOMParser({
    onError: (level) => {
      if (level !== 'warning') failed = true;
    },
  });
  try {
    const doc = parser.parseFromString(text, 'text/xml');
    return failed ? undefined : (doc as unknown as Document);
  } catch {
    return undefined;
  }
};
