import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_SETTLE_MILLIS, HEARTBEAT_MILLIS, HeartbeatWindowLock, STALE_MILLIS } from './heartbeat_window_lock';
import { HANDOVER_GRACE_MILLIS, MeterLock, RELEASE_WAIT_MILLIS, type WindowMessages } from './meter_lock';
import type { WindowLock } from './window_lock';

/**
 * The windows of one origin: one localStorage, whose changes reach every other window as
 * `storage` events (never the writer), and one broadcast channel.
 */
class Origin {
  private readonly values = new Map<string, string>();
  private readonly windows: Array<{ storage: Set<(key: string | null) => void>; hide: Array<() => void>; messages: Array<(event: MessageEvent) => void> }> = [];

  open(name: string, options: { onShowRequested?: () => void; drainWrites?: () => Promise<void> } = {}): { lock: MeterLock; close(): void } {
    const window = { storage: new Set<(key: string | null) => void>(), hide: [] as Array<() => void>, messages: [] as Array<(event: MessageEvent) => void> };
    this.windows.push(window);
    const changed = (key: string) => {
      for (const other of this.windows) if (other !== window) for (const listener of other.storage) listener(key);
    };
    const storage = {
      getItem: (key: string) => this.values.get(key) ?? null,
      setItem: (key: string, value: string) => {
        this.values.set(key, value);
        changed(key);
      },
      removeItem: (key: string) => {
        this.values.delete(key);
        changed(key);
      },
    };
    const messages: WindowMessages = {
      postMessage: (data) => {
        for (const other of this.windows) if (other !== window) for (const listener of other.messages) listener({ data } as MessageEvent);
      },
      addEventListener: (_type, listener) => window.messages.push(listener),
    };
    const heartbeat = new HeartbeatWindowLock(
      {
        storage,
        onStorageChange: (listener) => {
          window.storage.add(listener);
          return () => window.storage.delete(listener);
        },
        onPageHide: (listener) => window.hide.push(listener),
      },
      'meter',
      name,
    );
    return {
      lock: new MeterLock(heartbeat, { messages, onShowRequested: options.onShowRequested, drainWrites: options.drainWrites }),
      close: () => {
        for (const listener of window.hide) listener();
        this.windows.splice(this.windows.indexOf(window), 1);
      },
    };
  }

  /** A window killed without a word: its timers and listeners stop, its entry stays. */
  killAll(): void {
    vi.clearAllTimers();
    this.windows.length = 0;
  }
}

async function started(lock: MeterLock): Promise<MeterLock> {
  const start = lock.start();
  await vi.advanceTimersByTimeAsync(CLAIM_SETTLE_MILLIS + HANDOVER_GRACE_MILLIS);
  await start;
  return lock;
}

describe('MeterLock on the localStorage heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes the first window the meter; a second gets the lock only when the first closes', async () => {
    const origin = new Origin();
    const first = origin.open('first');
    const second = origin.open('second');
    expect(first.lock.state).toBe('waiting');
    await started(first.lock);
    await started(second.lock);
    expect([first.lock.state, second.lock.state]).toEqual(['held', 'elsewhere']);

    // The meter window keeps it, however long it runs.
    await vi.advanceTimersByTimeAsync(3 * STALE_MILLIS);
    expect([first.lock.state, second.lock.state]).toEqual(['held', 'elsewhere']);

    let held = false;
    void second.lock.whenHeld().then(() => (held = true));
    first.close();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MILLIS + CLAIM_SETTLE_MILLIS);
    expect(second.lock.state).toBe('held');
    expect(held).toBe(true);
  });

  it('lets a taking-over window become the meter and the old one lose the lock at once and for good', async () => {
    const origin = new Origin();
    const first = await started(origin.open('first').lock);
    const second = await started(origin.open('second').lock);
    const states: string[] = [];
    first.addListener(() => states.push(first.state));

    await second.takeOver();
    expect([first.state, second.state]).toEqual(['lost', 'held']); // no timer needed: the storage event
    await first.takeOver(); // only from "elsewhere"
    await vi.advanceTimersByTimeAsync(3 * STALE_MILLIS);
    expect([first.state, second.state]).toEqual(['lost', 'held']);
    expect(states).toEqual(['lost']);
  });

  it('lets a taking-over window read the store only after the old one has ended its last write, or after a while without a word', async () => {
    const origin = new Origin();
    let drained: () => void = () => {};
    const first = await started(origin.open('first', { drainWrites: () => new Promise((resolve) => (drained = resolve)) }).lock);
    const second = await started(origin.open('second').lock);
    const takingOver = second.takeOver();
    await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MILLIS / 2);
    expect([first.state, second.state]).toEqual(['lost', 'elsewhere']);
    await second.takeOver(); // a second tap steals nothing more
    drained();
    await takingOver;
    expect(second.state).toBe('held');

    // An old window that never answers (frozen, or stuck in a write) holds it up 1.5 s at most.
    const other = new Origin();
    const silent = await started(other.open('silent', { drainWrites: () => new Promise(() => {}) }).lock);
    const next = await started(other.open('next').lock);
    void next.takeOver();
    await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MILLIS - 100);
    expect([silent.state, next.state]).toEqual(['lost', 'elsewhere']);
    await vi.advanceTimersByTimeAsync(200);
    expect(next.state).toBe('held');
  });

  it('takes a lock left behind by a killed window once it is stale, not before', async () => {
    const origin = new Origin();
    await started(origin.open('killed').lock);
    origin.killAll();
    const next = await started(origin.open('next').lock);
    expect(next.state).toBe('elsewhere');
    await vi.advanceTimersByTimeAsync(STALE_MILLIS - 2 * HEARTBEAT_MILLIS);
    expect(next.state).toBe('elsewhere');
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MILLIS);
    expect(next.state).toBe('held');
  });

  it('gives the lock to exactly one of two windows claiming it together', async () => {
    const origin = new Origin();
    const [a, b] = [origin.open('a').lock, origin.open('b').lock];
    const both = Promise.all([a.start(), b.start()]);
    await vi.advanceTimersByTimeAsync(CLAIM_SETTLE_MILLIS + HANDOVER_GRACE_MILLIS);
    await both;
    expect([a.state, b.state].sort()).toEqual(['elsewhere', 'held']);
  });

  it('passes a request to come to the front to the meter window only', async () => {
    const origin = new Origin();
    const shown: string[] = [];
    const first = await started(origin.open('first', { onShowRequested: () => shown.push('first') }).lock);
    const second = await started(origin.open('second', { onShowRequested: () => shown.push('second') }).lock);
    second.askMeterWindowToShow();
    expect(shown).toEqual(['first']);
    first.askMeterWindowToShow();
    expect(shown).toEqual(['first']);
  });
});

describe('MeterLock while the lock is being let go', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['let go within the grace (a reload)', HANDOVER_GRACE_MILLIS / 2, ['held']],
    ['kept by another window', Infinity, ['elsewhere']],
    ['let go later (the other window closes)', 5 * HANDOVER_GRACE_MILLIS, ['elsewhere', 'held']],
  ])('says another window is the meter only when the lock is not %s', async (_case, letGoAfter, expected) => {
    const held: WindowLock = {
      tryTake: async () => false,
      waitFor: () => new Promise((resolve) => Number.isFinite(letGoAfter) && setTimeout(resolve, letGoAfter)),
      steal: async () => {},
    };
    const lock = new MeterLock(held);
    const states: string[] = [];
    lock.addListener(() => states.push(lock.state));
    void lock.start();
    await vi.advanceTimersByTimeAsync(10 * HANDOVER_GRACE_MILLIS);
    expect(states).toEqual(expected);
  });
});

describe('MeterLock on a failing lock mechanism', () => {
  it('works as a single window rather than locking the driver out', async () => {
    const failing: WindowLock = {
      tryTake: () => Promise.reject(new Error('SecurityError')),
      waitFor: () => Promise.reject(new Error('SecurityError')),
      steal: () => Promise.reject(new Error('SecurityError')),
    };
    const lock = new MeterLock(failing);
    await lock.start();
    expect(lock.state).toBe('held');
  });
});
