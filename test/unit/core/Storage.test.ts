import { describe, expect, it } from 'vitest';
import { createStorage } from '../../../scripts/core/Storage';
import { memoryStore } from '../../fixtures/memoryStore';

describe('Storage.initOrElse', () => {
  it.each([
    ['false', false],
    ['0', 0],
    ['[]', []],
    ['{"a":1}', { a: 1 }],
  ])('returns the stored %s without writing the default', (text, value) => {
    const store = memoryStore({ k: text });
    let calls = 0;
    const got = createStorage({ store }).initOrElse('k', () => (calls++, 'default'));
    expect(got).toEqual(value);
    expect(calls).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it.each([[undefined], ['']])('writes the default at once when the key holds %j, and returns a fresh copy', (text) => {
    const store = memoryStore(text === undefined ? {} : { k: text });
    const made = { list: [1, 2] };
    const got = createStorage({ store }).initOrElse('k', () => made);
    expect(got).toEqual(made);
    expect(got).not.toBe(made);
    expect(store.getItem('k')).toBe('{"list":[1,2]}');
  });

  it('keeps an unreadable text under a backup key and gives the owner its default', () => {
    const store = memoryStore({ k: '{"broken', 'k.unreadable': 'an older one' });
    const reported: string[] = [];
    const storage = createStorage({ store, onCorruptText: (key, backup) => reported.push(`${key}>${backup}`) });
    expect(storage.initOrElse('k', () => 7)).toBe(7);
    expect(store.getItem('k')).toBe('7');
    expect(store.getItem('k.unreadable')).toBe('an older one');
    expect(store.getItem('k.unreadable.2')).toBe('{"broken');
    expect(reported).toEqual(['k>k.unreadable.2']);
  });

  it('setItem stores the JSON text and getItem parses it back', () => {
    const store = memoryStore();
    const storage = createStorage({ store });
    storage.setItem('x', { a: [true, null] });
    expect(store.getItem('x')).toBe('{"a":[true,null]}');
    expect(storage.getItem('x')).toEqual({ a: [true, null] });
    expect(storage.getItem('missing')).toBeUndefined();
  });
});
