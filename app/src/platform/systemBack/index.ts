import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect, useNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import type { UseBackWhileOpen, UseSystemBack, UseWebBackBridge } from './types';

// The browser's Back button is the system back action. One history entry of ours stays above the app's
// page; Back pops it, the app handles the action and puts it back, so the tab never leaves the app by it.
const guardMarker = 'tidewellBackGuard';

type BackHistory = Pick<History, 'pushState' | 'state'>;
type PopTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** The web back action's bookkeeping, apart from the browser objects so it can be driven in tests. */
export class WebBackGuard {
  /** Handlers of focused pages, newest last; only the newest answers. */
  private readonly handlers: Array<() => void> = [];
  /** What Back does on a page without a handler: true when it went back. */
  fallback: (() => boolean) | undefined;
  private listening = false;

  constructor(
    private readonly history: BackHistory,
    private readonly target: PopTarget,
  ) {}

  /** Puts our entry on top unless it is already the current one. */
  ensureGuard(): void {
    const state: unknown = this.history.state;
    if (typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardMarker] === true) return;
    this.history.pushState({ [guardMarker]: true }, '');
  }

  register(handler: () => void): () => void {
    this.listen();
    this.handlers.push(handler);
    this.ensureGuard();
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  setFallback(fallback: () => boolean): () => void {
    this.listen();
    this.fallback = fallback;
    return () => {
      if (this.fallback === fallback) this.fallback = undefined;
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.target.addEventListener('popstate', this.onPopState);
  }

  readonly onPopState = (): void => {
    const handler = this.handlers[this.handlers.length - 1];
    if (handler !== undefined) {
      this.ensureGuard();
      handler();
    } else if (this.fallback?.()) {
      this.ensureGuard();
    }
    // Otherwise (the first page, nothing to go back to) the browser's own Back goes on from here.
  };
}

let sharedGuard: WebBackGuard | undefined;

function guard(): WebBackGuard | undefined {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return undefined;
  sharedGuard ??= new WebBackGuard(window.history, window);
  return sharedGuard;
}

export const useSystemBack: UseSystemBack = (handler) => {
  const latest = useRef(handler);
  latest.current = handler;
  useFocusEffect(useCallback(() => guard()?.register(() => latest.current()), []));
};

export const useBackWhileOpen: UseBackWhileOpen = (open, handler) => {
  const latest = useRef(handler);
  latest.current = handler;
  // Registered after the page's own handler, so it answers first while open.
  useEffect(() => (open ? guard()?.register(() => latest.current()) : undefined), [open]);
};

export const useWebBackBridge: UseWebBackBridge = <ParamList extends ParamListBase>() => {
  const navigation = useNavigationContainerRef<ParamList>();
  useEffect(() => {
    const backGuard = guard();
    if (backGuard === undefined) return;
    const removeFallback = backGuard.setFallback(() => {
      if (!navigation.isReady() || !navigation.canGoBack()) return false;
      navigation.goBack();
      return true;
    });
    // A page pushed on top needs our entry so that Back comes to the app.
    const removeListener = navigation.addListener('state', () => {
      if (navigation.canGoBack()) backGuard.ensureGuard();
    });
    return () => {
      removeFallback();
      removeListener();
    };
  }, [navigation]);
  return navigation;
};
