// Word that the connection came back. Android's runtime gives none without a
// native module of its own: there the pauses between tries (and the app
// coming back to the front) have to do.
export interface ConnectionWatch {
  cancel(): void;
}

export function onConnectionReturned(_handler: () => void): ConnectionWatch {
  return { cancel: () => undefined };
}
