/**
 * How the map draws, chosen from what its frames cost the page's main thread:
 * - 'full': at the screen's own pixel ratio (capped by the surface), every camera move
 *   eased over several frames;
 * - 'lean': at a pixel ratio of 1, every camera move one jump (a single frame).
 * Where the device draws in software or its GPU is slow, one frame of a phone-sized map
 * blocks the page for tens of milliseconds: an ease of a dozen such frames every second
 * takes most of the page's time and still looks jerky, and each frame costs the square of
 * the pixel ratio in pixels. Where the GPU draws a frame in a few milliseconds, nothing changes.
 */
export type DrawingMode = 'full' | 'lean';

/** Frames judged together: their median decides, so one frame that compiled shaders or uploaded tiles does not. */
export const JUDGED_FRAMES = 5;

/**
 * A frame costing more than this while drawn in full makes the map lean, milliseconds.
 * It is one and a half frames of a 60 Hz screen: an ease of such frames runs below 40 fps
 * and leaves the page little time for anything else.
 */
export const SLOW_FRAME_MILLIS = 24;

/**
 * Lean frames costing at most this make the map try full drawing again, milliseconds: at
 * four times the pixels (a ratio of 2) such a frame would still fit a 60 Hz screen where
 * drawing is bound by pixels, and fits it easily where a GPU draws.
 */
export const CHEAP_FRAME_MILLIS = 8;

/**
 * The most lean frames judged cheap that a retry of full drawing waits for. Each retry
 * that turns out slow doubles the wait (from `JUDGED_FRAMES`), so a device on the edge
 * does not flip between the two every few seconds.
 */
export const LONGEST_RETRY_WAIT_FRAMES = 320;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Decides the drawing mode from the measured cost of each frame. The map starts full;
 * `JUDGED_FRAMES` frames in full whose median is over `SLOW_FRAME_MILLIS` make it lean.
 * While lean, it goes back to full once `JUDGED_FRAMES` frames in a row have a median of
 * at most `CHEAP_FRAME_MILLIS` and enough cheap frames have been seen since a failed
 * retry (see `LONGEST_RETRY_WAIT_FRAMES`). Frames are judged only against frames drawn in
 * the same mode: a change of mode starts the count afresh.
 */
export class DrawingEconomy {
  private current: DrawingMode = 'full';
  private readonly recent: number[] = [];
  /** Cheap lean frames seen since the map went lean. */
  private cheapLeanFrames = 0;
  /** Cheap lean frames needed before full drawing is tried again. */
  private retryWait = JUDGED_FRAMES;
  /** Whether the map is full on a retry that has not yet been judged. */
  private onTrial = false;

  get mode(): DrawingMode {
    return this.current;
  }

  /** Takes the cost of one frame drawn in the current mode, milliseconds; returns the mode from now on. */
  record(frameMillis: number): DrawingMode {
    if (!Number.isFinite(frameMillis) || frameMillis < 0) return this.current;
    this.recent.push(frameMillis);
    if (this.recent.length > JUDGED_FRAMES) this.recent.shift();
    if (this.recent.length < JUDGED_FRAMES) return this.current;
    const typical = median(this.recent);
    if (this.current === 'full') {
      if (typical > SLOW_FRAME_MILLIS) {
        if (this.onTrial) this.retryWait = Math.min(LONGEST_RETRY_WAIT_FRAMES, this.retryWait * 2);
        this.switchTo('lean');
      } else if (this.onTrial) {
        // Full drawing held up: a later slow spell starts from the shortest wait again.
        this.onTrial = false;
        this.retryWait = JUDGED_FRAMES;
      }
    } else {
      this.cheapLeanFrames = typical <= CHEAP_FRAME_MILLIS ? this.cheapLeanFrames + 1 : 0;
      if (this.cheapLeanFrames >= this.retryWait - JUDGED_FRAMES + 1) {
        this.onTrial = true;
        this.switchTo('full');
      }
    }
    return this.current;
  }

  private switchTo(mode: DrawingMode): void {
    this.current = mode;
    this.recent.length = 0;
    this.cheapLeanFrames = 0;
  }
}
