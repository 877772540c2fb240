// The country lookup through its worker: the worker's own script run on a stand-in of the worker's
// scope, its answer handed over as a real transfer would, and the page's lookup compared with the one
// built on the page from the same outlines.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCountryLookup } from '../../../scripts/core/GameMap/countryLookup';
import type { CountryCollection } from '../../../scripts/data/Data';
import { workerCountryLookup, type CountryIndexAnswer, type CountryIndexRequest } from '../../../scripts/platform/countryLookupClient';
import { mulberry32 } from '../../../common/procedural';

const fullText = readFileSync(new URL('../../../scripts/data/countries_full.json', import.meta.url), 'utf8');

/** What the fetches of the worker answer, by address. */
const served = new Map<string, () => Response>();

/** The worker's scope: the script sets `onmessage`, and its answers travel as structured clones with their transfers. */
const scope: {
  onmessage: ((event: { data: CountryIndexRequest }) => void) | null;
  postMessage(message: CountryIndexAnswer, transfer?: Transferable[]): void;
  page?: (message: CountryIndexAnswer) => void;
  transferred: number;
} = {
  onmessage: null,
  transferred: 0,
  postMessage(message, transfer = []) {
    this.transferred += transfer.length;
    this.page?.(structuredClone(message, { transfer }));
  },
};

/** A worker of the page whose messages reach the script above; `crash` makes it stop instead. */
class ScopeWorker {
  static made = 0;
  static crash = false;
  onmessage: ((e: MessageEvent<CountryIndexAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor() {
    ScopeWorker.made++;
  }
  postMessage(message: CountryIndexRequest) {
    if (ScopeWorker.crash) {
      queueMicrotask(() => this.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent));
      return;
    }
    scope.page = (answer) => this.onmessage?.({ data: answer } as MessageEvent<CountryIndexAnswer>);
    scope.onmessage?.({ data: message });
  }
  terminate() {
    this.terminated = true;
  }
}

const realFetch = globalThis.fetch;
beforeAll(async () => {
  (globalThis as { self?: unknown }).self = scope;
  globalThis.fetch = (url) => Promise.resolve(served.get(url as string)?.() ?? new Response('missing', { status: 404 }));
  await import('../../../scripts/platform/countryLookupWorker');
});
afterAll(() => {
  globalThis.fetch = realFetch;
  delete (globalThis as { self?: unknown }).self;
});

describe('the country lookup through its worker', () => {
  it('answers as the lookup built on the page, at every vertex-dense coast and at random points of the world', async () => {
    served.set('/full.json', () => new Response(fullText));
    const before = scope.transferred;
    const lookup = await workerCountryLookup(() => new ScopeWorker() as unknown as Worker, '/full.json')();
    // The index's arrays came over without a copy.
    expect(scope.transferred - before).toBeGreaterThanOrEqual(10);
    const onPage = createCountryLookup(JSON.parse(fullText) as CountryCollection);
    const random = mulberry32(19);
    const points = Array.from({ length: 20000 }, () => ({ lat: random() * 170 - 85, lng: random() * 360 - 180 }));
    // Around coasts and borders, where the coast rule and the crossing rule meet: Europe at 0.05°.
    for (let lat = 35; lat <= 60; lat += 0.25) for (let lng = -10; lng <= 30; lng += 0.05) points.push({ lat, lng });
    const differ = points.filter((p) => JSON.stringify(lookup.findCountry(p)) !== JSON.stringify(onPage.findCountry(p)));
    expect(differ).toEqual([]);
    expect(points.filter((p) => lookup.findCountry(p)).length).toBeGreaterThan(5000);
  });

  it('rejects when the outlines cannot be had, and tries again at the next call', async () => {
    served.delete('/gone.json');
    const load = workerCountryLookup(() => new ScopeWorker() as unknown as Worker, '/gone.json');
    await expect(load()).rejects.toThrow('country outlines: HTTP 404');
    served.set('/gone.json', () => new Response('{"type":"Topology"}'));
    await expect(load()).rejects.toThrow('not a feature collection');
    served.set('/gone.json', () => new Response(fullText));
    expect((await load()).findCountry({ lat: 48.85, lng: 2.35 })?.name).toBe('France');
  });

  it('builds the lookup once while it succeeds, and a worker that stops fails the load, not the page', async () => {
    served.set('/once.json', () => new Response(fullText));
    const made = ScopeWorker.made;
    ScopeWorker.crash = true;
    const load = workerCountryLookup(() => new ScopeWorker() as unknown as Worker, '/once.json');
    await expect(load()).rejects.toThrow('country outlines: out of memory');
    ScopeWorker.crash = false;
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(ScopeWorker.made - made).toBe(2);
  });
});
