import { describe, expect, it } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import { FormatError } from '../platform/errors';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { FareProfileStore } from './fare_profile_store';

function setUp(initial?: Record<string, unknown>) {
  const store = new MemoryKeyValueStore(initial);
  return { store, profiles: new FareProfileStore(store) };
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('FareProfileStore', () => {
  const custom = new FareProfile({ id: 'night', name: '夜間', baseFare: 70, perKm: 25, perMinute: 2.5, specialSurcharge: 20 });

  it.each([
    ['nothing stored', undefined, ['50_20_2', '100_20_2']],
    ['an empty list', '[]', ['50_20_2', '100_20_2']],
    ['one profile', meterJsonText([custom.toJson()]), ['night']],
  ])('reads %s', async (_, stored, expectedIds) => {
    const { profiles: store } = setUp(stored === undefined ? {} : { fare_profiles_v1: stored });
    const profiles = await store.read();
    expect(ids(profiles)).toEqual(expectedIds);
    profiles.length = 0; // the caller's copy
    expect(ids(await store.read())).toEqual(expectedIds);
  });

  it('replaces the list in the given order', async () => {
    const { store, profiles } = setUp();
    await profiles.save([custom, FareProfile.defaults[1]]);
    expect(await profiles.read()).toEqual([custom, FareProfile.defaults[1]]);
    expect(String(store.values.get('fare_profiles_v1'))).toMatch(/^\[\{"id":"night","name":"夜間","baseFare":70\.0,/);
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '[{'],
    ['an object instead of a list', '{"id":"x"}'],
    ['null instead of a list', 'null'],
    ['a profile without perMinute', '[{"id":"x","name":"x","baseFare":1,"perKm":1}]'],
    ['a number instead of text', 42],
    ['a list holding null', '[null]'],
  ])('fails on %s and does not overwrite it', async (_, stored) => {
    const { store, profiles } = setUp({ fare_profiles_v1: stored });
    await expect(profiles.read()).rejects.toThrow(FormatError);
    await expect(profiles.save([custom])).rejects.toThrow(FormatError);
    expect(store.values.get('fare_profiles_v1')).toBe(stored);
  });
});
