import { Platform } from 'react-native';
import { focusRing, white } from './theme';

/** Web only: on a field's box, the focus ring goes round the whole box rather than the input inside it. */
export const wholeFieldFocusRing: object = Platform.OS === 'web' ? { dataSet: { focusRing: 'field' } } : {};

/** The browser's own default size of text, to which the app's pixel sizes are scaled. */
const designRootFontPx = 16;

/**
 * Web only: a focus ring that shows on orange and on white; inside buttons, whose rounded containers clip
 * anything outside, it is drawn inset with a white halo. Transitions are stilled for users who asked for less
 * motion, and the page is scaled to the user's default font size, as the app's sizes are in pixels.
 */
export function installWebFocusStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('tidewell-a11y-styles')) return;
  const style = document.createElement('style');
  style.id = 'tidewell-a11y-styles';
  style.textContent = `
:focus-visible { outline: 3px solid ${focusRing} !important; outline-offset: 2px !important; }
input:focus-visible, textarea:focus-visible { border-radius: 30px; outline-offset: 0 !important; }
[data-focus-ring="field"]:has(input:focus-visible) { outline: 3px solid ${focusRing}; outline-offset: 2px; }
[data-focus-ring="field"] input:focus-visible { outline: none !important; }
[role="button"]:focus-visible, button:focus-visible { outline-offset: -3px !important; box-shadow: inset 0 0 0 5px ${white} !important; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation-duration: 0.01ms !important; transition-duration: 0.01ms !important; scroll-behavior: auto !important; }
}
`;
  document.head.appendChild(style);
  const userFontPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (Number.isFinite(userFontPx) && userFontPx > 0 && userFontPx !== designRootFontPx) {
    document.documentElement.style.setProperty('zoom', String(userFontPx / designRootFontPx));
  }
}
