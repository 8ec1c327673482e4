import { UpdatesChannel } from '../channels/updates_channel';
import { afterMeterUsable } from '../platform/start_up';
import type { UpdateController } from './update_controller';

/** The code of the update controller, fetched once the meter is usable. */
export type UpdateControllerCode = Pick<typeof import('./update_controller'), 'UpdateController'>;

const fetchUpdateController = (): Promise<UpdateControllerCode> => import('./update_controller');

/**
 * The app's update controller, made once the meter is usable and its code has arrived.
 * The updates channel keeps the host's calls from the start and hands them to the
 * controller first, so none is lost meanwhile. Until the controller is made nothing can be
 * downloaded or installed, and the host holds the app busy (as it does until told
 * otherwise); whoever takes the controller tells it the state of the work at once.
 */
export class DeferredUpdateController {
  private made: UpdateController | null = null;
  private making: Promise<UpdateController | null> | null = null;
  private disposed = false;

  /** The defaults are the app's: its native host, the fetched code, the meter's readiness. */
  constructor(
    private readonly channel: UpdatesChannel = new UpdatesChannel(),
    private readonly fetchCode: () => Promise<UpdateControllerCode> = fetchUpdateController,
    private readonly ready: () => Promise<void> = afterMeterUsable,
  ) {
    channel.hold();
  }

  /**
   * The controller, made by the first call that finds its code (calls meanwhile share one
   * fetch); null when the code cannot be had (the next call fetches again) or after `dispose`.
   */
  controller(): Promise<UpdateController | null> {
    if (this.made !== null) return Promise.resolve(this.made);
    this.making ??= this.ready()
      .then(() => this.fetchCode())
      .then(
        (code) => {
          this.making = null;
          if (this.disposed) return null;
          this.made ??= new code.UpdateController(this.channel);
          return this.made;
        },
        () => {
          this.making = null;
          return null;
        },
      );
    return this.making;
  }

  /** Disposes the controller, or stops keeping the host's calls when there is none. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.made !== null) this.made.dispose();
    else this.channel.stopListening();
  }
}
