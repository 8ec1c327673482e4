import type { CodecValue } from '../../platform/codec';
import { MissingPluginException, PlatformException, type MethodCall } from '../../platform/method_channel';
import { argumentMap, booleanArgument } from '../common/host_arguments';

/** A version the simulated download server offers. */
export interface OfferedUpdate {
  readonly versionCode: number;
  readonly versionName: string;
  readonly releaseNotes: string;
}

/**
 * The simulated host's side of the updates channel: a download server that offers
 * `offered` (null: the app is current), a download that reports its progress to the app
 * in `downloadSteps` steps of `stepMillis` (timers, so fake clocks drive it) and can be
 * cancelled, and an installer hand-off. Like a real host it refuses to install while the
 * last "setBusy" said busy, and it starts out busy until told otherwise. The installer's
 * outcome is the test's to send, as the host-to-app call "installerResult".
 */
export class SimulatedUpdates {
  offered: OfferedUpdate | null = null;
  packageBytes = 4_200_000;
  downloadSteps = 10;
  stepMillis = 300;
  /** Whether installs from this app are allowed; "permission" allows them, as a driver would. */
  installPermission = true;
  /** What the last "setBusy" said. */
  busy = true;
  /** Build number of the downloaded, verified package, or null. */
  downloaded: number | null = null;
  /** Installer hand-offs made. */
  installs = 0;

  private readonly callApp: (method: string, args: CodecValue) => Promise<CodecValue>;
  private stopDownload: (() => void) | null = null;

  constructor(callApp: (method: string, args: CodecValue) => Promise<CodecValue>) {
    this.callApp = callApp;
  }

  /** A download is running. */
  get downloading(): boolean {
    return this.stopDownload !== null;
  }

  readonly handle = async (call: MethodCall): Promise<CodecValue> => {
    switch (call.method) {
      case 'check': {
        const update = this.offered;
        if (update === null) return { status: 'current' };
        return { status: 'available', ...update };
      }
      case 'download':
        return this.download();
      case 'cancel':
        this.stopDownload?.();
        return null;
      case 'setBusy':
        this.busy = booleanArgument(call.method, argumentMap(call.method, call.arguments), 'busy');
        return null;
      case 'install':
        if (this.busy) throw new PlatformException('busy_trip', 'taxi work is going on');
        if (this.downloaded === null) throw new PlatformException('not_downloaded', 'no verified package');
        if (!this.installPermission) return { status: 'permission_required' };
        this.installs++;
        return { status: 'started' };
      case 'permission':
        this.installPermission = true;
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the updates channel`);
    }
  };

  private async download(): Promise<null> {
    const update = this.offered;
    if (update === null) throw new PlatformException('no_update', 'nothing is offered');
    if (this.stopDownload) throw new PlatformException('download_running', 'a download is running');
    this.downloaded = null;
    const total = this.packageBytes;
    await new Promise<void>((resolve, reject) => {
      let step = 0;
      let timer: ReturnType<typeof setTimeout>;
      const finish = () => {
        clearTimeout(timer);
        this.stopDownload = null;
      };
      this.stopDownload = () => {
        finish();
        reject(new PlatformException('cancelled', 'the download was cancelled'));
      };
      const next = () => {
        step++;
        const received = Math.round((total * step) / this.downloadSteps);
        // An app without a handler misses the progress; the download goes on.
        this.callApp('progress', { total, received }).catch(() => undefined);
        if (step >= this.downloadSteps) {
          finish();
          resolve();
        } else {
          timer = setTimeout(next, this.stepMillis);
        }
      };
      timer = setTimeout(next, this.stepMillis);
    });
    this.downloaded = update.versionCode;
    return null;
  }
}
