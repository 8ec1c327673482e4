import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripFinalization } from '../meter/trip_finalization';
import { PAGE_NOT_LOADED_TEXT } from '../platform/lazy_page';
import { snackBars } from '../platform/snack_bar';
import type { MeterStorage } from '../trips/trip_store';
import { openHistoryScreen, openSettlementScreen, SETTLEMENT_RETRY_MILLIS } from './lazy_pages';

// No network and nothing cached: the pages' code cannot be had.
vi.mock('../trips/settlement_screen', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../trips/history_screen', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

/** A finished trip whose first `failures` stores fail. */
function finalization(failures: number) {
  const state = { saved: false, conflict: false, saves: 0 };
  const fake = {
    get saved() {
      return state.saved;
    },
    get conflict() {
      return state.conflict;
    },
    save: async () => {
      state.saves++;
      if (state.saves > failures) state.saved = true;
    },
  };
  return { state, fake: fake as unknown as TripFinalization };
}

const record = {} as never;
const storage = {} as MeterStorage;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  snackBars.hide();
  vi.useRealTimers();
});

describe('pages whose code cannot be had', () => {
  it('say so and resolve as closed at once', async () => {
    await openHistoryScreen(storage);
    expect(snackBars.current?.text).toBe(PAGE_NOT_LOADED_TEXT);
  });

  it('keep a trip just finished until it is stored, retrying the store without the page', async () => {
    const { state, fake } = finalization(2);
    let settled = false;
    void openSettlementScreen({ record, finalization: fake, storage, fromTrash: false }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(SETTLEMENT_RETRY_MILLIS);
    expect(state.saves).toBe(2);
    expect(settled).toBe(false);
    expect(snackBars.current?.text).toBe(PAGE_NOT_LOADED_TEXT);
    await vi.advanceTimersByTimeAsync(SETTLEMENT_RETRY_MILLIS);
    expect(state).toMatchObject({ saves: 3, saved: true });
    expect(settled).toBe(true);
  });

  it('let a settlement from the history go at once', async () => {
    await openSettlementScreen({ record, finalization: null, storage, fromTrash: false });
    expect(snackBars.current?.text).toBe(PAGE_NOT_LOADED_TEXT);
  });
});
