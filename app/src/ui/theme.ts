import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const brandOrange = '#DD5233';
export const brandAmber = '#D1881C';
export const buttonLabelCream = '#EFEBE7';

export const white = '#FFFFFF';
export const black = '#000000';
export const grey = '#757575';
export const errorRed = '#D32F2F';
export const successGreen = '#2E7D32';
export const linkBlue = '#1565C0';
/** Beside the page column on a wide window. */
export const outsideColumnGrey = '#EEEEEE';

/** One corner radius shared by field outlines and rounded filled buttons. */
export const fieldRadius = 30;
export const focusedOutlineWidth = 1;

export const fieldLabelStyle = { color: grey, fontSize: 16, fontWeight: '400' } as const;
export const textButtonColor = brandAmber;
export const hintColor = brandAmber;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandOrange,
    background: white,
    surface: white,
  },
};
