/*
 * Checks how typed values turn into stored texts and how they are read back as flags, counters and
 * blanks. Each case builds its store over a fresh in-memory backing, so no key carries over from
 * one case to another. Cases that look beneath the wrapper, or open a second one over the same
 * data, keep the backing in a variable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake';
import { LocalStore, type StoreKey, storeText } from './local-store';

describe('Local store', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [9, '9'],
    [null, 'null'],
    [undefined, 'null'],
    ['', ''],
    ['null', 'null'],
  ])('stores %j as the text %j', (value, text) => {
    expect(storeText(value)).toBe(text);
    const store = new LocalStore(new MemoryStore());
    store.set('Companyname', value);
    expect(store.get('Companyname')).toBe(text);
  });

  it('tells a key never written from one holding "null"', () => {
    const store = new LocalStore(new MemoryStore());
    expect(store.get('carrierID')).toBeNull();
    store.set('carrierID', null);
    expect(store.get('carrierID')).toBe('null');
    // Blank covers the text "null" as well, although get tells it apart from a key never written.
    expect(store.isBlank('carrierID')).toBe(true);
  });

  it('treats a flag as set only when it reads exactly "true"', () => {
    const store = new LocalStore(new MemoryStore());
    expect(store.isTrue('Logoutsession')).toBe(false);
    for (const text of ['TRUE', '1', 'yes']) {
      store.set('Logoutsession', text);
      expect(store.isTrue('Logoutsession')).toBe(false);
    }
    store.set('Logoutsession', true);
    expect(store.isTrue('Logoutsession')).toBe(true);
  });

  it('counts through text and clears everything', () => {
    const backing = new MemoryStore();
    const store = new LocalStore(backing);
    store.set('imgnumber', '0');
    expect(store.increment('imgnumber')).toBe(1);
    // This key was never written, so counting starts from the fallback 0 and gives 1.
    expect(store.increment('totalnumber')).toBe(1);
    expect(backing.getItem('imgnumber')).toBe('1');
    store.clear();
    expect(backing.map.size).toBe(0);
  });

  it('keeps values in the backing store, so a new run reads them', () => {
    const backing = new MemoryStore();
    new LocalStore(backing).set('UserID', 42);
    // The second wrapper shares only the backing with the first; the number 42 comes back as text.
    expect(new LocalStore(backing).get('UserID')).toBe('42');
  });

  it('accepts only the listed keys', () => {
    const store = new LocalStore(new MemoryStore());
    // @ts-expect-error a misspelt key does not compile
    store.set('DeviceType', 'Android');
    // The annotation checks the odd spelling against the key list, and the directive above reports
    // an error if the other spelling is ever accepted.
    const key: StoreKey = 'DeviceTYpe';
    store.set(key, 'Android');
    expect(store.get('DeviceTYpe')).toBe('Android');
  });
});
