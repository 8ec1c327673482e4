import { describe, expect, it } from 'vitest';
import { FaultInjectingKeyValueStore } from './fault_injecting_key_value_store';
import { MemoryKeyValueStore } from './memory_key_value_store';

describe('FaultInjectingKeyValueStore', () => {
  it('fails reads or writes while told to and passes everything through again afterwards', async () => {
    const inner = new MemoryKeyValueStore({ kept: 'old' });
    const store = new FaultInjectingKeyValueStore(inner);

    store.faults.failWrites = true;
    await expect(store.setString('kept', 'new')).rejects.toThrow();
    await expect(store.remove('kept')).rejects.toThrow();
    await expect(store.setBool('flag', true)).rejects.toThrow();
    await expect(store.getString('kept')).resolves.toBe('old');
    expect(inner.writeCount).toBe(0);

    store.faults.failWrites = false;
    store.faults.failReads = true;
    await expect(store.getString('kept')).rejects.toThrow();
    await expect(store.getBool('flag')).rejects.toThrow();
    await expect(store.setString('kept', 'new')).resolves.toBe(true);

    store.faults.failReads = false;
    await expect(store.getString('kept')).resolves.toBe('new');
  });
});
