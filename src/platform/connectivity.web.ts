// Word that the connection came back: the browser's "online" event.
export interface ConnectionWatch {
  cancel(): void;
}

export function onConnectionReturned(handler: () => void): ConnectionWatch {
  const listener = (): void => handler();
  window.addEventListener('online', listener);
  return { cancel: () => window.removeEventListener('online', listener) };
}
