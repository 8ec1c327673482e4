import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Instant } from '../platform/instant';

/** The wall clock moving this much more or less than the monotonic clock between two looks, µs, is a step. */
const STEP_TOLERANCE_MICROS = MICROS_PER_SECOND;

/**
 * The meter's own time line, µs: the wall clock with its steps taken out. Billed time is
 * measured on it, and the fixes, stamped by the wall clock, are judged on it: once the wall
 * clock is set back five minutes every fix would look older than the last one, and once
 * set forward the chain would look broken; placed on this line they keep their order and
 * spacing, and each keeps the age the wall clock gives it.
 *
 * The line runs with the wall clock and leaves it only where, between two looks, the wall
 * clock moved more than a second more or less than the monotonic clock. Out of view the
 * phone may sleep, and the page's monotonic clock then stands still on most phones, so
 * there only a wall clock that fell behind is a step; one that ran ahead is followed (a
 * phone asleep cannot be told from a clock set forward). Looks come with every fix and
 * every tick of the meter.
 */
export class TripTimeLine {
  private offsetMicros = 0;
  private lastWall: Instant | null = null;
  private lastMono = 0;
  private outOfView = false;

  constructor(
    private readonly wall: () => Instant,
    private readonly monotonic: () => Instant,
  ) {}

  /** Now on the line. */
  now(): Instant {
    const wall = this.wall();
    const mono = this.monotonic();
    if (!Number.isFinite(wall) || !Number.isFinite(mono)) return wall + this.offsetMicros;
    if (this.lastWall !== null) {
      // How far the wall clock moved beyond the monotonic clock since the last look.
      const ahead = wall - this.lastWall - (mono - this.lastMono);
      const step = this.outOfView ? ahead < -STEP_TOLERANCE_MICROS : Math.abs(ahead) > STEP_TOLERANCE_MICROS;
      // Whole milliseconds, so fixes stamped alike stay alike.
      if (step) this.offsetMicros -= Math.round(ahead / MICROS_PER_MILLI) * MICROS_PER_MILLI;
    }
    this.lastWall = wall;
    this.lastMono = mono;
    return wall + this.offsetMicros;
  }

  /** A wall-clock stamp placed on the line, as of the latest `now()`. */
  place(stamp: Instant): Instant {
    return stamp + this.offsetMicros;
  }

  /** An instant of the line as the wall clock reads it, as of the latest `now()`. */
  toWall(instant: Instant): Instant {
    return instant - this.offsetMicros;
  }

  /** The app left the screen (or came back, `inView`): the time until now is judged as it was spent. */
  setInView(inView: boolean): void {
    this.now();
    this.outOfView = !inView;
  }
}
