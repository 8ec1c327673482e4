import { describe, expect, it } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import { StateError } from '../platform/errors';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { FareProfileStore } from './fare_profile_store';

/** A profile store whose set-aside place is a list; `failSetAside` makes it refuse. */
function setUp(initial?: Record<string, unknown>) {
  const store = new MemoryKeyValueStore(initial);
  const aside: unknown[] = [];
  const rig = { failSetAside: false };
  const profiles = new FareProfileStore(store, async (value) => {
    if (rig.failSetAside) throw new Error('simulated write failure');
    aside.push(value);
  });
  return { store, profiles, aside, rig };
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

  it('writes back a list stored before the stepped rules existed byte for byte', async () => {
    const stored =
      '[{"id":"night","name":"夜間","baseFare":70.0,"perKm":25.5,"perMinute":2.5,"thresholdKm":3.0,' +
      '"extraPerKm":5.0,"specialSurcharge":20.0},{"id":"50_20_2","name":"50/20/2","baseFare":50.0,' +
      '"perKm":20.0,"perMinute":2.0,"thresholdKm":0.0,"extraPerKm":0.0,"specialSurcharge":0.0}]';
    const { store, profiles } = setUp({ fare_profiles_v1: stored });
    await profiles.save(await profiles.read());
    expect(store.values.get('fare_profiles_v1')).toBe(stored);
  });

  const damaged: [string, unknown][] = [
    ['text that is not JSON', '[{"id":'],
    ['a number', '42'],
    ['a number stored as another kind than text', 42],
    ['an object instead of a list', '{"id":"x"}'],
    ['null instead of a list', 'null'],
    ['a profile without perMinute', '[{"id":"x","name":"x","baseFare":1,"perKm":1}]'],
    ['text where a number belongs', '[{"id":"x","name":"x","baseFare":"50","perKm":20,"perMinute":2}]'],
    ['a list holding null', '[null]'],
    [
      'a profile charging per km beside distance steps',
      '[{"id":"x","name":"x","baseFare":85,"perKm":20,"perMinute":0,"distanceStep":{"meters":200,"amount":5}}]',
    ],
  ];

  it.each(damaged)('sets aside %s exactly as stored, reads the built-in profiles, then saves again', async (_, stored) => {
    const { store, profiles, aside } = setUp({ fare_profiles_v1: stored });
    expect(ids(await profiles.read())).toEqual(['50_20_2', '100_20_2']);
    expect(aside).toEqual([stored]);
    expect(store.values.has('fare_profiles_v1')).toBe(false);
    await profiles.save([custom]);
    expect(await profiles.read()).toEqual([custom]);
    expect(aside).toEqual([stored]);
  });

  it('never writes over a damaged list it could not set aside', async () => {
    const stored = '[{"id":';
    const { store, profiles, aside, rig } = setUp({ fare_profiles_v1: stored });
    rig.failSetAside = true;
    expect(ids(await profiles.read())).toEqual(['50_20_2', '100_20_2']);
    await expect(profiles.save([custom])).rejects.toThrow(new StateError('計費設定未成功保存'));
    expect(store.values.get('fare_profiles_v1')).toBe(stored);
    rig.failSetAside = false;
    await profiles.save([custom]);
    expect(aside).toEqual([stored]);
    expect(await profiles.read()).toEqual([custom]);
  });

  it('fails a read when the store fails, changing nothing', async () => {
    const { store, profiles, aside } = setUp({ fare_profiles_v1: '[{"id":' });
    store.failReads = true;
    await expect(profiles.read()).rejects.toThrow('simulated read failure');
    expect(aside).toEqual([]);
    expect(store.values.get('fare_profiles_v1')).toBe('[{"id":');
  });
});
