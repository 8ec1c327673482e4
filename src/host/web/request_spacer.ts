/**
 * Runs requests to one service one at a time, each starting at least `intervalMillis`
 * after the previous one started, in call order. Public services such as the
 * OpenStreetMap Foundation's Nominatim allow one request a second from an application
 * and no parallel requests; one spacer per service in the host keeps the whole app
 * within that, whichever screen asks.
 */
export class RequestSpacer {
  readonly intervalMillis: number;
  private readonly nowMillis: () => number;
  private tail: Promise<void> = Promise.resolve();
  private lastStartMillis: number | null = null;

  constructor(intervalMillis = 1_000, nowMillis: () => number = Date.now) {
    this.intervalMillis = intervalMillis;
    this.nowMillis = nowMillis;
  }

  /** Resolves or rejects as `work` does, once its turn has come and it has run. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await this.waitForTurn();
      this.lastStartMillis = this.nowMillis();
      return work();
    });
    // A failed request still frees the turn for the next one.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async waitForTurn(): Promise<void> {
    if (this.lastStartMillis === null) return;
    const elapsed = this.nowMillis() - this.lastStartMillis;
    if (elapsed >= this.intervalMillis) return;
    // A clock set back must not hold requests for longer than one interval.
    const wait = Math.min(this.intervalMillis, this.intervalMillis - elapsed);
    await new Promise<void>((resolve) => setTimeout(resolve, wait));
  }
}
