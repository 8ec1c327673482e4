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
 * Lean frames costing at most this make the map try full drawing again soon, milliseconds:
 * at four times the pixels (a ratio of 2) such a frame would still fit a 60 Hz screen
 * where drawing is bound by pixels, and fits it easily where a GPU draws.
 */
export const CHEAP_FRAME_MILLIS = 8;

/** Cheap lean frames before full drawing is tried again, at first. */
export const CHEAP_RETRY_FRAMES = JUDGED_FRAMES;

/**
 * Lean frames of any cost before full drawing is tried again all the same, at first. A
 * device whose slow frames were a passing spell (the map's first shaders and tiles, other
 * work of the page) but whose lean frames still cost its JavaScript comes back to full
 * drawing so; where drawing is bound by pixels the retry turns out slow, and lean it stays.
 */
export const ANY_RETRY_FRAMES = 30;

/**
 * Each retry that turns out slow doubles both waits, up to this many times the first, so
 * a device that cannot draw in full tries only every so often (with a fix a second, about
 * every half hour in the end) and one on the edge does not flip every few seconds.
 */
export const LONGEST_RETRY_BACKOFF = 64;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Decides the drawing mode from the measured cost of each frame. The map starts full;
 * `JUDGED_FRAMES` frames in full whose median is over `SLOW_FRAME_MILLIS` make it lean.
 * While lean, it tries full again after `CHEAP_RETRY_FRAMES` frames judged cheap (a
 * median of at most `CHEAP_FRAME_MILLIS`), or after `ANY_RETRY_FRAMES` lean frames of any
 * cost; each retry that turns out slow doubles both waits (see `LONGEST_RETRY_BACKOFF`).
 * Frames are judged only against frames drawn in the same mode: a change of mode starts
 * the count afresh.
 */
export class DrawingEconomy {
  private current: DrawingMode = 'full';
  private readonly recent: number[] = [];
  /** Lean frames judged cheap, and lean frames of any cost, since the map went lean. */
  private cheapLeanFrames = 0;
  private leanFrames = 0;
  /** How many times the first waits the next retry of full drawing waits. */
  private backoff = 1;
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
    if (this.current === 'lean') this.leanFrames++;
    if (this.recent.length < JUDGED_FRAMES) return this.current;
    const typical = median(this.recent);
    if (this.current === 'full') {
      if (typical > SLOW_FRAME_MILLIS) {
        if (this.onTrial) this.backoff = Math.min(LONGEST_RETRY_BACKOFF, this.backoff * 2);
        this.switchTo('lean');
      } else if (this.onTrial) {
        // Full drawing held up: a later slow spell starts from the shortest waits again.
        this.onTrial = false;
        this.backoff = 1;
      }
    } else {
      // A window of cheap frames counts as that many cheap frames; a dear one starts the count afresh.
      this.cheapLeanFrames = typical <= CHEAP_FRAME_MILLIS ? Math.max(this.cheapLeanFrames + 1, JUDGED_FRAMES) : 0;
      if (this.cheapLeanFrames >= CHEAP_RETRY_FRAMES * this.backoff || this.leanFrames >= ANY_RETRY_FRAMES * this.backoff) {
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
    this.leanFrames = 0;
  }
}
