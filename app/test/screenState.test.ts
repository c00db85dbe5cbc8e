/*
 * Checks under fake timers that an action handed to `after` runs once its delay has passed and
 * that `leave` cancels what is still waiting.
 */
import { ScreenState } from '../src/ui/screenState';

describe('a page state’s delayed actions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['stays on the stack', 2000, false, 1],
    ['is still there just before the delay ends', 1999, false, 0],
    ['leaves before the delay ends', 2000, true, 0],
  ])('when the page %s (clock moved %i ms, left: %s), the action runs %i times', (_case, advanceMs, leaves, runs) => {
    const state = new ScreenState();
    const action = jest.fn();
    state.after(2000, action);
    if (leaves) {
      jest.advanceTimersByTime(1000);
      state.leave();
    }
    // In the leaving case this comes on top of the 1000 ms above, so the clock reaches 3000 ms,
    // well past the 2000 ms delay: zero runs means cancelled, not merely early.
    jest.advanceTimersByTime(advanceMs);
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it('leaves no timer pending once the page has left, so nothing keeps the process alive', () => {
    const state = new ScreenState();
    state.after(2000, jest.fn());
    state.after(5000, jest.fn());
    expect(jest.getTimerCount()).toBe(2);
    state.leave();
    expect(jest.getTimerCount()).toBe(0);
    expect(state.mounted).toBe(false);
  });
});
