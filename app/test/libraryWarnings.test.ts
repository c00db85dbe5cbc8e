/*
 * Pins down which argument lists isHarmless accepts as known library noise and which it must let
 * through.
 */
import { isHarmless } from '../src/libraryWarnings';

describe('the known harmless library warnings', () => {
  // The known text counts only as a string in first place: a later argument, an Error carrying it
  // or an empty list gives false.
  it.each([
    [['Non-serializable values were found in the navigation state. Check:\n\nPDFViewer > params.onClosed'], true],
    [
      ['Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back'],
      true,
    ],
    [['Animated: `useNativeDriver` was not specified. This is a required option'], false],
    [['Something else went wrong', 'Non-serializable values were found in the navigation state'], false],
    [[new Error('Non-serializable values were found in the navigation state')], false],
    [[], false],
  ])('%j is silenced: %s', (args, silenced) => {
    expect(isHarmless(args)).toBe(silenced);
  });
});
