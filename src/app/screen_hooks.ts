// The lifecycle hooks the screens share.
//
// A screen acquires what it owns for its life (animations, subscriptions,
// overlay entries, timers) in an effect and releases it in that effect's
// cleanup. What it only starts and does not own (a push registration, a
// request) is started once per screen with useStartOnce; a result that
// arrives later checks useMountedRef before it touches the screen. Handlers
// that an effect calls go through useEffectEvent, so the effect always calls
// the latest render's handler without listing it as a dependency.
import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';

/** True while the screen is mounted: set by an effect, cleared by its cleanup. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs `start` once per screen, after its first commit. StrictMode's rehearsal
 * of an unmount and a second mount keeps the screen's refs, so the operation is
 * not started twice. Declare it after useMountedRef: effects run in order.
 */
export function useStartOnce(start: () => void): void {
  const started = useRef(false);
  const startNow = useEffectEvent(start);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startNow();
  }, []);
}

/**
 * Runs `callback` once, after the next frame has been drawn; returns what
 * cancels it. An animation-frame callback runs before its frame is drawn, so
 * the one that runs after it is the next frame's.
 */
export function afterNextFrame(callback: () => void): () => void {
  let id = requestAnimationFrame(() => {
    id = requestAnimationFrame(() => callback());
  });
  return () => cancelAnimationFrame(id);
}
