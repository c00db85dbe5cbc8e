/**
 * Warnings of libraries that are known and harmless in this app, silenced here and nowhere else:
 * - React Navigation flags callbacks in route params (the viewer's onClosed); that matters only for persisted or
 *   deep-linked navigation state, which this app never has.
 * - react-native-web has no native animation driver; react-native-paper asks for one and gets the JS animation.
 */
export const harmlessWarnings = [
  'Non-serializable values were found in the navigation state',
  'Animated: `useNativeDriver` is not supported because the native animated module is missing',
];

export function isHarmless(args: unknown[]): boolean {
  const first = args[0];
  return typeof first === 'string' && harmlessWarnings.some((known) => first.startsWith(known));
}

const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (!isHarmless(args)) warn.apply(console, args);
};
