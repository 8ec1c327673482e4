import { MICROS_PER_MILLI, type Instant } from '../platform/instant';
import type { TripTimeLine } from './trip_time_line';

/**
 * The running trip's billed time, whole milliseconds, measured on the meter's time line
 * (trip_time_line.ts): a wall clock set back or forward in view bills neither less nor
 * more, and a phone asleep out of view loses no time. The reading never goes down while
 * the clock runs, not even for a step too small for the line to take out.
 */
export class BilledTimeClock {
  /** Billed before the current run, µs. */
  private baseMicros = 0;
  private runStart: Instant | null = null;
  /** The most the current run has been read at, µs. */
  private peakMicros = 0;

  constructor(private readonly line: TripTimeLine) {}

  get running(): boolean {
    return this.runStart !== null;
  }

  /** Starts billing from `billedMillis` already billed. */
  start(billedMillis: number): void {
    this.baseMicros = billedMillis * MICROS_PER_MILLI;
    this.runStart = this.line.now();
    this.peakMicros = 0;
  }

  /** Stops billing; `elapsedMillis` then reads what was billed. */
  stop(): void {
    if (this.runStart === null) return;
    this.baseMicros += this.runMicros();
    this.runStart = null;
  }

  /** Billed milliseconds now. */
  elapsedMillis(): number {
    return Math.floor((this.baseMicros + this.runMicros()) / MICROS_PER_MILLI);
  }

  private runMicros(): number {
    if (this.runStart === null) return 0;
    const run = this.line.now() - this.runStart;
    if (run > this.peakMicros) this.peakMicros = run;
    return this.peakMicros;
  }
}
