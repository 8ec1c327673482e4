/*
 * Checks that a show without floating windows loads no code, and that a hide overtaking the load
 * wins. One helper stubs the global that `available` reads, the other holds the loader open, so a
 * test can place `hide` between the call to `show` and the code's arrival.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayOnDemand, type OverlayCode } from './overlay_on_demand';

/** Stands in for Document Picture-in-Picture: counts the windows asked for. */
function floatingWindows() {
  const api = { requestWindow: vi.fn(async () => ({}) as Window), window: null };
  vi.stubGlobal('documentPictureInPicture', api);
  return api;
}

/** The overlay's code, arriving only when `arrive` is called. */
function heldCode() {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const load = vi.fn(async (): Promise<OverlayCode> => {
    await arrived;
    return import('./picture_in_picture_overlay');
  });
  return { load, arrive };
}

afterEach(() => vi.unstubAllGlobals());

describe('the floating meter fetched on first show', () => {
  it('fetches nothing to say there are no floating windows, or to hide an overlay never shown', async () => {
    const code = heldCode();
    const overlay = new OverlayOnDemand(code.load);
    expect(overlay.available).toBe(false);
    await expect(overlay.show('NT$ 85.00', '0.000 km')).rejects.toMatchObject({ code: 'overlay_unavailable' });
    overlay.hide();
    expect(code.load).not.toHaveBeenCalled();
  });

  it('opens no window for a show hidden while its code was on the way', async () => {
    const api = floatingWindows();
    const code = heldCode();
    const overlay = new OverlayOnDemand(code.load);
    expect(overlay.available).toBe(true);
    // `show` runs synchronously up to its wait for the code, so it has noted a hide count of 0
    // before `hide` makes it 1; that mismatch rejects it on arrival. Catching here turns the
    // rejection into a value to inspect later.
    const shown = overlay.show('NT$ 85.00', '0.000 km').catch((error: unknown) => error);
    overlay.hide();
    code.arrive();
    expect(await shown).toMatchObject({ code: 'overlay_hidden' });
    expect(api.requestWindow).not.toHaveBeenCalled();
  });
});
