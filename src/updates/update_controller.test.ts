/*
 * Runs the update controller against a scripted host and checks what the driver would see: phase,
 * message, offered version and progress. `TestHost` records the calls that reach the updates
 * channel and answers them from a map that a test may change between two steps, while `toApp`
 * plays calls in the other direction. The helpers `setUp`, `offered` and `downloaded` build on one
 * another, so a test can start at the phase it needs, with the earlier calls already in `sent`.
 * The last group uses the simulated host instead, with fake timers to move its download forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../platform/codec';
import { HostRegistry, MissingPluginException, PlatformException } from '../platform/method_channel';
import { SimHost, SIM_UPDATES_CHANNEL } from '../host/sim/sim_host';
import {
  UpdateController,
  BUSY_TRIP_MESSAGE,
  CHECK_FAILED_MESSAGE,
  CHECKED_RECENTLY_MESSAGE,
  DOWNLOAD_CANCELLED_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  DOWNLOADED_MESSAGE,
  HOST_DOWNLOAD_FAILED_MESSAGE,
  INSTALL_CANCELLED_MESSAGE,
  INSTALL_FAILED_MESSAGE,
  INSTALLED_MESSAGE,
  INSTALLER_FAILED_TO_OPEN_MESSAGE,
  INSTALLER_OPENED_MESSAGE,
  PERMISSION_PAGE_FAILED_MESSAGE,
  PERMISSION_REQUIRED_MESSAGE,
  UP_TO_DATE_MESSAGE,
  VERIFICATION_FAILED_MESSAGE,
  type UpdatePhase,
} from './update_controller';
import { UpdatesChannel, UPDATES_CHANNEL } from '../channels/updates_channel';

/** How the test host answers one method: a value, or a function of the arguments that may throw or wait. */
type Responder = CodecValue | ((args: CodecValue) => Promise<CodecValue> | CodecValue);

/** A host whose updates channel answers from `responders`; every call is recorded. */
class TestHost extends HostRegistry {
  /**
   * Calls in the order they arrived. A call is pushed before its responder runs, so one that then
   * throws or never answers is still listed.
   */
  readonly sent: { method: string; arguments: CodecValue }[] = [];
  /**
   * Looked up when a call arrives, so a test can replace an answer between two actions. A method
   * without an entry is answered with null.
   */
  readonly responders = new Map<string, Responder>();

  /**
   * The handler is async, so a responder that throws turns into a rejected call, and one that
   * returns a promise keeps the controller waiting until it settles.
   */
  constructor() {
    super();
    this.setHostHandler(UPDATES_CHANNEL, async (call) => {
      this.sent.push({ method: call.method, arguments: call.arguments });
      const responder = this.responders.has(call.method) ? this.responders.get(call.method)! : null;
      return typeof responder === 'function' ? responder(call.arguments) : responder;
    });
  }

  methods(): string[] {
    return this.sent.map((call) => call.method);
  }

  /**
   * Sends a call from the host to the app, the way progress and installer results arrive. It
   * reaches the controller's `event` through the listener set up in its constructor.
   */
  toApp(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.callApp(UPDATES_CHANNEL, method, args);
  }
}

/**
 * Returns a function instead of throwing at once: the tables below are built while the tests are
 * being collected, and the error must come only when the host is called.
 */
const fail = (error: Error) => () => {
  throw error;
};

const OFFER = { status: 'available', versionCode: 42, versionName: '1.1.0', releaseNotes: '修正錯誤' };

/**
 * The counter is handed out as a function because a plain number would be copied into the returned
 * object and stay at 0.
 */
function setUp() {
  const host = new TestHost();
  const updates = new UpdateController(new UpdatesChannel(host));
  let notifications = 0;
  updates.addListener(() => notifications++);
  return { host, updates, notifications: () => notifications };
}

/** A controller with an offered version, free to download in the foreground. */
async function offered() {
  const context = setUp();
  context.host.responders.set('check', OFFER);
  await context.updates.check();
  // Needed because a controller starts busy and would refuse the download. It also puts one
  // "setBusy" call into `sent`, which later assertions have to allow for.
  context.updates.setSafety(false, true);
  return context;
}

/** A controller whose offered version has been downloaded. */
async function downloaded() {
  const context = await offered();
  // No "download" responder is set, so the host answers null, which counts as a completed
  // download.
  await context.updates.download();
  expect(context.updates.phase).toBe('ready');
  return context;
}

/**
 * A promise settled from outside, which lets a test hold a host call open and look at the state in
 * between. The executor runs synchronously, so `resolve` is assigned before it is returned.
 */
function deferred<T = CodecValue>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('check', () => {
  // The columns are the case, whether the check is manual, the second answer, and the phase and
  // message expected after it. Automatic checks expect null even when they fail, because only a
  // manual check reports its outcome.
  it.each<[string, boolean, Responder, UpdatePhase, string | null]>([
    ['finds nothing, automatically', false, { status: 'current' }, 'idle', null],
    ['finds nothing, by hand', true, { status: 'current' }, 'idle', UP_TO_DATE_MESSAGE],
    ['is turned away, automatically', false, { status: 'throttled' }, 'available', null],
    ['is turned away, by hand', true, { status: 'throttled' }, 'available', CHECKED_RECENTLY_MESSAGE],
    ['gets no value, by hand', true, null, 'available', CHECKED_RECENTLY_MESSAGE],
    ['fails on the host, automatically', false, fail(new PlatformException('network')), 'available', null],
    ['fails on the host, by hand', true, fail(new PlatformException('network')), 'available', CHECK_FAILED_MESSAGE],
    ['finds no handler, by hand', true, fail(new MissingPluginException()), 'available', CHECK_FAILED_MESSAGE],
    ['gets a list, by hand', true, ['available'], 'available', CHECK_FAILED_MESSAGE],
    ['gets a fractional build, by hand', true, { ...OFFER, versionCode: 42.5 }, 'available', CHECK_FAILED_MESSAGE],
    ['gets notes that are not text, by hand', true, { ...OFFER, releaseNotes: 7 }, 'available', CHECK_FAILED_MESSAGE],
  ])('from an offered version that %s', async (_case, manual, answer, phase, message) => {
    const { host, updates } = setUp();
    // The first offer is build 41, so that the malformed answers carrying 42 can be told apart
    // from it. With notes of 7 the controller has already read code 42 and the name when it
    // throws, yet 41 must remain: nothing is stored until the three fields have passed.
    host.responders.set('check', { ...OFFER, versionCode: 41 });
    await updates.check();
    host.responders.set('check', answer);
    await updates.check({ manual });

    expect(host.sent.at(-1)).toEqual({ method: 'check', arguments: { manual } });
    expect(updates.phase).toBe(phase);
    expect(updates.message).toBe(message);
    // Only "current" withdraws the offer; a failed or refused check keeps what was known.
    expect(updates.versionCode).toBe(phase === 'idle' ? null : 41);
  });

  it('takes an offered version and shows the working phase while it waits', async () => {
    const { host, updates } = setUp();
    const answer = deferred();
    host.responders.set('check', () => answer.promise);
    const phases: UpdatePhase[] = [];
    // Added before the check starts, so the list also catches the synchronous change to
    // "checking". The refused second tap must add no entry of its own.
    updates.addListener(() => phases.push(updates.phase));

    const check = updates.check({ manual: true });
    // This can be awaited although the host has not answered: the controller returns at once
    // because the phase is already "checking".
    await updates.check({ manual: true }); // a second tap finds the check running
    answer.resolve(OFFER);
    await check;

    expect(host.methods()).toEqual(['check']);
    expect(phases).toEqual(['checking', 'available']);
    expect([updates.versionCode, updates.versionName, updates.releaseNotes, updates.message]).toEqual([42, '1.1.0', '修正錯誤', null]);
  });

  it('does nothing at all while an update is ready, or in the background', async () => {
    const { host, updates, notifications } = await downloaded();
    // The message belongs in the snapshot because a check that starts clears it. Finding the text
    // of the finished download unchanged shows that the check returned before touching any state.
    const before = [host.sent.length, notifications(), updates.message];
    await updates.check({ manual: true });
    expect([host.sent.length, notifications(), updates.message]).toEqual(before);

    const idle = setUp();
    // Only the foreground flag differs from the starting values, but the host is still sent
    // "setBusy". That is why this call, and no "check", is expected below.
    idle.updates.setSafety(true, false);
    await idle.updates.check({ manual: true });
    expect(idle.host.methods()).toEqual(['setBusy']);
    expect(idle.updates.phase).toBe('idle');
  });
});

describe('download', () => {
  // The message depends on the kind of error. "hash_mismatch" is one of the verification codes,
  // "no_space" is in no special group and gets the general host text, and a missing handler is not
  // a `PlatformException`, so it gets the controller's own download text.
  it.each<[string, Responder, UpdatePhase, string]>([
    ['succeeds', null, 'ready', DOWNLOADED_MESSAGE],
    ['fails verification', fail(new PlatformException('hash_mismatch')), 'available', VERIFICATION_FAILED_MESSAGE],
    ['is cancelled', fail(new PlatformException('cancelled')), 'available', DOWNLOAD_CANCELLED_MESSAGE],
    ['runs out of space', fail(new PlatformException('no_space')), 'available', HOST_DOWNLOAD_FAILED_MESSAGE],
    ['finds no handler', fail(new MissingPluginException()), 'available', DOWNLOAD_FAILED_MESSAGE],
  ])('that %s ends %s with its message and no progress', async (_case, answer, phase, message) => {
    const { host, updates } = await offered();
    host.responders.set('download', answer);
    await updates.download();
    expect([updates.phase, updates.message, updates.progress]).toEqual([phase, message, null]);
    // The offer survives failures as well as success, so the driver can try again without a new
    // check.
    expect(updates.versionCode).toBe(42);
  });

  it('takes progress only while downloading and with a total above 0, limited to 0–1', async () => {
    const { host, updates } = await offered();
    // The phase is still "available" here, so a well-formed report of 50 out of 100 must leave the
    // progress at null.
    await host.toApp('progress', { total: 100, received: 50 });
    expect(updates.progress).toBeNull();

    const done = deferred();
    host.responders.set('download', () => done.promise);
    const download = updates.download();
    // `download` runs synchronously up to its first await, so the phase and the starting 0 are set
    // before the host answers.
    expect(updates.progress).toBe(0);
    const seen: (number | null)[] = [];
    for (const args of [
      { total: 1000, received: 504 },
      { total: 0, received: 10 },
      { total: 1000, received: 2500 },
      { total: -5, received: 1 },
      { total: 1000, received: -3 },
      { total: '1000', received: 10 },
      null,
    ]) {
      await host.toApp('progress', args);
      seen.push(updates.progress);
    }
    // 504 / 1000 gives 0.504, and the total of 0 is skipped, so that value stays. 2500 / 1000 is
    // cut to 1, and the total of -5 is skipped. -3 / 1000 is raised to 0, which then survives the
    // textual total and the null.
    expect(seen).toEqual([0.504, 0.504, 1, 1, 0, 0, 0]);
    done.resolve(null);
    await download;
    expect(updates.progress).toBeNull();
  });

  it('is refused while busy, which the controller starts as, and in the background', async () => {
    const { host, updates } = setUp();
    host.responders.set('check', OFFER);
    await updates.check();
    // Refused because the controller is still busy from its start. The next attempt is no longer
    // busy but in the background, so the two conditions are tested separately.
    await updates.download();
    updates.setSafety(false, false);
    await updates.download();
    expect(host.methods()).toEqual(['check', 'setBusy']);
    expect(updates.phase).toBe('available');
  });
});

describe('install', () => {
  // The two responders answer "setBusy" and "install" in that order. The phase tells whether the
  // package is kept: "ready" allows another install, while "available" means it has to be
  // downloaded again, as for a wrong signer or a missing package.
  it.each<[string, Responder, Responder, UpdatePhase, string]>([
    ['opens the installer', null, { status: 'started' }, 'ready', INSTALLER_OPENED_MESSAGE],
    ['opens the installer without a status', null, null, 'ready', INSTALLER_OPENED_MESSAGE],
    ['needs the install permission', null, { status: 'permission_required' }, 'permission', PERMISSION_REQUIRED_MESSAGE],
    ['is refused for work in progress', null, fail(new PlatformException('busy_trip')), 'ready', BUSY_TRIP_MESSAGE],
    ['finds a package of another signer', null, fail(new PlatformException('wrong_signer')), 'available', VERIFICATION_FAILED_MESSAGE],
    ['finds the package gone', null, fail(new PlatformException('not_downloaded')), 'available', HOST_DOWNLOAD_FAILED_MESSAGE],
    ['finds no handler', null, fail(new MissingPluginException()), 'ready', INSTALLER_FAILED_TO_OPEN_MESSAGE],
    ['gets a list back', null, ['started'], 'ready', INSTALLER_FAILED_TO_OPEN_MESSAGE],
    ['cannot tell the host it is free', fail(new PlatformException('busy_trip')), null, 'ready', BUSY_TRIP_MESSAGE],
  ])('that %s ends %s', async (_case, setBusy, install, phase, message) => {
    const { host, updates } = await downloaded();
    host.responders.set('setBusy', setBusy);
    host.responders.set('install', install);
    // Reaching the downloaded state has already sent calls, including a "setBusy". The index picks
    // out the first call made by `install` itself.
    const sentBefore = host.sent.length;
    await updates.install();
    expect([updates.phase, updates.message]).toEqual([phase, message]);
    // The host hears the current busy flag before it is asked to install.
    expect(host.sent[sentBefore]).toEqual({ method: 'setBusy', arguments: { busy: false } });
  });

  it('stops without installing when a trip starts while the host is told', async () => {
    const { host, updates } = await downloaded();
    const told = deferred();
    host.responders.set('setBusy', () => told.promise);
    const install = updates.install();
    expect(updates.phase).toBe('installing');
    // `install` is still waiting for its "setBusy" answer. It reads the busy flag again after that
    // wait, so this change must send it back to "ready" before the installer is called.
    updates.setSafety(true, true);
    told.resolve(null);
    await install;
    expect(updates.phase).toBe('ready');
    expect(host.methods()).not.toContain('install');
  });

  it('is refused once a trip has started while an update is ready', async () => {
    const { host, updates } = await downloaded();
    updates.setSafety(true, true);
    // The repeated values must not reach the host, so only two "setBusy" calls are expected: false
    // from the setup and true from the line before.
    updates.setSafety(true, true);
    await updates.install();
    await updates.openPermission();
    expect(host.methods().slice(-1)).toEqual(['setBusy']);
    expect(host.sent.filter((call) => call.method === 'setBusy').map((call) => call.arguments)).toEqual([
      { busy: false },
      { busy: true },
    ]);
    expect(updates.phase).toBe('ready');
  });

  it('opens the permission page, and says where to go when it cannot', async () => {
    const { host, updates } = await downloaded();
    host.responders.set('install', { status: 'permission_required' });
    await updates.install();
    await updates.openPermission();
    expect(host.methods().at(-1)).toBe('permission');
    // Opening the page successfully changes neither phase nor message, so the text from the
    // install attempt still stands.
    expect([updates.phase, updates.message]).toEqual(['permission', PERMISSION_REQUIRED_MESSAGE]);

    host.responders.set('permission', fail(new MissingPluginException()));
    await updates.openPermission();
    // The phase stays "permission" after the failure, which keeps both the permission page and a
    // new install attempt available.
    expect([updates.phase, updates.message]).toEqual(['permission', PERMISSION_PAGE_FAILED_MESSAGE]);
  });
});

describe('calls from the host', () => {
  // These start from an idle controller, which shows that an installer result leads to "ready"
  // whatever the phase was. An outcome other than "installed" or "cancelled", null included,
  // counts as failed.
  it.each([
    ['installed', INSTALLED_MESSAGE],
    ['cancelled', INSTALL_CANCELLED_MESSAGE],
    ['failed', INSTALL_FAILED_MESSAGE],
    [null, INSTALL_FAILED_MESSAGE],
  ])('an installer result of %j leaves the update ready with its message', async (outcome, message) => {
    const { host, updates, notifications } = setUp();
    const before = notifications();
    await expect(host.toApp('installerResult', outcome)).resolves.toBeNull();
    expect([updates.phase, updates.message]).toEqual(['ready', message]);
    expect(notifications()).toBe(before + 1);
  });

  // An unknown name matches no case in `event`, but the notification after the switch still runs,
  // hence the count of 1.
  it('announces a call of another name without changing anything', async () => {
    const { host, updates, notifications } = setUp();
    await host.toApp('somethingNew', { a: 1 });
    expect([updates.phase, updates.message, notifications()]).toEqual(['idle', null, 1]);
  });
});

describe('setSafety', () => {
  it('tells the host once per change and announces it', async () => {
    const { host, updates, notifications } = setUp();
    updates.setSafety(true, true); // the values it starts with
    updates.setSafety(false, true);
    updates.setSafety(false, true);
    // Only the foreground flag changes, yet the host is told again, so it receives `busy: false`
    // twice while the listeners are called twice.
    updates.setSafety(false, false);
    expect(host.sent).toEqual([
      { method: 'setBusy', arguments: { busy: false } },
      { method: 'setBusy', arguments: { busy: false } },
    ]);
    expect([updates.busy, updates.foreground, notifications()]).toEqual([false, false, 2]);
  });

  it('ignores a host that cannot be told', async () => {
    const { host, updates } = setUp();
    // The flag is stored before the host is called and the rejection is swallowed, so the
    // controller keeps the new value even though the host never took it.
    host.responders.set('setBusy', fail(new PlatformException('gone')));
    updates.setSafety(false, true);
    await Promise.resolve();
    expect(updates.busy).toBe(false);
  });
});

describe('dispose', () => {
  it('stops listening, cancels, and changes or announces nothing afterwards', async () => {
    const { host, updates, notifications } = setUp();
    const answer = deferred();
    host.responders.set('check', () => answer.promise);
    const check = updates.check();
    updates.dispose();
    // "cancel" is sent although no download is running, because `dispose` asks for it regardless
    // of the phase.
    expect(host.methods()).toEqual(['check', 'cancel']);
    expect(host.hasAppHandler(UPDATES_CHANNEL)).toBe(false);
    const count = notifications();

    // The check resumes only now, after disposal, and must drop the offer: no version is stored
    // and the listener count stays as it was.
    answer.resolve(OFFER);
    await check;
    updates.setSafety(false, false);
    await updates.check({ manual: true });
    expect(updates.versionCode).toBeNull();
    expect(host.methods()).toEqual(['check', 'cancel']);
    expect(notifications()).toBe(count);
  });
});

describe('with the simulated host', () => {
  it('checks, downloads with progress, is cancelled, downloads again, and installs only when the host hears it is free', async () => {
    // Must come before the download starts, so that its steps run on the fake clock and move only
    // when the test advances it.
    vi.useFakeTimers();
    const host = new SimHost();
    host.updates.offered = { versionCode: 7, versionName: '1.2.0', releaseNotes: '更穩定' };
    host.updates.downloadSteps = 4;
    const updates = new UpdateController(new UpdatesChannel(host));

    await updates.check({ manual: true });
    expect([updates.phase, updates.versionName]).toEqual(['available', '1.2.0']);
    updates.setSafety(false, true);

    const first = updates.download();
    await vi.advanceTimersByTimeAsync(host.updates.stepMillis * 2);
    // Two of the four steps have passed, so the progress is 2 / 4.
    expect(updates.progress).toBe(0.5);
    updates.cancel();
    await first;
    expect([updates.phase, updates.message]).toEqual(['available', DOWNLOAD_CANCELLED_MESSAGE]);

    const second = updates.download();
    await vi.advanceTimersByTimeAsync(host.updates.stepMillis * 4);
    await second;
    expect([updates.phase, updates.message, host.updates.downloaded]).toEqual(['ready', DOWNLOADED_MESSAGE, 7]);

    // The host refuses on its own side while it was last told of work in progress.
    await expect(host.invoke(SIM_UPDATES_CHANNEL, { method: 'setBusy', arguments: { busy: true } })).resolves.toBeNull();
    // Goes past the controller to reach the host's own refusal. `updates.install()` then succeeds
    // because it first sends the controller's own flag, false, and the install count of 1 shows
    // that the refused call was not counted.
    await expect(host.invoke(SIM_UPDATES_CHANNEL, { method: 'install', arguments: null })).rejects.toMatchObject({ code: 'busy_trip' });
    await updates.install();
    expect([updates.phase, updates.message, host.updates.installs]).toEqual(['ready', INSTALLER_OPENED_MESSAGE, 1]);

    await host.callApp(SIM_UPDATES_CHANNEL, 'installerResult', 'cancelled');
    expect([updates.phase, updates.message]).toEqual(['ready', INSTALL_CANCELLED_MESSAGE]);
    updates.dispose();
    expect(host.hasAppHandler(SIM_UPDATES_CHANNEL)).toBe(false);
  });
});
