/**
 * The end of the one queue of store operations for the whole process, shared by every
 * trip store and fare-profile store: null when nothing is queued. It only ever settles
 * normally.
 */
let queueTail: Promise<void> | null = null;

/**
 * Runs `action` after every store operation queued before it; its result or error is the
 * caller's. The order is fixed when this is called, so an operation queued first is
 * always done first, and a failed operation fails only its own caller.
 */
export function serialStoreOperation<T>(action: () => Promise<T>): Promise<T> {
  const previous = queueTail;
  let complete!: () => void;
  const signal = new Promise<void>((resolve) => {
    complete = resolve;
  });
  queueTail = signal;
  const run = async (): Promise<T> => {
    await previous;
    try {
      return await action();
    } finally {
      if (queueTail === signal) queueTail = null;
      complete();
    }
  };
  return run();
}
