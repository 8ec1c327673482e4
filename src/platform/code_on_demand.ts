import { PlatformException } from './method_channel';

/** The platform error code of a call whose code could not be fetched (no network, and the app's cache does not hold it). */
export const CODE_UNAVAILABLE = 'code_unavailable';

/**
 * Code (or anything made from it) fetched the first time it is needed rather than at
 * start, usually through `import()`. Calls made while it is being fetched share that one
 * attempt. A failed attempt is not kept: every call waiting on it fails with a
 * PlatformException `CODE_UNAVAILABLE` whose message names `what`, and the next call
 * fetches again, so a first start without network recovers once the network is back.
 */
export function codeOnDemand<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  return onDemand(() =>
    load().catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlatformException(CODE_UNAVAILABLE, `無法載入${what}的程式，請連上網路後再試一次。`, reason);
    }),
  );
}

/**
 * A value made the first time it is asked for (from code on demand, say). Calls made
 * while it is being made share that one attempt; a failed attempt is not kept, so the
 * next call makes it again. Every call waiting on a failed attempt fails as it did.
 */
export function onDemand<T>(make: () => Promise<T>): () => Promise<T> {
  let making: Promise<T> | null = null;
  return () => {
    making ??= Promise.resolve()
      .then(make)
      .catch((error: unknown) => {
        making = null;
        throw error;
      });
    return making;
  };
}
