/** Longest category or document name: a file name of most file systems. */
export const MAX_NAME = 200;

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why a category or document name cannot be used, or undefined; the name is used as typed. */
export function nameProblem(name: string, what: 'category' | 'document'): string | undefined {
  if (name.trim() === '') return `The ${what} needs a name.`;
  if ([...name].length > MAX_NAME) return `The ${what} name is too long: at most ${MAX_NAME} characters.`;
  if (name !== name.trim()) return `The ${what} name must not start or end with a space.`;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) {
    return `The ${what} name must not hold a slash, a backslash or a control character.`;
  }
  if (name === '.' || name === '..') return `The ${what} name cannot be "${name}".`;
  return undefined;
}

/** Two siblings are the same entry when their names differ only in case, as in the folder import. */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
