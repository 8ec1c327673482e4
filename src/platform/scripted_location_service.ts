import type { Instant } from './instant';
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionSubscription,
} from './location_service';

/** A position with the optional readings absent (NaN) unless given. */
export function scriptedPosition(
  fields: Pick<Position, 'latitude' | 'longitude' | 'accuracy' | 'timestamp'> & Partial<Position>,
): Position {
  return {
    heading: Number.NaN,
    headingAccuracy: Number.NaN,
    speed: Number.NaN,
    speedAccuracy: Number.NaN,
    ...fields,
  };
}

/** One stream opened on a `ScriptedLocationService`, with what it was opened with. */
export class ScriptedStream {
  cancelled = false;
  cancelCount = 0;

  constructor(
    readonly settings: LocationSettings,
    private readonly listener: PositionStreamListener,
  ) {}

  /**
   * Delivers a position. A cancelled stream delivers it too: a real service may hand
   * over an event that was already queued when the stream was cancelled, and the
   * receiver must cope with it.
   */
  emit(position: Position): void {
    this.listener.onPosition(position);
  }

  error(error: unknown = new Error('position unavailable')): void {
    this.listener.onError(error);
  }

  end(): void {
    this.listener.onDone();
  }
}

/** A gate that holds answers until `release()` is called. */
class Hold {
  private readonly waiting: (() => void)[] = [];
  held = false;

  async pass(): Promise<void> {
    if (!this.held) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get waitingCount(): number {
    return this.waiting.length;
  }
}

/**
 * A location service driven by a test or a demo script: it answers what it is told,
 * records every opened stream, and lets the script push positions, errors and the end
 * into the newest stream or any older one.
 */
export class ScriptedLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer of `requestPermission`. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** When set, `getPositionStream` throws it. */
  openError: Error | null = null;
  /** When set, `isLocationServiceEnabled` and `checkPermission` reject with it. */
  answerError: Error | null = null;
  /** Milliseconds (through setTimeout) before each answer of enabled/permission. */
  answerDelayMillis = 0;

  readonly streams: ScriptedStream[] = [];
  enabledChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;

  private readonly hold = new Hold();

  /** The stream opened last, if any. */
  get current(): ScriptedStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  /** Streams opened and not cancelled. */
  get openStreams(): ScriptedStream[] {
    return this.streams.filter((stream) => !stream.cancelled);
  }

  /** From now on, enabled and permission answers wait until `releaseAnswers()`. */
  holdAnswers(): void {
    this.hold.held = true;
  }

  releaseAnswers(): void {
    this.hold.release();
  }

  /** How many answers are being held right now. */
  get heldAnswers(): number {
    return this.hold.waitingCount;
  }

  /** Pushes a position into the newest stream (or the given one). */
  emit(position: Position, stream: ScriptedStream | undefined = this.current): void {
    if (!stream) throw new Error('no stream has been opened');
    stream.emit(position);
  }

  /** Reports a stream error to the newest stream (or the given one). */
  error(error?: unknown, stream: ScriptedStream | undefined = this.current): void {
    if (!stream) throw new Error('no stream has been opened');
    stream.error(error);
  }

  /** Ends the newest stream (or the given one). */
  end(stream: ScriptedStream | undefined = this.current): void {
    if (!stream) throw new Error('no stream has been opened');
    stream.end();
  }

  /** Shorthand for `emit` with the optional readings absent. */
  emitFix(latitude: number, longitude: number, accuracy: number, timestamp: Instant): void {
    this.emit(scriptedPosition({ latitude, longitude, accuracy, timestamp }));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.enabledChecks++;
    await this.answer();
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    await this.answer();
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    await this.answer();
    if (this.requestAnswer === 'whileInUse' || this.requestAnswer === 'always') {
      this.permission = this.requestAnswer;
    }
    return this.requestAnswer;
  }

  getPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    if (this.openError) throw this.openError;
    const stream = new ScriptedStream(settings, listener);
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelCount++;
        stream.cancelled = true;
      },
    };
  }

  private async answer(): Promise<void> {
    if (this.answerDelayMillis > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.answerDelayMillis));
    }
    await this.hold.pass();
    if (this.answerError) throw this.answerError;
  }
}
