// A time limit for a promise from the outside world (a network request, a
// push registration) that may otherwise never settle.

/**
 * Settles like `work`, unless `ms` pass first: then rejects with `timeout()`
 * and calls `onTimeout` (to cancel what can be cancelled).
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  timeout: () => Error,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(timeout());
    }, ms);
    // Under Node (tests, tools) a limit still running must not by itself keep
    // the process alive; in the app, timers are plain numbers.
    (timer as { unref?: () => void }).unref?.();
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
