/*
 * Compares two installed copies of the color package: the one react-native-paper resolves and the
 * one the app resolves. Each way of deriving a colour runs over the theme's colours with both
 * copies, and the resulting strings must be equal, so sharing one copy leaves Paper's look
 * unchanged.
 */
import path from 'path';
import { theme } from '../src/ui/theme';

// metro.config.js gives Paper the colour library the navigation brings in place of the copy Paper pins.
const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));
type Colour = (text: string) => {
  alpha(a: number): ReturnType<Colour>;
  fade(a: number): ReturnType<Colour>;
  mix(other: ReturnType<Colour>, weight: number): ReturnType<Colour>;
  lighten(a: number): ReturnType<Colour>;
  darken(a: number): ReturnType<Colour>;
  isLight(): boolean;
  rgb(): { string(): string };
};
/**
 * Resolving from Paper's own folder finds the copy nested there, if there is one, before the
 * app's.
 */
const pinned = jest.requireActual<Colour>(require.resolve('color', { paths: [paperRoot] }));
const shared = jest.requireActual<Colour>(require.resolve('color', { paths: [path.join(__dirname, '..')] }));

/** Every way Paper's components derive a colour (lib/module: alpha, fade, mix, lighten, darken, isLight). */
const derivations: Array<[string, (make: Colour, text: string) => string]> = [
  ['alpha', (make, text) => make(text).alpha(0.12).rgb().string()],
  ['fade', (make, text) => make(text).fade(0.32).rgb().string()],
  ['mix', (make, text) => make(text).mix(make('#FFFFFF'), 0.3).rgb().string()],
  ['lighten', (make, text) => make(text).lighten(0.2).rgb().string()],
  ['darken', (make, text) => make(text).darken(0.08).rgb().string()],
  ['isLight', (make, text) => String(make(text).isLight())],
];

/**
 * Members of theme.colors that are not plain strings are left out, since the derivations take a
 * colour text.
 */
const themeColours = Object.values(theme.colors).filter((value): value is string => typeof value === 'string');

describe("Paper's colours with the navigation's colour library", () => {
  it.each(derivations)('%s agrees for every colour of the theme', (_name, derive) => {
    // Guards against an empty list, with which the comparison below would pass without testing
    // anything.
    expect(themeColours.length).toBeGreaterThan(20);
    expect(themeColours.map((text) => derive(shared, text))).toEqual(themeColours.map((text) => derive(pinned, text)));
  });
});
