import { FormatError } from './errors';
import type { KeyValueStore } from './key_value_store';

/**
 * An in-memory store for tests. It can be told to fail reads or writes (reject) or to
 * decline writes (resolve false), and records how many writes it saw.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /** Other kinds of value stand for what another program may have stored. */
  readonly values = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  declineWrites = false;
  /** Read by a FaultInjectingTripDatabase sharing these flags: trip rows are refused. */
  failTripRows = false;
  writeCount = 0;
  /** Optional delay in milliseconds before each operation settles (through setTimeout). */
  delayMillis = 0;

  constructor(initial?: Record<string, unknown>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  private async settle(): Promise<void> {
    if (this.delayMillis > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMillis));
  }

  async getString(key: string): Promise<string | null> {
    await this.settle();
    if (this.failReads) throw new Error('simulated read failure');
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new FormatError(`保存的「${key}」不是文字`);
    return value;
  }

  async getValue(key: string): Promise<unknown> {
    await this.settle();
    if (this.failReads) throw new Error('simulated read failure');
    return this.values.get(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    await this.settle();
    if (this.failReads) throw new Error('simulated read failure');
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  private async write(key: string, value: string | boolean | undefined): Promise<boolean> {
    await this.settle();
    this.writeCount++;
    if (this.failWrites) throw new Error('simulated write failure');
    if (this.declineWrites) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }
}
