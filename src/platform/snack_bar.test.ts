import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_MILLIS, SnackBarController } from './snack_bar';

describe('SnackBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a message 4 seconds after it was shown; a newer one replaces it with its own 4 seconds', () => {
    const bars = new SnackBarController();
    bars.show('first');
    vi.advanceTimersByTime(SNACK_BAR_MILLIS - 1);
    expect(bars.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();

    bars.show('second');
    vi.advanceTimersByTime(3_000);
    bars.show('third');
    vi.advanceTimersByTime(1_000);
    // The timer of "second" must not take "third" down with it.
    expect(bars.current?.text).toBe('third');
    vi.advanceTimersByTime(3_000);
    expect(bars.current).toBeNull();
  });

  it('hides at once when asked, and an old id hides nothing newer', () => {
    const bars = new SnackBarController();
    bars.show('old');
    const oldId = bars.current!.id;
    bars.show('new');
    bars.hide(oldId);
    expect(bars.current?.text).toBe('new');
    bars.hide();
    expect(bars.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a bar without a duration until hidden; its action runs once and hides the bar', () => {
    const bars = new SnackBarController();
    const pressed = vi.fn();
    const id = bars.show('已刪除', null, { label: '還原', onPressed: pressed });
    vi.advanceTimersByTime(60_000);
    expect(bars.current?.action?.label).toBe('還原');

    bars.press(id);
    bars.press(id);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(bars.current).toBeNull();

    // An action whose bar was replaced can no longer be pressed.
    const stale = bars.show('a', null, { label: '還原', onPressed: pressed });
    bars.show('b');
    bars.press(stale);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(bars.current?.text).toBe('b');
  });
});
