// The worker that reads the detailed country outlines: the download, the parsing of its 3 MB and the
// building of the lookup's index happen here, off the page's thread. It answers one request with the
// index, whose arrays are handed over rather than copied, and the features' properties.
import { buildOutlineIndex, indexBuffers } from '../core/GameMap/countryLookup';
import { isCountryCollection } from '../data/Data';
import type { CountryIndexAnswer, CountryIndexRequest } from './countryLookupClient';

interface WorkerScope {
  postMessage(message: CountryIndexAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<CountryIndexRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void (async () => {
    try {
      const response = await fetch(event.data.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body: unknown = await response.json();
      if (!isCountryCollection(body)) throw new Error('not a feature collection');
      const index = buildOutlineIndex(body.features);
      scope.postMessage({ ok: true, index, properties: body.features.map((f) => f.properties) }, indexBuffers(index));
    } catch (error) {
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
