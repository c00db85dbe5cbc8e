/*
 * Tests how a form scrolls to keep the focused field and its main button visible, first as plain
 * arithmetic and then on the Login and Sign Up pages. The test renderer computes no layout, so
 * positions, heights and the keyboard are supplied as hand-made events, and the resulting scrollTo
 * call is compared. The last group feeds in different window heights to see when the logo and
 * footer move into the scrolling form.
 */
import { DeviceEventEmitter, ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LoginScreen } from '../src/main';
import { SignupScreen } from '../src/SignupScreen';
import { offsetShowing, visibleMargin } from '../src/ui/FormScroll';
import { json } from './support/localServer';
import { renderOnStack, useLocalBackend } from './support/screenHarness';

type HostNode = { props: Record<string, unknown>; parent: HostNode | null };

describe('the offset that shows the focused field and the main button', () => {
  const m = visibleMargin;
  // Columns are visible height, current offset, field, button and expected offset. In the second
  // row the button ends at 448 in a view of 300, giving 448 + m - 300. In the third, field and
  // button span 100 to 548, more than the 200 available, so the field wins with 100 - m.
  it.each<[string, number, number, { top: number; bottom: number }, { top: number; bottom: number }, number]>([
    ['both in view already: no scrolling', 300, 0, { top: 100, bottom: 156 }, { top: 200, bottom: 248 }, 0],
    [
      'the button below: up until it shows, the field still in view',
      300,
      0,
      { top: 200, bottom: 256 },
      { top: 400, bottom: 448 },
      448 + m - 300,
    ],
    [
      'too far apart: the field at the top, as much of the rest as fits',
      200,
      0,
      { top: 100, bottom: 156 },
      { top: 500, bottom: 548 },
      100 - m,
    ],
    [
      'the field above the visible part: down to it',
      300,
      500,
      { top: 100, bottom: 156 },
      { top: 200, bottom: 248 },
      100 - m,
    ],
    [
      'the field below, no button known yet: up until the field shows',
      300,
      0,
      { top: 400, bottom: 456 },
      undefined as never,
      456 + m - 300,
    ],
    ['never above the start of the form', 300, 0, { top: 4, bottom: 60 }, { top: 100, bottom: 148 }, 0],
  ])('%s', (_case, viewport, offset, field, button, expected) => {
    expect(offsetShowing(viewport, offset, field, button)).toBe(expected);
  });
});

describe('a form while the on-screen keyboard is up', () => {
  useLocalBackend(json(400, { error: 'no' }));
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
  // The mock sits on the prototype and is shared by all scroll views, so earlier calls would
  // otherwise count in the next test.
  beforeEach(() => scrollTo.mockClear());

  const layout = (height: number, y = 0) => ({ nativeEvent: { layout: { x: 0, y, width: 390, height } } });
  /** The element, from this one up, laid out directly in the form's column (the scroll view's content). */
  function laidOut(node: unknown): HostNode {
    // Climbs until the grandparent is the scroll view, the parent being its content container. A
    // layout y is relative to the parent, so only an element at this level reports its position
    // within the form.
    for (let at = node as HostNode | null; at !== null; at = at.parent) {
      if (at.parent?.parent?.props.testID === 'form') return at;
    }
    throw new Error('not in the form');
  }
  const placeField = (label: string, y: number) =>
    fireEvent(laidOut(screen.getByLabelText(label)) as never, 'layout', layout(56, y));
  const placeButton = (name: string, y: number) =>
    fireEvent(laidOut(screen.getByRole('button', { name })) as never, 'layout', layout(48, y));
  const showKeyboard = (height: number) =>
    act(() => {
      // Assumes a window 844 high: a keyboard of 300 has its top edge at 544.
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 844 - height, width: 390, height },
      });
    });

  it('Login: with Username focused, scrolls the Login button up beside it', async () => {
    await renderOnStack({ Login: LoginScreen }, { first: { name: 'Login' } });
    await placeField('Username', 420);
    await placeField('Password', 496);
    await placeButton('Login', 600);
    await fireEvent(screen.getByLabelText('Username'), 'focus');
    expect(scrollTo).not.toHaveBeenCalled();

    await showKeyboard(300);
    // The page lifts above the keyboard and its scrolling part shrinks to what is left.
    await fireEvent(screen.getByTestId('form'), 'layout', layout(844 - 300));
    // The button ends at 648 and 544 is visible, so the offset is 104 plus the margin.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 600 + 48 + visibleMargin - 544, animated: true });
  });

  it('Sign Up: with the first field focused on a short window, keeps that field in view over the button', async () => {
    await renderOnStack({ Signup: SignupScreen }, { first: { name: 'Signup' } });
    const labels = ['Name', 'Username', 'Email', 'Password', 'Mobile Number'];
    // Fields start at 16, 88, 160, 232 and 304, and the button spans 376 to 424.
    for (const [row, label] of labels.entries()) await placeField(label, 16 + row * 72);
    await placeButton('Sign Up', 16 + 5 * 72);
    await fireEvent(screen.getByLabelText('Name'), 'focus');
    await showKeyboard(300);
    await fireEvent(screen.getByTestId('form'), 'layout', layout(200));
    // From Name at 16 to the button's end is 408, too much for 200, so the field is put at the
    // top.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 16 - visibleMargin, animated: true });

    await fireEvent(screen.getByLabelText('Mobile Number'), 'focus');
    // From Mobile Number at 304 to the button's end is only 120, so both fit and the button's end
    // sets the offset. Moving the focus is enough; no new keyboard event is needed.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 16 + 5 * 72 + 48 + visibleMargin - 200, animated: true });
  });
});

describe('Sign Up in a small window', () => {
  useLocalBackend(json(400, { error: 'no' }));
  const bottomHeight = 132;
  const logoInForm = () => within(screen.getByTestId('form')).queryByLabelText('Tidewell logo') !== null;
  /** The scrolling part is laid out with what the fixed logo and footer leave of the height under the app bar. */
  const layOut = (height: number) =>
    fireEvent(screen.getByTestId('form'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
  // The fixed logo and footer take 132 from the form; once they scroll with it, the form gets the
  // full height.
  const bodyHeight = (height: number) => layOut(logoInForm() ? height : height - bottomHeight);

  it.each<[string, number, boolean]>([
    ['a phone: the logo and footer stay fixed at the bottom', 780, false],
    ['just room for two fields beside them', bottomHeight + 144, false],
    ['320 by 256: they scroll with the form, leaving it the whole height', 256 - 64, true],
  ])('%s', async (_case, height, scrolls) => {
    await renderOnStack({ Signup: SignupScreen }, { first: { name: 'Signup' } });
    expect(logoInForm()).toBe(false);
    await bodyHeight(height);
    expect(logoInForm()).toBe(scrolls);
    // Laid out again in its new place, the form keeps its choice; a taller window gives the logo its place back.
    await bodyHeight(height);
    // At 192 the form first gets 60 and takes the logo in, then is laid out with all 192. That
    // exceeds the 144 that suffices beside a fixed logo, yet the choice must hold, or the layout
    // would flip back and forth.
    expect(logoInForm()).toBe(scrolls);
    await bodyHeight(780);
    expect(logoInForm()).toBe(false);
    expect(screen.getByText(/All rights reserved/)).toBeOnTheScreen();
  });
});
