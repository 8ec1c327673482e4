import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../../platform/codec';
import { PlatformException } from '../../platform/method_channel';
import {
  INSTALLING_BUILD_KEY,
  ServiceWorkerUpdates,
  VERSION_FILE_TIME_LIMIT_MILLIS,
  type ServiceWorkerUpdatesOptions,
} from './service_worker_updates';

const RUNNING = 100;

/** A service worker as the page sees it: a state, and answers to the page's commands. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly commands: string[] = [];

  constructor(readonly build: number) {
    super();
  }

  postMessage(message: { type: string }, ports: MessagePort[] = []): void {
    this.commands.push(message.type);
    if (message.type === 'GET_VERSION') ports[0].postMessage({ version: '1.0.0', build: this.build });
  }

  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setUp(versionFile: unknown = { version: '1.0.1', build: 101, releaseNotes: '新功能' }) {
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    /** What the server's worker turns out to be when the page asks for it. */
    serverWorker: null as FakeWorker | null,
    /** Holds the server's answer back until it settles. */
    answer: Promise.resolve(),
    async update() {
      await this.answer;
      if (this.serverWorker && this.waiting?.build !== this.serverWorker.build) this.installing = this.serverWorker;
    },
  };
  const calls: [string, CodecValue][] = [];
  const stored = new Map<string, string>();
  let reloads = 0;
  const options: ServiceWorkerUpdatesOptions = {
    runningBuild: RUNNING,
    versionUrl: '/version.json',
    fetch: async (_input, init) =>
      versionFile === 'stalled'
        ? new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          )
        : versionFile instanceof Error
        ? Promise.reject(versionFile)
        : new Response(typeof versionFile === 'string' ? versionFile : JSON.stringify(versionFile), {
            status: versionFile === 'missing' ? 404 : 200,
          }),
    registration: async () => registration as unknown as ServiceWorkerRegistration,
    callApp: async (method, args) => {
      calls.push([method, args]);
      return null;
    },
    storage: () => ({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    }),
    reload: () => reloads++,
    progressChannel: () => null,
  };
  const updates = new ServiceWorkerUpdates(options);
  const call = (method: string, args: CodecValue = null) => updates.handle({ method, arguments: args });
  return { updates, call, registration, calls, stored, reloads: () => reloads, options };
}

const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
  );

describe('check', () => {
  it.each<[string, unknown, unknown]>([
    ['a newer build', { version: '1.0.1', build: 101, releaseNotes: '新功能' }, { status: 'available', versionCode: 101, versionName: '1.0.1', releaseNotes: '新功能' }],
    ['a newer build without notes', { version: '1.0.1', build: 101 }, { status: 'available', versionCode: 101, versionName: '1.0.1', releaseNotes: '' }],
    ['the running build', { version: '1.0.0', build: RUNNING, releaseNotes: '' }, { status: 'current' }],
    ['an older build', { version: '0.9.0', build: 99, releaseNotes: '' }, { status: 'current' }],
  ])('offers %s as the version file says', async (_case, file, answer) => {
    await expect(setUp(file).call('check', { manual: true })).resolves.toEqual(answer);
  });

  it.each<[string, unknown, string]>([
    ['no network', new TypeError('Failed to fetch'), 'network'],
    ['no version file', 'missing', 'server'],
    ['text that is not JSON', '<html>', 'bad_version_file'],
    ['a build that is text', { version: '1.0.1', build: '101' }, 'bad_version_file'],
    ['a version of two numbers', { version: '1.1', build: 101 }, 'bad_version_file'],
  ])('fails on %s', async (_case, file, expected) => {
    expect(await code(setUp(file).call('check', { manual: false }))).toBe(expected);
  });

  describe('on a server that never answers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends with "timeout" at the time limit, so the next check can run', async () => {
      vi.useFakeTimers();
      const { call } = setUp('stalled');
      let outcome = 'pending';
      void code(call('check', { manual: true })).then((result) => (outcome = result));
      await vi.advanceTimersByTimeAsync(VERSION_FILE_TIME_LIMIT_MILLIS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('timeout');
    });
  });
});

describe('download', () => {
  it('waits while the new worker installs and checks that it is the offered, newer build', async () => {
    const { call, registration } = setUp();
    await call('check', { manual: false });
    registration.serverWorker = new FakeWorker(101);
    const download = call('download');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registration.installing).not.toBeNull();
    registration.installing!.become('installed');
    await expect(download).resolves.toBeNull();
  });

  it.each<[string, number | null, ServiceWorkerState, string]>([
    ['the install fails', 101, 'redundant', 'install_failed'],
    ['the server has another build', 102, 'installed', 'version_mismatch'],
    ['the server has an older build', 90, 'installed', 'downgrade'],
    ['the server has no new worker', null, 'installed', 'no_update'],
  ])('fails when %s', async (_case, serverBuild, outcome, expected) => {
    const { call, registration } = setUp();
    await call('check', { manual: false });
    if (serverBuild !== null) registration.serverWorker = new FakeWorker(serverBuild);
    const download = code(call('download'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    registration.installing?.become(outcome);
    expect(await download).toBe(expected);
  });

  it.each([
    ['while the new worker installs', false],
    ['before the server has brought the new worker', true],
  ])('is cancelled at once %s, and that worker is told to stop', async (_case, answerLate) => {
    const { call, registration } = setUp();
    await call('check', { manual: false });
    registration.serverWorker = new FakeWorker(101);
    let answer = () => {};
    if (answerLate) registration.answer = new Promise<void>((resolve) => (answer = resolve));
    const download = code(call('download'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await call('cancel');
    expect(await download).toBe('cancelled');
    answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registration.serverWorker.commands).toEqual(['CANCEL_INSTALL']);
  });

  it('needs a check that found a newer build first', async () => {
    expect(await code(setUp().call('download'))).toBe('no_update');
  });
});

describe('install', () => {
  async function waitingUpdate() {
    const context = setUp();
    context.registration.waiting = new FakeWorker(101);
    context.registration.waiting.state = 'installed';
    return context;
  }

  it('is refused while the host was last told of work, and before it was told anything', async () => {
    const { call, registration } = await waitingUpdate();
    expect(await code(call('install'))).toBe('busy_trip');
    await call('setBusy', { busy: false });
    await call('setBusy', { busy: true });
    expect(await code(call('install'))).toBe('busy_trip');
    expect(registration.waiting!.commands).not.toContain('SKIP_WAITING');
  });

  it('lets the waiting worker take over and reloads, later if work started meanwhile', async () => {
    const { call, registration, reloads, stored } = await waitingUpdate();
    await call('setBusy', { busy: false });
    await expect(call('install')).resolves.toEqual({ status: 'started' });
    expect(registration.waiting!.commands).toContain('SKIP_WAITING');
    expect(stored.get(INSTALLING_BUILD_KEY)).toBe('101');

    await call('setBusy', { busy: true });
    registration.waiting!.become('activated');
    expect(reloads()).toBe(0);
    await call('setBusy', { busy: false });
    expect(reloads()).toBe(1);
  });

  it('needs a waiting worker', async () => {
    const { call } = setUp();
    await call('setBusy', { busy: false });
    expect(await code(call('install'))).toBe('not_downloaded');
  });
});

describe('after the reload', () => {
  it.each([
    ['100', 'installed'],
    ['101', 'failed'],
  ])('reports the install of build %s once, during the first check', async (installed, outcome) => {
    const { call, calls, stored } = setUp({ version: '1.0.0', build: RUNNING });
    stored.set(INSTALLING_BUILD_KEY, installed);
    await call('check', { manual: false });
    await call('check', { manual: false });
    expect(calls).toEqual([['installerResult', outcome]]);
    expect(stored.has(INSTALLING_BUILD_KEY)).toBe(false);
  });
});
