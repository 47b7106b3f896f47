// Screens are a pair: a function component and one state object that holds
// the screen's data, its initialisation, disposal and operations. The hook
// below creates the state object once, initialises it before the first paint,
// runs its after-first-frame callbacks, disposes it on unmount and redraws the
// screen whenever the state object calls setState.
import { useEffect, useReducer, useRef } from 'react';

export abstract class ScreenState<P = Record<string, never>> {
  /** True from creation and initialisation until disposal. */
  mounted = false;
  props!: P;
  private redraw: (() => void) | null = null;
  private postFrame: Array<() => void> = [];

  initState(): void {}
  dispose(): void {}

  /** Applies a change and asks for a redraw; no redraw once disposed. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** Runs once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
  }

  /** @internal used by useScreenState */
  _attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** @internal used by useScreenState */
  _runPostFrame(): void {
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const cb of callbacks) cb();
  }
}

/* eslint-disable react-hooks/refs -- the state object lives outside React's
   data flow on purpose: it is created once and mutated by its own operations. */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    state.props = props;
    state.mounted = true;
    state._attach(force);
    state.initState();
    ref.current = state;
  }
  const state = ref.current;
  state.props = props;

  useEffect(() => {
    state._runPostFrame();
  });

  useEffect(
    () => () => {
      state.mounted = false;
      state.dispose();
    },
    [state],
  );
  return state;
}
/* eslint-enable react-hooks/refs */
