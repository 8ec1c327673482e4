/*
 * Pins down when a queued request may start after another is given up, using a fake clock and
 * start times measured from the beginning of each test. Giving up a queued request must not let
 * the next one overtake the one still running, while giving up a running request frees its turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestSpacer } from './request_spacer';

beforeEach(() => {
  // Also fakes `Date.now`, which a spacer picks up when constructed, so each test builds its own
  // after this.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 2, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RequestSpacer', () => {
  it('keeps one request at a time when a queued one is given up: the one behind it still waits', async () => {
    const spacer = new RequestSpacer();
    const start = Date.now();
    const started: string[] = [];
    let finishFirst!: () => void;
    const first = spacer.run(() => {
      started.push(`first@${Date.now() - start}`);
      return new Promise<void>((resolve) => (finishFirst = resolve));
    });
    const giveUp = new AbortController();
    const second = spacer.run(async () => void started.push('second'), giveUp.signal).catch((reason: unknown) => reason);
    const third = spacer.run(async () => void started.push(`third@${Date.now() - start}`));

    await vi.advanceTimersByTimeAsync(2_000);
    // The second never started, so its turn passes on only when the first ends.
    giveUp.abort('gave up');
    expect(await second).toBe('gave up');
    await vi.advanceTimersByTimeAsync(3_000);
    // The first still runs: nothing else may start, whatever was dropped behind it.
    expect(started).toEqual(['first@0']);

    finishFirst();
    await first;
    await third;
    expect(started).toEqual(['first@0', 'third@5000']);
  });

  it('frees the turn at once when a running request is given up, and spaces the next from its start', async () => {
    const spacer = new RequestSpacer();
    const start = Date.now();
    const giveUp = new AbortController();
    const stalled = spacer.run(() => new Promise<never>(() => undefined), giveUp.signal).catch((reason: unknown) => reason);
    let nextAt = -1;
    const next = spacer.run(async () => void (nextAt = Date.now() - start));

    await vi.advanceTimersByTimeAsync(400);
    giveUp.abort('timed out');
    expect(await stalled).toBe('timed out');
    // The stalled request started at 0 and was dropped at 400, leaving 600 ms of the interval: 599
    // is one short.
    await vi.advanceTimersByTimeAsync(599);
    expect(nextAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(nextAt).toBe(1_000);
  });
});
