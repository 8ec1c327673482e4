import { describe, expect, it } from 'vitest';
import { StateError } from '../platform/errors';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { AVOID_HIGHWAYS_KEY, NavigationPreferencesStore } from './navigation_preferences';

describe('NavigationPreferencesStore', () => {
  it.each([
    ['nothing stored', {}, false],
    ['a stored false', { [AVOID_HIGHWAYS_KEY]: false }, false],
    ['a stored true', { [AVOID_HIGHWAYS_KEY]: true }, true],
  ])('reads %s as %s', async (_label, initial, expected) => {
    const store = new NavigationPreferencesStore(new MemoryKeyValueStore(initial));
    expect(await store.readAvoidHighways()).toBe(expected);
  });

  it('keeps a saved value for the next reader', async () => {
    const memory = new MemoryKeyValueStore();
    await new NavigationPreferencesStore(memory).saveAvoidHighways(true);
    expect(memory.values.get(AVOID_HIGHWAYS_KEY)).toBe(true);
    expect(await new NavigationPreferencesStore(memory).readAvoidHighways()).toBe(true);
  });

  it('fails a declined write with the driver-facing message', async () => {
    const memory = new MemoryKeyValueStore();
    memory.declineWrites = true;
    const saving = new NavigationPreferencesStore(memory).saveAvoidHighways(true);
    await expect(saving).rejects.toThrow(StateError);
    await expect(saving).rejects.toThrow('路線偏好未能儲存');
  });

  it('passes store failures on to the caller', async () => {
    const memory = new MemoryKeyValueStore();
    memory.failReads = true;
    memory.failWrites = true;
    const store = new NavigationPreferencesStore(memory);
    await expect(store.readAvoidHighways()).rejects.toThrow('simulated read failure');
    await expect(store.saveAvoidHighways(false)).rejects.toThrow('simulated write failure');
  });
});
