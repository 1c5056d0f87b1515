import { describe, expect, it } from 'vitest';

import { PreferenceTypeError, decodePreference, encodePreference } from '../preference-store';
import { MemoryPreferenceStore } from './preference-store';

describe('MemoryPreferenceStore', () => {
  it('reads back each type and forgets removed keys', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setBool('b', false);
    await prefs.setDouble('d', 0.94);
    await prefs.setString('s', '');
    expect([
      await prefs.getBool('b'),
      await prefs.getDouble('d'),
      await prefs.getString('s'),
    ]).toEqual([false, 0.94, '']);
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
    expect(await prefs.getBool('never')).toBeNull();
  });

  it.each([
    ['a bool read as a text', 'getString', true],
    ['a text read as a bool', 'getBool', 'true'],
    ['a number read as a bool', 'getBool', 0],
    ['a text read as a number', 'getDouble', '0.9'],
  ] as const)('fails for %s', async (_what, getter, stored) => {
    const prefs = new MemoryPreferenceStore({ k: stored });
    await expect(prefs[getter]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('refuses a number that JSON cannot hold', async () => {
    await expect(new MemoryPreferenceStore().setDouble('d', Number.NaN)).rejects.toThrow(
      RangeError,
    );
  });
});

describe('preference text encoding', () => {
  it.each([
    ['bool', true, 'true'],
    ['double', 1.05, '1.05'],
    ['string', '一', '"一"'],
  ] as const)('keeps a %s as JSON and reads it back', (type, value, text) => {
    expect(encodePreference('k', value)).toBe(text);
    expect(decodePreference('k', text, type as 'bool')).toBe(value);
  });

  it.each([
    ['a text read as a bool', '"true"', 'bool'],
    ['a bool read as a number', 'false', 'double'],
    ['a number read as a text', '12', 'string'],
    ['JSON null', 'null', 'bool'],
    ['text that is no JSON', 'dark', 'string'],
  ] as const)('fails for %s', (_what, text, type) => {
    expect(() => decodePreference('k', text, type as 'bool')).toThrow(PreferenceTypeError);
  });

  it('gives null for an absent value and refuses to store infinity', () => {
    expect(decodePreference('k', null, 'double')).toBeNull();
    expect(() => encodePreference('k', Infinity)).toThrow(RangeError);
  });
});
