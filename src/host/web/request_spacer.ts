/**
 * Runs requests to one service one at a time, each starting at least `intervalMillis`
 * after the previous one started, in call order. Public services such as the
 * OpenStreetMap Foundation's Nominatim allow one request a second from an application
 * and no parallel requests; one spacer per service in the host keeps the whole app
 * within that, whichever screen asks.
 *
 * A request given up on (its `abandoned` signal aborts) gives its turn away at once: a
 * running one no longer holds the requests behind it, and a queued one is dropped and
 * never sent, so it does not count for the spacing either.
 */
export class RequestSpacer {
  readonly intervalMillis: number;
  private readonly nowMillis: () => number;
  /** Resolves when the last request in the queue has given up its turn. */
  private tail: Promise<void> = Promise.resolve();
  private lastStartMillis: number | null = null;

  constructor(intervalMillis = 1_000, nowMillis: () => number = Date.now) {
    this.intervalMillis = intervalMillis;
    this.nowMillis = nowMillis;
  }

  /**
   * Resolves or rejects as `work` does, once its turn has come and it has run. When
   * `abandoned` aborts first, rejects with its reason; `work` is then never started if it
   * was still queued.
   */
  run<T>(work: () => Promise<T>, abandoned?: AbortSignal): Promise<T> {
    const previous = this.tail;
    let freeTurn!: () => void;
    this.tail = new Promise<void>((resolve) => (freeTurn = resolve));
    let started = false;
    const result = (async () => {
      await untilAbandoned(previous, abandoned);
      await untilAbandoned(this.spacing(), abandoned);
      started = true;
      this.lastStartMillis = this.nowMillis();
      return untilAbandoned(work(), abandoned);
    })();
    // A request that never started keeps the queue in order: its turn passes on only
    // once the one before it is done. A started one frees the turn as soon as it ends.
    result.then(
      () => freeTurn(),
      () => (started ? freeTurn() : void previous.then(freeTurn)),
    );
    return result;
  }

  private spacing(): Promise<void> {
    if (this.lastStartMillis === null) return Promise.resolve();
    const elapsed = this.nowMillis() - this.lastStartMillis;
    if (elapsed >= this.intervalMillis) return Promise.resolve();
    // A clock set back must not hold requests for longer than one interval.
    const wait = Math.min(this.intervalMillis, this.intervalMillis - elapsed);
    return new Promise<void>((resolve) => setTimeout(resolve, wait));
  }
}

/** `work`'s outcome, or a rejection with the signal's reason as soon as `abandoned` aborts. */
function untilAbandoned<T>(work: Promise<T>, abandoned: AbortSignal | undefined): Promise<T> {
  if (!abandoned) return work;
  if (abandoned.aborted) return Promise.reject(abandoned.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abandoned.reason);
    abandoned.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        abandoned.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        abandoned.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
