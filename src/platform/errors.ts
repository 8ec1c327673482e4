/** A failure meant for the driver: the message is a finished sentence shown as it is. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Invalid input; the message is shown to the driver as it is. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Text or a stored document that cannot be decoded. */
export class FormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** An asynchronous operation that did not finish within its time limit. */
export class TimeoutError extends Error {
  constructor(message = '操作逾時') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Rejects with a `TimeoutError` when `work` has not settled within `millis`. `onTimeout`
 * runs when this limit itself runs out (not when `work` fails with a time-out of its own),
 * so the one who gave up can tell whoever is still working on it.
 */
export function withTimeout<T>(work: Promise<T>, millis: number, message?: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(message));
      onTimeout?.();
    }, millis);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The text of any thrown value, for status lines such as "定位錯誤：…". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
