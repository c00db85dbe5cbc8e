import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Padding that keeps a page inside the safe-area insets, as Android's edge-to-edge layout draws under the
 * system bars. An app bar keeps clear of the status bar and the sides itself, so by default only the bottom
 * is padded; a page without one asks for the top too.
 */
export function usePageInsets({ top = false }: { top?: boolean } = {}): ViewStyle {
  const insets = useSafeAreaInsets();
  return top
    ? { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }
    : { paddingBottom: insets.bottom };
}
