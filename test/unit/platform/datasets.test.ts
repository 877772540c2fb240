/*
 * Checks the loader of country outlines by passing it a fake fetch and looking at both ends: the
 * address and abort signal it sends out, and what it does with the response. No network is used,
 * and the `collection` fixture stands for a well-formed body.
 */
import { describe, expect, it } from 'vitest';
import { browserCollectionLoader } from '../../../scripts/platform/datasets';
import { collection } from '../../fixtures/countryCollection';

describe('browserCollectionLoader', () => {
  it('fetches each dataset from its own file', async () => {
    const urls: string[] = [];
    const load = browserCollectionLoader(async (url) => {
      urls.push(url);
      return { ok: true, status: 200, json: async () => collection('X') };
    });
    await load('full');
    await load('simplified');
    expect(urls[0]).toMatch(/countries_full\.json$/);
    expect(urls[1]).toMatch(/countries_30q\.json$/);
  });

  it("hands the caller's signal to the request", async () => {
    const seen: (AbortSignal | undefined)[] = [];
    const load = browserCollectionLoader(async (_url, init) => {
      seen.push(init.signal);
      return { ok: true, status: 200, json: async () => collection('X') };
    });
    const abandon = new AbortController();
    await load('full', abandon.signal);
    await load('full');
    // The second call has no signal, and the request must then see `undefined`, not the signal of
    // the call before.
    expect(seen).toEqual([abandon.signal, undefined]);
  });

  // The second row answers 200 with parseable JSON, so the loader must check the shape of the body
  // as well as the status.
  it.each([
    ['an HTTP error', { ok: false, status: 404, json: async () => collection('X') }],
    ['a body of the wrong form', { ok: true, status: 200, json: async () => ({ features: 'none' }) }],
  ])('rejects on %s', async (_what, response) => {
    const load = browserCollectionLoader(async () => response);
    await expect(load('full')).rejects.toThrow('country dataset');
  });
});
