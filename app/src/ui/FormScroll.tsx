import React, { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { useKeyboardHeight } from './pageInsets';

/** A stretch of the form's content, in the scrolling content's own coordinates. */
export type Span = { top: number; bottom: number };

/** Kept between a field or button and the edge of the visible area. */
export const visibleMargin = 8;

/**
 * The scroll offset that shows the focused field and, when both fit, the form's main button below it: the field
 * first (a person must see what they type), then as much further down as the button needs.
 */
export function offsetShowing(viewport: number, offset: number, field: Span, button: Span | undefined): number {
  let next = offset;
  if (field.top - visibleMargin < next) next = field.top - visibleMargin;
  if (field.bottom + visibleMargin > next + viewport) next = field.bottom + visibleMargin - viewport;
  if (button !== undefined && button.bottom + visibleMargin > next + viewport) {
    next = Math.min(button.bottom + visibleMargin - viewport, field.top - visibleMargin);
  }
  return Math.max(0, next);
}

type Places = {
  laidOut: (id: string, kind: 'field' | 'button', span: Span) => void;
  focused: (id: string) => void;
};

const FormPlaces = createContext<Places | null>(null);

/**
 * Where a field or the main button lies in its form; fields also say when they take focus. Outside a FormScroll
 * it does nothing. Only children laid out directly in the form's column report places in its coordinates.
 */
export function useFormPlace(kind: 'field' | 'button'): {
  onLayout: (event: LayoutChangeEvent) => void;
  onFocus: () => void;
} {
  const places = useContext(FormPlaces);
  const id = useId();
  return {
    onLayout: (event) => {
      const { y, height } = event.nativeEvent.layout;
      places?.laidOut(id, kind, { top: y, bottom: y + height });
    },
    onFocus: () => places?.focused(id),
  };
}

/**
 * A form's scrolling column that, while the on-screen keyboard is up, keeps the focused field in view and brings
 * the main button up beside it when both fit in what the keyboard leaves.
 */
export function FormScroll({ children, onLayout, onScroll, ...props }: ScrollViewProps & { children: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  const keyboardHeight = useKeyboardHeight();
  const [viewport, setViewport] = useState(0);
  const [focusedId, setFocusedId] = useState<string | undefined>(undefined);
  const offset = useRef(0);
  const fields = useRef(new Map<string, Span>());
  const button = useRef<Span | undefined>(undefined);
  const [places] = useState<Places>(() => ({
    laidOut: (id, kind, span) => {
      if (kind === 'button') button.current = span;
      else fields.current.set(id, span);
    },
    focused: setFocusedId,
  }));

  useEffect(() => {
    const field = focusedId === undefined ? undefined : fields.current.get(focusedId);
    if (keyboardHeight === 0 || viewport === 0 || field === undefined) return;
    const next = offsetShowing(viewport, offset.current, field, button.current);
    if (Math.abs(next - offset.current) < 1) return;
    offset.current = next;
    scroll.current?.scrollTo({ y: next, animated: true });
  }, [keyboardHeight, viewport, focusedId]);

  return (
    <FormPlaces.Provider value={places}>
      <ScrollView
        ref={scroll}
        testID="form"
        {...props}
        onLayout={(event) => {
          setViewport(event.nativeEvent.layout.height);
          onLayout?.(event);
        }}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = event.nativeEvent.contentOffset.y;
          onScroll?.(event);
        }}
        scrollEventThrottle={props.scrollEventThrottle ?? 16}
      >
        {children}
      </ScrollView>
    </FormPlaces.Provider>
  );
}
