/*
 * Checks the look and the form behaviour that the pages share: colours, outlines, autofill hints,
 * submitting from the keyboard, and the space kept free for system bars and the on-screen
 * keyboard. The first two groups open one form page at a time on a test stack through openPage.
 * The last group renders the real app and steps through each route it registers, using the
 * navigation object it finds in the rendered tree. Colours and paddings are read from flattened
 * styles, if need be from an enclosing element, because the element a query finds is not
 * necessarily the one that carries the style.
 */
import React from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ForgotPasswordScreen } from '../src/forgotPasswordScreen';
import { LoginScreen, MyApp } from '../src/main';
import type { RootNavigation, RootStackParamList, ScreenName } from '../src/navigation';
import { ResetPasswordScreen } from '../src/resetPasswordScreen';
import { EmailConfirmationScreen, SignupScreen } from '../src/SignupScreen';
import { brandAmber, brandOrange, buttonLabelCream, fieldRadius, grey, white } from '../src/ui/theme';
import { json } from './support/localServer';
import { renderOnStack, useLocalBackend, type StartRoute } from './support/screenHarness';

/**
 * The few members of a rendered element that the style helpers read; query results are cast to it.
 */
type HostNode = { props: { style?: unknown; testID?: string }; parent: HostNode | null; children: unknown[] };

/**
 * A style may be a nested array or absent. Flattening merges an array with later entries winning,
 * and the empty object lets callers read a property without checking for a missing style.
 */
const styleOf = (node: HostNode): Record<string, unknown> => StyleSheet.flatten(node.props.style as never) ?? {};

/** The nearest element, from this one up, whose style sets the given property. */
function styledAncestor(node: HostNode, property: string): Record<string, unknown> {
  // The search starts at the element itself and goes outwards, so an inner style wins over an
  // outer one. Running out of parents throws, which names the missing property instead of
  // comparing undefined.
  for (let at: HostNode | null = node; at !== null; at = at.parent) {
    const style = styleOf(at) as Record<string, unknown>;
    if (style[property] !== undefined) return style;
  }
  throw new Error(`no element sets ${property}`);
}

const Probe = () => <Text>next page</Text>;
const pages = {
  Login: LoginScreen,
  Signup: SignupScreen,
  EmailConfirmation: EmailConfirmationScreen,
  ForgotPassword: ForgotPasswordScreen,
  ResetPassword: ResetPasswordScreen,
  CategoryList: Probe,
};
/**
 * Using satisfies checks each entry against the screen names and route type but keeps the exact
 * keys, so FormPage below is just these five names. A type annotation would widen it to every
 * screen name.
 */
const firstPage = {
  Login: { name: 'Login' },
  Signup: { name: 'Signup' },
  EmailConfirmation: { name: 'EmailConfirmation', params: { userId: 'u-1' } },
  ForgotPassword: { name: 'ForgotPassword' },
  ResetPassword: { name: 'ResetPassword', params: { email: 'a@b.co' } },
} satisfies Partial<Record<ScreenName, StartRoute>>;
type FormPage = keyof typeof firstPage;

/**
 * Insets are passed on only for tests that care about them; the tests here leave them out.
 */
const openPage = (name: FormPage, insets?: { top: number; bottom: number; left: number; right: number }) =>
  renderOnStack(pages, { first: firstPage[name] as StartRoute }, { insets });

describe('the brand look', () => {
  // The same text stands under both error and message, so it is found whichever of the two a page
  // reads.
  useLocalBackend(json(400, { error: 'no', message: 'no' }));

  // An undefined radius in the last column means that the corner radius of that button is not
  // checked.
  it.each<[FormPage, string, string, string, number | undefined]>([
    ['Login', 'Login', brandOrange, buttonLabelCream, undefined],
    ['Signup', 'Sign Up', brandOrange, white, fieldRadius],
    ['EmailConfirmation', 'Confirm Email', brandOrange, white, fieldRadius],
    ['ForgotPassword', 'Send Verification Code', brandOrange, buttonLabelCream, undefined],
    ['ResetPassword', 'Reset Password', brandAmber, white, undefined],
  ])('%s: the "%s" button is filled in its colour with its label colour', async (page, name, fill, label, radius) => {
    await openPage(page);
    const button = screen.getByRole('button', { name }) as unknown as HostNode;
    expect(styledAncestor(button, 'backgroundColor').backgroundColor).toBe(fill);
    expect(within(button as never).getByText(name)).toHaveStyle({ color: label });
    if (radius !== undefined) expect(styledAncestor(button, 'borderRadius').borderRadius).toBe(radius);
  });

  it('draws a text button without colours of its own, and the Register link, in brand amber', async () => {
    await openPage('Login');
    expect(screen.getByText('Forgot Password?')).toHaveStyle({ color: brandAmber });
    expect(screen.getByText('Register')).toHaveStyle({ color: brandAmber });
  });

  it('gives a field a rounded outline 1 wide, at rest and focused, brand orange while focused', async () => {
    await openPage('Login');
    // A function rather than a value, because focusing the field changes the style and the outline
    // has to be read again afterwards.
    const outline = () => StyleSheet.flatten(screen.getAllByTestId('text-input-outline')[0].props.style);
    expect(outline()).toMatchObject({ borderRadius: fieldRadius, borderWidth: 1 });
    await fireEvent(screen.getByLabelText('Username'), 'focus');
    expect(outline()).toMatchObject({ borderRadius: fieldRadius, borderWidth: 1, borderColor: brandOrange });
  });

  // The focused outline turns brand orange, but the label must not follow it: it stays grey or
  // amber as listed.
  it.each<[FormPage, string, string]>([
    ['Login', 'Username', grey],
    ['Signup', 'Name', grey],
    ['ForgotPassword', 'Email', brandAmber],
    ['ResetPassword', 'Verification Code', brandAmber],
  ])('%s: the %s label keeps its colour while the field has focus', async (page, label, color) => {
    await openPage(page);
    await fireEvent(screen.getByLabelText(label), 'focus');
    // The drawn label is hidden from assistive technology (the input carries the name), not from sight.
    const labels = screen.getAllByText(label, { exact: true, includeHiddenElements: true });
    expect(labels.length).toBeGreaterThan(0);
    // A label may be drawn more than once, so each copy has to have the colour. The length check
    // before keeps an empty result from passing unnoticed.
    for (const text of labels) expect(text).toHaveStyle({ color });
  });

  it('shows a failure in a snack bar with the text alone, no action', async () => {
    await openPage('ResetPassword');
    await fireEvent.changeText(screen.getByLabelText('Verification Code'), '123456');
    await fireEvent.changeText(screen.getByLabelText('New Password'), 'Abcde1!');
    await fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));
    const message = await screen.findByText('no');
    const bar = screen.getByTestId('snackbar');
    // Finding the same element inside the bar proves that the failure text is drawn there and not
    // elsewhere on the page.
    expect(within(bar).getByText('no')).toBe(message);
    expect(within(bar).queryAllByRole('button')).toEqual([]);
  });
});

describe('the forms', () => {
  const backend = useLocalBackend(json(400, { error: 'refused', message: 'refused' }));

  it.each<[FormPage, string, string]>([
    ['Login', 'Username', '/login'],
    ['Login', 'Password', '/login'],
    ['Signup', 'Name', '/signup'],
    ['Signup', 'Mobile Number', '/signup'],
    ['EmailConfirmation', 'Confirmation Code', '/validate-activation'],
    ['ForgotPassword', 'Email', '/forgot/password'],
    ['ResetPassword', 'Verification Code', '/reset/password'],
    ['ResetPassword', 'New Password', '/reset/password'],
  ])('%s: the Enter or done key in %s submits the form as its button does', async (page, label, path) => {
    await openPage(page);
    // Texts for the fields that must be filled before a form is sent. Name, Mobile Number and
    // Confirmation Code are left out, so those stay empty and the request is still expected.
    const fill: Record<string, string> = {
      Username: 'alice',
      Password: 'Secret1!',
      Email: 'alice@example.com',
      'Verification Code': '123456',
      'New Password': 'Abcde1!',
    };
    for (const [field, text] of Object.entries(fill)) {
      // The query gives null for a field the open page does not have, so one table serves all the
      // forms.
      const input = screen.queryByLabelText(field);
      if (input) await fireEvent.changeText(input, text);
    }
    await fireEvent(screen.getByLabelText(label), 'submitEditing');
    // Comparing the whole list of paths checks both that the right endpoint was called and that no
    // other request came with it.
    await waitFor(() => expect(backend.server.received.map((request) => request.path)).toEqual([path]));
  });

  it.each<[FormPage, string, string]>([
    ['Login', 'Username', 'username'],
    ['Login', 'Password', 'password'],
    ['Signup', 'Name', 'name'],
    ['Signup', 'Username', 'username'],
    ['Signup', 'Email', 'email'],
    ['Signup', 'Password', 'password-new'],
    ['Signup', 'Mobile Number', 'tel'],
    ['EmailConfirmation', 'Confirmation Code', 'sms-otp'],
    ['ForgotPassword', 'Email', 'email'],
    ['ResetPassword', 'Verification Code', 'sms-otp'],
    ['ResetPassword', 'New Password', 'password-new'],
  ])('%s: the %s field tells Android autofill it holds "%s"', async (page, label, hint) => {
    await openPage(page);
    expect(screen.getByLabelText(label).props.autoComplete).toBe(hint);
  });

  it('leaves the capitalisation of a name to the person typing it', async () => {
    await openPage('Signup');
    expect(screen.getByLabelText('Name').props.autoCapitalize).toBe('none');
  });
});

describe('the safe-area insets and the on-screen keyboard, on every page the app registers', () => {
  useLocalBackend(json(200, { data: { categories: [], files: [] } }));
  // Top and bottom differ, so a page that mixed them up would fail.
  const insets = { top: 32, bottom: 48, left: 0, right: 0 };
  const metrics = { insets, frame: { x: 0, y: 0, width: 390, height: 844 } };
  // The parameters each page opens with; TypeScript asks for a row whenever a page is added to the list.
  const openedWith: { [Name in ScreenName]: RootStackParamList[Name] } = {
    Login: undefined,
    Signup: undefined,
    EmailConfirmation: { userId: 'u-1' },
    ForgotPassword: undefined,
    ResetPassword: { email: 'a@b.co' },
    CategoryList: { token: 't' },
    PDFViewer: { fileUrl: 'http://127.0.0.1:9/missing.pdf', title: 'Notes', onClosed: () => {} },
    Search: { token: 't' },
    AboutUs: undefined,
    SavedOffline: { token: 't', account: 'reader' },
    OperatorConsole: { token: 't' },
    OperatorLibrary: { token: 't' },
    OperatorAccounts: { token: 't' },
    AuditLog: { token: 't' },
  };

  /** The app's own navigation, read from the props its first page was given. */
  function appNavigation(): RootNavigation & { getState(): { routeNames: string[] } } {
    // The part of React's internal tree node used here: the props of an element and the link to
    // its parent.
    type Fiber = { memoizedProps?: { navigation?: unknown }; return: Fiber | null };
    // Climbs from the page's host element to the nearest ancestor that received a navigation prop.
    // This relies on a field that React and the test renderer do not promise to keep, so an
    // upgrade may require a change here.
    let fiber = (screen.getByTestId('page') as unknown as { unstable_fiber: Fiber }).unstable_fiber as Fiber | null;
    for (; fiber !== null; fiber = fiber.return) {
      if (fiber.memoizedProps?.navigation) return fiber.memoizedProps.navigation as never;
    }
    throw new Error('no page of the app has a navigation prop');
  }

  // The keyboard sits on top of the navigation bar: for a height of 300 its upper edge is at 844 -
  // 48 - 300 = 496. The space to keep free is therefore 844 - 496 = 348, not 300.
  const showKeyboard = (height: number) =>
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 844 - insets.bottom - height, width: 390, height },
      });
    });
  const hideKeyboard = () =>
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
      });
    });

  it('keeps each page below the status bar and above the navigation bar, and lifts it above the keyboard', async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MyApp />
      </SafeAreaProvider>,
    );
    const registered = appNavigation().getState().routeNames;
    // Compared as sets, so the order is free, but a page missing on either side fails before the
    // loop starts.
    expect(new Set(registered)).toEqual(new Set(Object.keys(openedWith)));
    for (const name of registered as ScreenName[]) {
      // The navigation is looked up again for each page, because the reset removes the page it was
      // last read from.
      await act(() => appNavigation().reset({ index: 0, routes: [{ name, params: openedWith[name] } as never] }));
      const page = screen.getByTestId('page') as unknown as HostNode;
      const header = screen.queryByTestId('appbar-header') as unknown as HostNode | null;
      // On a page with an app bar the bar takes up the top inset; without one the page itself has
      // to.
      const top = header ? styledAncestor(header, 'paddingTop').paddingTop : styleOf(page).paddingTop;
      // The name is part of the compared object so that a failure inside the loop tells which page
      // it was.
      expect({ name, top, bottom: styleOf(page).paddingBottom }).toEqual({ name, top: 32, bottom: 48 });

      await showKeyboard(300);
      expect({ name, bottom: styleOf(screen.getByTestId('page') as never).paddingBottom }).toEqual({
        name,
        bottom: 348,
      });
      await hideKeyboard();
      // The padding has to return to the bare inset, or the page would keep an empty strip after
      // the keyboard closes.
      expect({ name, bottom: styleOf(screen.getByTestId('page') as never).paddingBottom }).toEqual({
        name,
        bottom: 48,
      });
    }
  });
});
