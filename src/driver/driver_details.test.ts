/*
 * Exercises plate tidying, the form's verdict and the stored details in three suites. The first
 * two are tables fed to pure functions: typed text goes in, the tidied plate or the whole result
 * object is compared. The store suite runs DriverDetailsStore over a MemoryKeyValueStore, whose
 * `values` map is read and changed directly to see what lies under each key, and whose switches
 * make writes go wrong.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import {
  NAME_MISSING,
  PLATE_MISSING,
  TOO_LONG,
  isTaiwanPlate,
  normalizePlate,
  submitDriverForm,
} from './driver_details';
import { DRIVER_DETAILS_KEY, DRIVER_DETAILS_NOT_SAVED, DriverDetailsStore, UNREADABLE_DRIVER_DETAILS_PREFIX } from './driver_details_store';

describe('plates', () => {
  // The en dash in 'AB–12345' becomes a plain one, but five digits fit no shape, so the text is
  // kept and only the last column is false.
  it.each([
    ['ABC-1234', 'ABC-1234', true],
    ['tda-5678', 'TDA-5678', true],
    ['abc1234', 'ABC-1234', true],
    [' ＡＢＣ－１２３４ ', 'ABC-1234', true],
    ['123-AB', '123-AB', true],
    ['123ab', '123-AB', true],
    ['AB-1234', 'AB-1234', true],
    ['1234-AB', '1234-AB', true],
    ['A1-2345', 'A1-2345', true],
    ['ABCD-1234', 'ABCD-1234', false],
    ['AB–12345', 'AB-12345', false],
    ['臨時牌', '臨時牌', false],
  ])('%j reads as %j, a Taiwan plate: %s', (typed, plate, known) => {
    expect(normalizePlate(typed)).toBe(plate);
    expect(isTaiwanPlate(plate)).toBe(known);
  });
});

describe('the driver form', () => {
  // Blank texts trim to nothing and give null details, while a contact alone makes plate and name
  // required. The 41-character name is one over the limit of 40.
  it.each([
    [{ plate: 'abc1234', name: ' 王小明 ', contact: '' }, { ok: true, details: { plate: 'ABC-1234', name: '王小明', contact: null } }],
    [{ plate: '臨時牌', name: '王', contact: '台灣大車隊' }, { ok: true, details: { plate: '臨時牌', name: '王', contact: '台灣大車隊' } }],
    [{ plate: ' ', name: '', contact: ' ' }, { ok: true, details: null }],
    [{ plate: '', name: '', contact: '0912345678' }, { ok: false, errors: { plate: PLATE_MISSING, name: NAME_MISSING } }],
    [{ plate: 'ABC-1234', name: '王'.repeat(41), contact: '' }, { ok: false, errors: { name: TOO_LONG } }],
  ])('%j gives %j', (texts, result) => {
    expect(submitDriverForm(texts)).toEqual(result);
  });
});

describe('DriverDetailsStore', () => {
  const details = { plate: 'ABC-1234', name: '王小明', contact: null };

  it('stores, reads back and clears the details', async () => {
    const store = new MemoryKeyValueStore();
    const drivers = new DriverDetailsStore(store);
    expect(await drivers.read()).toBeNull();
    await drivers.save(details);
    // A second store object over the same values proves the details come from storage, not from
    // the first object.
    expect(await new DriverDetailsStore(store).read()).toEqual(details);
    await drivers.save(null);
    expect(await drivers.read()).toBeNull();
    expect(store.values.has(DRIVER_DETAILS_KEY)).toBe(false);
  });

  it.each([['{"plate":1}'], ['not json'], [true]])('keeps unreadable stored details %j apart before reading none or saving', async (bad) => {
    const store = new MemoryKeyValueStore({ [DRIVER_DETAILS_KEY]: bad });
    const drivers = new DriverDetailsStore(store, () => 42);
    expect(await drivers.read()).toBeNull();
    expect(store.values.get(`${UNREADABLE_DRIVER_DETAILS_PREFIX}42`)).toBe(JSON.stringify({ value: bad }));
    // The read above moved the bad value away, so it is put back for save to meet. The clock
    // stands at 42 and that key is taken, so the copy goes to the key ending in "42 2".
    store.values.set(DRIVER_DETAILS_KEY, bad);
    await drivers.save(details);
    expect(store.values.get(`${UNREADABLE_DRIVER_DETAILS_PREFIX}42 2`)).toBe(JSON.stringify({ value: bad }));
    expect(await drivers.read()).toEqual(details);
  });

  it('fails a save that cannot keep the unreadable details apart, and leaves them', async () => {
    const store = new MemoryKeyValueStore({ [DRIVER_DETAILS_KEY]: 'not json' });
    store.declineWrites = true;
    const drivers = new DriverDetailsStore(store);
    await expect(drivers.save(details)).rejects.toThrow(DRIVER_DETAILS_NOT_SAVED);
    // A read that cannot keep the value apart still answers null, but must leave it under its own
    // key for a later save to deal with.
    expect(await drivers.read()).toBeNull();
    expect(store.values.get(DRIVER_DETAILS_KEY)).toBe('not json');
    store.declineWrites = false;
    store.failWrites = true;
    await expect(drivers.save(details)).rejects.toThrow(DRIVER_DETAILS_NOT_SAVED);
  });
});
