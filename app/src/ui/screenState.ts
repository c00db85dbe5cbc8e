import { useEffect, useReducer, useRef } from 'react';

/**
 * Base of every page's state object: fields change only inside setState, which then asks for one redraw.
 * Once the page has left, mounted is false and late replies and timers must do nothing.
 */
export class ScreenState {
  mounted = true;
  private redraw: () => void = () => {};
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Applies the change, then requests one redraw; does nothing once the page has left. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.redraw();
  }

  /** Runs the action after the delay if the page is still there; a page that leaves takes its timers with it. */
  after(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) action();
    }, delayMs);
    this.timers.add(timer);
  }

  /** The page has left the stack: late replies do nothing, and no timer of it stays pending. */
  leave(): void {
    this.mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** @internal Used by useScreenState to connect the state to its page. */
  bind(redraw: () => void): void {
    this.redraw = redraw;
  }
}

/** Creates the page's state object once, redraws the page on its setState, and marks it unmounted when the page goes. */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const stateRef = useRef<S | null>(null);
  if (stateRef.current === null) {
    stateRef.current = factory();
  }
  const state = stateRef.current;
  state.bind(redraw);
  useEffect(() => {
    state.mounted = true;
    return () => state.leave();
  }, [state]);
  return state;
}
