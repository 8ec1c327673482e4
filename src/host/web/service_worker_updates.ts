import type { CodecValue } from '../../platform/codec';
import { MissingPluginException, PlatformException, type MethodCall } from '../../platform/method_channel';
import { argumentMap, booleanArgument } from '../common/host_arguments';
import { TimeoutError } from '../../platform/errors';
import { withRequestTimeLimit } from './request_time_limit';
import { isPrecacheProgress, type WorkerCommand, type WorkerVersion } from './update_worker_protocol';

/** The version file published with every build. */
export interface VersionFile {
  readonly version: string;
  readonly build: number;
  readonly releaseNotes: string;
}

const VERSION_PATTERN = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;

/** The version file's fields, or a platform error "bad_version_file" for anything else. */
export function readVersionFile(data: unknown): VersionFile {
  const fields = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  const version = fields?.version;
  const build = fields?.build;
  const notes = fields?.releaseNotes ?? '';
  if (
    typeof version !== 'string' ||
    !VERSION_PATTERN.test(version) ||
    typeof build !== 'number' ||
    !Number.isSafeInteger(build) ||
    build <= 0 ||
    typeof notes !== 'string'
  ) {
    throw new PlatformException('bad_version_file', 'the version file is not a version, a build above 0 and notes');
  }
  return { version, build, releaseNotes: notes };
}

/** Where the build number of an install in progress survives the page's reload. */
export const INSTALLING_BUILD_KEY = 'zelta.updates.installing_build';

/** How long the version file may take to arrive, milliseconds; a check then ends with "timeout". */
export const VERSION_FILE_TIME_LIMIT_MILLIS = 10_000;
/** How long a worker may take to say its version, milliseconds. */
const VERSION_ANSWER_MILLIS = 5000;
/** How long a worker told to take over may take to activate, milliseconds. */
const TAKE_OVER_MILLIS = 15_000;

export interface ServiceWorkerUpdatesOptions {
  /** The build number of the running app. */
  readonly runningBuild: number;
  /** Address of the version file. */
  readonly versionUrl: string;
  readonly fetch: typeof fetch;
  /** The app's service worker registration; undefined where there is none (development, old browsers). */
  readonly registration: () => Promise<ServiceWorkerRegistration | undefined>;
  /** A host-to-app call on the updates channel. */
  readonly callApp: (method: string, args: CodecValue) => Promise<CodecValue>;
  /** Survives a reload of the page (session storage). */
  readonly storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly reload: () => void;
  /** The worker's progress messages; null where BroadcastChannel is missing. */
  readonly progressChannel: () => BroadcastChannel | null;
}

/**
 * The browser host's updates channel, on the service worker:
 * - "check" reads the version file past every cache and offers its build when it is
 *   newer than the running one. It does not look for a new worker: that would start the
 *   download, which waits for the driver and for the end of taxi work.
 * - "download" asks the server for the new worker and waits while it installs (its
 *   precache is the download), forwarding its progress; it then checks that the waiting
 *   worker is the offered build and newer than the running one.
 * - "install" lets the waiting worker take over and reloads the page once it has, unless
 *   the last "setBusy" said busy: then install is refused with "busy_trip", and a reload
 *   already due waits for the work to end.
 * - After the reload, the new version reports "installerResult" once, when the app first
 *   checks (it does so at every start): "installed" when it is the build that was
 *   installed, "failed" otherwise. Reported while that check runs, so the check's own
 *   answer still decides what is offered next.
 */
export class ServiceWorkerUpdates {
  private readonly options: ServiceWorkerUpdatesOptions;
  private busy = true;
  private offered: VersionFile | null = null;
  private cancelDownload: (() => void) | null = null;
  private reloadDue = false;

  constructor(options: ServiceWorkerUpdatesOptions) {
    this.options = options;
  }

  readonly handle = async (call: MethodCall): Promise<CodecValue> => {
    switch (call.method) {
      case 'check':
        this.reportInstallOutcome();
        return this.check();
      case 'download':
        await this.download();
        return null;
      case 'install':
        return this.install();
      case 'cancel':
        this.cancelDownload?.();
        return null;
      case 'setBusy':
        this.busy = booleanArgument(call.method, argumentMap(call.method, call.arguments), 'busy');
        if (!this.busy && this.reloadDue) this.options.reload();
        return null;
      case 'permission':
        // A browser needs no permission to install a new version of a web app.
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the updates channel`);
    }
  };

  /** Reports the outcome of an install that reloaded the page, once. */
  private reportInstallOutcome(): void {
    const installing = this.options.storage().getItem(INSTALLING_BUILD_KEY);
    if (installing === null) return;
    this.options.storage().removeItem(INSTALLING_BUILD_KEY);
    const outcome = Number(installing) === this.options.runningBuild ? 'installed' : 'failed';
    void this.options.callApp('installerResult', outcome).catch(() => undefined);
  }

  private async check(): Promise<CodecValue> {
    let answer: { status: number; data: unknown; json: boolean };
    try {
      answer = await withRequestTimeLimit(VERSION_FILE_TIME_LIMIT_MILLIS, async (signal) => {
        const response = await this.options.fetch(this.options.versionUrl, { cache: 'no-store', signal });
        if (!response.ok) return { status: response.status, data: null, json: false };
        try {
          return { status: response.status, data: (await response.json()) as unknown, json: true };
        } catch (error) {
          // A body cut off by the time limit is a time-out, not a bad file.
          if (signal.aborted) throw error;
          return { status: response.status, data: null, json: false };
        }
      });
    } catch (error) {
      if (error instanceof TimeoutError) throw new PlatformException('timeout', 'the version file did not arrive in time');
      throw new PlatformException('network', 'the version file could not be fetched');
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new PlatformException('server', `the version file answered HTTP ${answer.status}`);
    }
    if (!answer.json) throw new PlatformException('bad_version_file', 'the version file is not JSON');
    const data = answer.data;
    const file = readVersionFile(data);
    if (file.build <= this.options.runningBuild) {
      this.offered = null;
      return { status: 'current' };
    }
    this.offered = file;
    return { status: 'available', versionCode: file.build, versionName: file.version, releaseNotes: file.releaseNotes };
  }

  private async download(): Promise<void> {
    if (this.cancelDownload) throw new PlatformException('download_running', 'a download is running');
    const offered = this.offered;
    if (offered === null) throw new PlatformException('no_update', 'no newer version has been found');
    const registration = await this.options.registration();
    if (!registration) throw new PlatformException('unavailable', 'this browser runs the app without a service worker');

    // A cancel stops the worker installing now, or the one the server's answer is still
    // to bring (update() may take seconds): it is told as soon as it appears.
    let cancelRequested = false;
    const stopInstalling = () => {
      if (cancelRequested) registration.installing?.postMessage({ type: 'CANCEL_INSTALL' } satisfies WorkerCommand);
    };
    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => {
        cancelRequested = true;
        stopInstalling();
        reject(new PlatformException('cancelled', 'the download was cancelled'));
      };
    });
    cancelled.catch(() => undefined);
    this.cancelDownload = cancel;
    const channel = this.options.progressChannel();
    const onProgress = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isPrecacheProgress(data) || data.build !== offered.build) return;
      void this.options.callApp('progress', { total: data.total, received: data.received }).catch(() => undefined);
    };
    channel?.addEventListener('message', onProgress);
    try {
      const updated = registration.update().then(
        () => stopInstalling(),
        () => {
          throw new PlatformException('network', 'the new version could not be fetched');
        },
      );
      await Promise.race([updated, cancelled]);
      const worker = await Promise.race([installedWorker(registration), cancelled]);
      const version = await Promise.race([workerVersion(worker), cancelled]);
      if (version.build <= this.options.runningBuild) throw new PlatformException('downgrade', 'the new worker is not newer');
      if (version.build !== offered.build) throw new PlatformException('version_mismatch', 'the new worker is another build');
    } finally {
      channel?.removeEventListener('message', onProgress);
      channel?.close();
      this.cancelDownload = null;
    }
  }

  private async install(): Promise<CodecValue> {
    if (this.busy) throw new PlatformException('busy_trip', 'taxi work is going on');
    const registration = await this.options.registration();
    const waiting = registration?.waiting;
    if (!waiting) throw new PlatformException('not_downloaded', 'no new version is waiting');
    const version = await workerVersion(waiting);
    if (version.build <= this.options.runningBuild) throw new PlatformException('downgrade', 'the waiting worker is not newer');
    if (this.busy) throw new PlatformException('busy_trip', 'taxi work is going on');

    this.options.storage().setItem(INSTALLING_BUILD_KEY, String(version.build));
    const timer = setTimeout(() => this.takeOverFailed(), TAKE_OVER_MILLIS);
    const onStateChange = () => {
      if (waiting.state === 'activated') {
        clearTimeout(timer);
        waiting.removeEventListener('statechange', onStateChange);
        this.tookOver();
      } else if (waiting.state === 'redundant') {
        clearTimeout(timer);
        waiting.removeEventListener('statechange', onStateChange);
        this.takeOverFailed();
      }
    };
    waiting.addEventListener('statechange', onStateChange);
    waiting.postMessage({ type: 'SKIP_WAITING' } satisfies WorkerCommand);
    return { status: 'started' };
  }

  /** The new version controls the app: the page reloads into it, once no work is going on. */
  private tookOver(): void {
    if (this.busy) this.reloadDue = true;
    else this.options.reload();
  }

  private takeOverFailed(): void {
    this.options.storage().removeItem(INSTALLING_BUILD_KEY);
    void this.options.callApp('installerResult', 'failed').catch(() => undefined);
  }
}

/**
 * The registration's new worker once it has installed: the one installing now, or the one
 * already waiting. Fails with "install_failed" when the install fails (its precache could
 * not be fetched, or it was cancelled) and with "no_update" when the server has no new worker.
 */
function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  const installing = registration.installing;
  if (!installing) {
    if (registration.waiting) return Promise.resolve(registration.waiting);
    return Promise.reject(new PlatformException('no_update', 'the server offers no new worker'));
  }
  return new Promise<ServiceWorker>((resolve, reject) => {
    const settle = () => {
      if (installing.state === 'installed' || installing.state === 'activating' || installing.state === 'activated') {
        installing.removeEventListener('statechange', settle);
        resolve(installing);
      } else if (installing.state === 'redundant') {
        installing.removeEventListener('statechange', settle);
        reject(new PlatformException('install_failed', 'the new version could not be stored'));
      }
    };
    installing.addEventListener('statechange', settle);
    settle();
  });
}

/** The version a worker says it is; "version_unknown" when it does not answer in time. */
function workerVersion(worker: ServiceWorker): Promise<WorkerVersion> {
  return new Promise<WorkerVersion>((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new PlatformException('version_unknown', 'the new worker did not say its version'));
    }, VERSION_ANSWER_MILLIS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      const data = event.data as Partial<WorkerVersion> | null;
      if (typeof data?.build !== 'number' || typeof data.version !== 'string') {
        reject(new PlatformException('version_unknown', 'the new worker gave no version'));
      } else {
        resolve({ version: data.version, build: data.build });
      }
    };
    worker.postMessage({ type: 'GET_VERSION' } satisfies WorkerCommand, [channel.port2]);
  });
}
