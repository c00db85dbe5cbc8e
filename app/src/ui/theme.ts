// Paper's DefaultTheme is its MD3 light theme: the name its import rewriting (babel.config.js) maps to a module.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { displayPreferences } from './themeContrast';

/** The colours every screen names; the default set is the prescribed brand look. */
export type Palette = {
  brandOrange: string;
  brandAmber: string;
  buttonLabelCream: string;
  white: string;
  black: string;
  grey: string;
  errorRed: string;
  successGreen: string;
  linkBlue: string;
  /** The ring drawn around the control that has keyboard focus. */
  focusRing: string;
};

export const defaultPalette: Palette = {
  brandOrange: '#DD5233',
  brandAmber: '#D1881C',
  buttonLabelCream: '#EFEBE7',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#757575',
  errorRed: '#D32F2F',
  successGreen: '#2E7D32',
  linkBlue: '#1565C0',
  focusRing: '#1A1A1A',
};

/** Darker shades of the same hues, for users who asked the system for more contrast: every text pair meets 4.5:1. */
export const highContrastPalette: Palette = {
  ...defaultPalette,
  brandOrange: '#B53A1F',
  brandAmber: '#8F5A0F',
  grey: '#616161',
  errorRed: '#B71C1C',
  successGreen: '#1B5E20',
  linkBlue: '#0D47A1',
  focusRing: '#000000',
};

const preferences = displayPreferences();

/** Chosen once, when the app's modules load, from the system's contrast preference. */
export const palette: Palette = preferences.highContrast ? highContrastPalette : defaultPalette;
export const reduceMotion = preferences.reduceMotion;

export const {
  brandOrange,
  brandAmber,
  buttonLabelCream,
  white,
  black,
  grey,
  errorRed,
  successGreen,
  linkBlue,
  focusRing,
} = palette;
/** Beside the page column on a wide window. */
export const outsideColumnGrey = '#EEEEEE';

/** One corner radius shared by field outlines and rounded filled buttons. */
export const fieldRadius = 30;
export const focusedOutlineWidth = 1;

export const fieldLabelStyle = { color: grey, fontSize: 16, fontWeight: '400' } as const;
export const textButtonColor = brandAmber;
/**
 * Brand hues dark enough for text on white or the toolkit's light surfaces (4.5:1), for the controls whose colours no
 * page prescribes (the error dialog's OK, the viewer's Retry): the high-contrast shades in either look.
 */
export const amberOnLight = highContrastPalette.brandAmber;
export const orangeOnLight = highContrastPalette.brandOrange;

export const theme: MD3Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: brandOrange,
    background: white,
    surface: white,
  },
  // Paper scales every animation by this; 0 stills them for users who asked for less motion.
  animation: { ...DefaultTheme.animation, scale: reduceMotion ? 0 : DefaultTheme.animation.scale },
};
