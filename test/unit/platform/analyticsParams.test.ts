/*
 * Checks how toAnalyticsParams turns a value of any shape into one flat record of names with texts
 * or numbers. A bare value goes under `value`, while the keys of nested records and the indexes of
 * lists are joined with underscores. The table gives one input and its full result per row, and
 * the tests after it cover names that collide once cut and a record that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { toAnalyticsParams } from '../../../scripts/platform/analyticsParams';

/**
 * Twenty characters past the limit, used both as a bare value and inside a record.
 */
const long = 'x'.repeat(120);

describe('toAnalyticsParams', () => {
  // The limit of 100 counts whole characters: 99 letters and one emoji are kept, though that is
  // 101 UTF-16 units, and the second emoji goes. Names are cut at 40 with the prefix included:
  // `countries_` takes 10 and leaves 30 for the country.
  it.each<[string, unknown, Record<string, string | number>]>([
    ['a text', 'failed_tile_point: 511:340', { value: 'failed_tile_point: 511:340' }],
    ['a text past 100 characters', long, { value: 'x'.repeat(100) }],
    ['a text cut at 100 characters, never inside a surrogate pair', `${'a'.repeat(99)}😀😀`, { value: `${'a'.repeat(99)}😀` }],
    ['a number', 7, { value: 7 }],
    ['a number that is not finite', Number.NaN, { value: 'NaN' }],
    ['nothing', undefined, {}],
    [
      'the level-up record: hyphenated names, nested countries, numbers as numbers',
      {
        'discovered-tiles': 120,
        'discovered-community-tiles': 4,
        'countries-visited': 3,
        countries: { France: 100, "Côte d'Ivoire": 15, 'Georgia (USA)': 5 },
        'character-level': 4,
      },
      {
        discovered_tiles: 120,
        discovered_community_tiles: 4,
        countries_visited: 3,
        countries_France: 100,
        countries_Cote_d_Ivoire: 15,
        countries_Georgia_USA: 5,
        character_level: 4,
      },
    ],
    ['a name past 40 characters', { countries: { 'South Georgia and the South Sandwich Islands': 2 } }, { countries_South_Georgia_and_the_South_Sa: 2 }],
    ['names that become the same', { 'a-b': 1, a_b: 2, 'a b': 3 }, { a_b: 1, a_b_2: 2, a_b_3: 3 }],
    ['a name that starts with a digit, and a reserved one', { '1st': 1, firebase_x: 2 }, { p_1st: 1, p_firebase_x: 2 }],
    ['a name of no Latin letters', { 日本: 1 }, { x: 1 }],
    ['deeper records and lists', { a: { b: { c: 'deep' } }, list: [1, true] }, { a_b_c: 'deep', list_0: 1, list_1: 'true' }],
    ['a long text inside a record', { note: long, empty: null }, { note: 'x'.repeat(100) }],
  ])('%s', (_what, parameter, expected) => {
    expect(toAnalyticsParams(parameter)).toEqual(expected);
  });

  it('keeps every name within the rules', () => {
    const record: Record<string, number> = {};
    // The repeated text is 69 characters long, so the number at its end lies past the cut and the
    // 30 names start out identical.
    for (let i = 0; i < 30; i++) record[`${'very long country name '.repeat(3)}${i}`] = i;
    const params = toAnalyticsParams({ countries: record });
    // Names left equal would overwrite one another and lower this count.
    expect(Object.keys(params)).toHaveLength(30);
    // One letter and up to 39 more characters, so a suffix that tells equal names apart must fit
    // within the 40 too.
    for (const name of Object.keys(params)) expect(name).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
  });

  it('stops at a record that holds itself', () => {
    const loop: Record<string, unknown> = { n: 1 };
    loop.self = loop;
    // The inner reference adds nothing, not even a `self_n`.
    expect(toAnalyticsParams(loop)).toEqual({ n: 1 });
  });
});
