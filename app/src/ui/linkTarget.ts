import { Platform, type Insets, type TextStyle } from 'react-native';

/** The smallest target: 24 CSS px on the web (WCAG AA), 48 dp on Android (Material). */
export const minimumTarget = Platform.OS === 'web' ? 24 : 48;

/**
 * The touch area of a line of text grown to the minimum without moving anything drawn: on Android by hit slop,
 * on the web by padding taken back with a negative margin, on the side where there is room.
 */
export function grownTarget(lineHeight: number, side: 'above' | 'below' | 'both' = 'both') {
  const missing = Math.max(0, minimumTarget - lineHeight);
  const above = side === 'below' ? 0 : side === 'above' ? missing : Math.ceil(missing / 2);
  const below = missing - above;
  if (Platform.OS !== 'web') {
    const hitSlop: Insets = { top: above, bottom: below };
    return { hitSlop, style: {} as TextStyle };
  }
  const style: TextStyle = { paddingTop: above, marginTop: -above, paddingBottom: below, marginBottom: -below };
  return { hitSlop: undefined, style };
}

/** Props that make a Text a real link on the web: an anchor, opened by the browser from mouse and keyboard alike. */
export function webHref(href: string, newWindow = false): object {
  if (Platform.OS !== 'web') return {};
  return newWindow ? { href, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } : { href };
}
