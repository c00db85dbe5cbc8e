import { useEffect, useState } from 'react';
import { Keyboard, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The height of the on-screen keyboard above the navigation bar, 0 while it is hidden. Android reports it from the
 * window's IME insets (the bars' share already taken off); browsers report nothing and keep 0.
 */
export function useKeyboardHeight(): number {
  // The web's Keyboard has no metrics.
  const [height, setHeight] = useState(() => Keyboard.metrics?.()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Padding that keeps a page inside the safe-area insets, as Android's edge-to-edge layout draws under the
 * system bars, and above the on-screen keyboard, for which an edge-to-edge window no longer shrinks. An app bar
 * keeps clear of the status bar and the sides itself, so by default only the bottom is padded; a page without one
 * asks for the top too. A scrolling form that shrinks this way keeps its focused field in view (Android's
 * ScrollView scrolls to the focused view when its height changes).
 */
export function usePageInsets({ top = false }: { top?: boolean } = {}): ViewStyle {
  const insets = useSafeAreaInsets();
  const paddingBottom = insets.bottom + useKeyboardHeight();
  return top
    ? { paddingTop: insets.top, paddingBottom, paddingLeft: insets.left, paddingRight: insets.right }
    : { paddingBottom };
}
