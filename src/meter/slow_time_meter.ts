import { MICROS_PER_SECOND, type Instant } from '../platform/instant';

/**
 * A stretch without a confirmed step must last this long, µs, before its own movement can
 * show the car was slow: a car at walking pace confirms a step within a few seconds, so a
 * shorter quiet stretch says nothing yet.
 */
export const STANDSTILL_MICROS = 10 * MICROS_PER_SECOND;

/**
 * Adds up the time a running trip spends slower than a speed, from its billed movement.
 *
 * The trip is cut into stretches at usable fixes; each closed stretch counts as slow, in
 * full, or not at all:
 * - a stretch ending in a confirmed step is slow when the step's metres over the
 *   stretch's time are below the speed;
 * - a stretch of at least 10 s without a step is slow once the car's distance from the
 *   last confirmed point over that time is below the speed (a waiting car); until then it
 *   stays open;
 * - a stretch with no trustworthy fixes in it counts as slow: the speed is unknown.
 * The last seconds of a wait, before the car moves off, fall into the stretch of the first
 * step and so count as slow only when that step is slow too: the count errs on the
 * passenger's side. Only closed
 * stretches are added, so the total never goes back. Instants are on the trip's time line.
 */
export class SlowTimeMeter {
  private committedMillis: number;
  private since: Instant | null = null;

  /** `belowKmh` null: the profile charges no slow time and nothing is counted. */
  constructor(
    private readonly belowKmh: number | null,
    slowMillis = 0,
  ) {
    this.committedMillis = belowKmh === null ? 0 : slowMillis;
  }

  /** Slow time so far, whole milliseconds; with `openUnbilledAt`, the open stretch up to it counts too. */
  millis(openUnbilledAt: Instant | null = null): number {
    if (openUnbilledAt === null || this.since === null || this.belowKmh === null) return this.committedMillis;
    return this.committedMillis + wholeMillis(openUnbilledAt - this.since);
  }

  /** Starts counting at `at`: the trip's start, or its resumption (the time between is not billed). */
  begin(at: Instant): void {
    this.since = at;
  }

  /**
   * A usable fix taken at `at`. `meters`: what it confirmed (0 for none); `lead`: metres
   * from the last confirmed point to it; `unbilled`: a stretch without trustworthy fixes
   * was open since the previous usable fix.
   */
  fix(at: Instant, meters: number, lead: number, unbilled: boolean): void {
    if (this.belowKmh === null) return;
    if (this.since === null) {
      this.since = at;
      return;
    }
    const micros = at - this.since;
    if (micros <= 0) return;
    const seconds = micros / MICROS_PER_SECOND;
    const limit = this.belowKmh / 3.6; // m/s
    let slow: boolean;
    if (unbilled) slow = true;
    else if (meters > 0) slow = meters / seconds < limit;
    // Without a step the stretch closes only once it shows the car slow; until then a
    // step may still come and judge it.
    else if (micros >= STANDSTILL_MICROS && lead / seconds < limit) slow = true;
    else return;
    if (slow) this.committedMillis += wholeMillis(micros);
    this.since = at;
  }
}

function wholeMillis(micros: number): number {
  return Math.max(0, Math.trunc(micros / 1000));
}
