// Push registrations run one after another: a screen that asks for the token
// while start-up's registration is still under way (on the web the interface
// does not wait for it) gets its answer once that one has ended, so that two
// subscriptions are never made at once.

/** `run` such that a call begins only when every earlier call has settled. */
export function oneAtATime<T>(run: () => Promise<T>): () => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    const next = last.then(run, run);
    last = next.catch(() => undefined);
    return next;
  };
}
