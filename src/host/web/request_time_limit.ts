import { TimeoutError } from '../../platform/errors';

/**
 * Runs one network request under a time limit. `request` is given a signal that aborts
 * when `millis` have passed or when `cancel` aborts, whichever comes first; the returned
 * promise settles no later than that, even for a request that ignores its signal (its
 * late outcome is dropped). It rejects with a TimeoutError when the limit ran out, with
 * `cancel`'s reason when that aborted first, and otherwise as `request` does.
 */
export function withRequestTimeLimit<T>(
  millis: number,
  request: (signal: AbortSignal) => Promise<T>,
  cancel?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const end = (reason: unknown) => {
      controller.abort(reason);
      reject(reason);
    };
    const onCancel = () => end(cancel!.reason);
    const timer = setTimeout(() => end(new TimeoutError(`no answer within ${millis} ms`)), millis);
    const finish = () => {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    };
    if (cancel?.aborted) {
      finish();
      end(cancel.reason);
      return;
    }
    cancel?.addEventListener('abort', onCancel);
    let work: Promise<T>;
    try {
      work = request(controller.signal);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        // Once the limit or a cancel has ended the request, its own failure (an AbortError) is not news.
        reject(controller.signal.aborted ? controller.signal.reason : error);
      },
    );
    controller.signal.addEventListener('abort', finish);
  });
}

