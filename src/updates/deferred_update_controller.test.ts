/*
 * Drives the deferred controller against a simulated host, with a code fetch that each test
 * releases or fails by hand. Installer results sent through the host before the code arrives must
 * reach the controller once it is made, so the tests check its message rather than the channel
 * itself. The order matters: a fetch has to have started before it can be released.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimHost, SIM_UPDATES_CHANNEL } from '../host/sim/sim_host';
import { UpdatesChannel } from '../channels/updates_channel';
import { DeferredUpdateController, type UpdateControllerCode } from './deferred_update_controller';
import { INSTALL_FAILED_MESSAGE, INSTALLED_MESSAGE } from './update_controller';

/** A fetch of the controller's code that waits for `arrive`, or fails while `offline`. */
function heldFetch() {
  const fetch = { count: 0, offline: false, arrive: () => {} };
  const code = (): Promise<UpdateControllerCode> => {
    // Counted before the offline check, so failed attempts count too: one failure and one retry
    // give 2.
    fetch.count++;
    if (fetch.offline) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // The real module is imported only after the release, so the controller under test is the
    // genuine one.
    return new Promise<void>((resolve) => (fetch.arrive = resolve)).then(() => import('./update_controller'));
  };
  return { fetch, code };
}

describe('DeferredUpdateController', () => {
  it("hands the host's calls made while its code is fetched to the controller, in order, then listens as before", async () => {
    const host = new SimHost();
    const { fetch, code } = heldFetch();
    const later = new DeferredUpdateController(new UpdatesChannel(host), code, async () => {});
    const made = later.controller();
    await host.callApp(SIM_UPDATES_CHANNEL, 'installerResult', 'cancelled');
    await host.callApp(SIM_UPDATES_CHANNEL, 'installerResult', 'installed');
    // The fetch starts some microtasks after the call; until then `arrive` is still the empty
    // function, and releasing it would leave `made` pending forever.
    await vi.waitFor(() => expect(fetch.count).toBe(1));
    fetch.arrive();
    const updates = (await made)!;
    // Replayed in order, 'cancelled' then 'installed', the later result decides the message.
    expect([updates.phase, updates.message]).toEqual(['ready', INSTALLED_MESSAGE]);
    await host.callApp(SIM_UPDATES_CHANNEL, 'installerResult', 'failed');
    expect(updates.message).toBe(INSTALL_FAILED_MESSAGE);
    expect(await later.controller()).toBe(updates);
    later.dispose();
    expect([updates.disposed, host.hasAppHandler(SIM_UPDATES_CHANNEL)]).toEqual([true, false]);
  });

  it('fetches nothing before the meter is usable; a fetch that fails makes nothing and the next call fetches again', async () => {
    const host = new SimHost();
    const { fetch, code } = heldFetch();
    let usable: () => void = () => {};
    const ready = new Promise<void>((resolve) => (usable = resolve));
    const later = new DeferredUpdateController(new UpdatesChannel(host), code, () => ready);
    fetch.offline = true;
    const first = later.controller();
    // Lets queued microtasks run, so a fetch that did not wait for `ready` could show up in the
    // count.
    await Promise.resolve();
    expect(fetch.count).toBe(0);
    usable();
    // A failed fetch resolves to null instead of rejecting, and clears the shared promise so that
    // a later call can retry.
    expect(await first).toBeNull();
    // Still kept for the controller to come.
    await host.callApp(SIM_UPDATES_CHANNEL, 'installerResult', 'installed');
    fetch.offline = false;
    const second = later.controller();
    await vi.waitFor(() => expect(fetch.count).toBe(2));
    fetch.arrive();
    const updates = await second;
    expect(updates?.message).toBe(INSTALLED_MESSAGE);
    later.dispose();
  });

  it('makes nothing once disposed, and stops keeping the host\'s calls', async () => {
    const host = new SimHost();
    const { fetch, code } = heldFetch();
    const later = new DeferredUpdateController(new UpdatesChannel(host), code, async () => {});
    const made = later.controller();
    // The pending call is not cancelled: its fetch still runs, and the disposed check after
    // arrival yields null.
    later.dispose();
    expect(host.hasAppHandler(SIM_UPDATES_CHANNEL)).toBe(false);
    await vi.waitFor(() => expect(fetch.count).toBe(1));
    fetch.arrive();
    expect(await made).toBeNull();
    expect(host.hasAppHandler(SIM_UPDATES_CHANNEL)).toBe(false);
  });
});
