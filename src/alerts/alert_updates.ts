// The latest update (confirmations) heard of each alert while the app runs,
// by the server's number of the alert: an open map of that alert shows its
// count as it grows. In memory only, and only the latest few alerts.
import { useEffect, useState } from 'react';

import { alertConfirmations, alertNumber } from './alert_facts';
import { createStore, useStore } from '../app/create_store';
import type { PushData } from '../platform/push.types';

/** Alerts whose latest count is kept at most. */
const KEPT = 20;

export const latestUpdates = createStore<ReadonlyMap<number, PushData>>(new Map());

/** Keeps an update unless one with a higher count of the same alert came first. */
export function rememberUpdate(update: PushData): void {
  const number = alertNumber(update);
  const count = alertConfirmations(update);
  if (number === null || count === null) return;
  latestUpdates.update((known) => {
    const before = known.get(number);
    if (before !== undefined && (alertConfirmations(before) ?? 0) > count) return known;
    const next = new Map(known);
    next.delete(number);
    next.set(number, update);
    while (next.size > KEPT) next.delete(next.keys().next().value!);
    return next;
  });
}

/** The count of confirmations of alert `number` heard so far, at least `given`. */
export function useConfirmations(number: number | null, given: number | null): number | null {
  const updates = useStore(latestUpdates);
  const heard = number === null ? undefined : updates.get(number);
  const count = heard === undefined ? null : alertConfirmations(heard);
  if (count === null) return given;
  return given === null ? count : Math.max(given, count);
}

/** This phone's clock, read again every `everyMs`: how long ago an alert was sent grows while it is shown. */
export function useClock(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
