/** Resolves on a later turn of the event loop, after the I/O that waits: requests are answered in between. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
