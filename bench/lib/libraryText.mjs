// The generated study notes the search rows read: fixed pseudo-random lines over a vocabulary of a few hundred words.

// Words a page is written from: a few hundred, so two of them meet on some pages and not on most.
export const VOCABULARY = Array.from({ length: 400 }, (_, i) => `term${i.toString(36)}`).concat([
  'pressure',
  'velocity',
  'photosynthesis',
  'chlorophyll',
  'equation',
  'derivative',
]);
export const QUERY = ['pressure', 'velocity'];
export const LINES_PER_PAGE = 30;
export const WORDS_PER_LINE = 10;

/** A fixed pseudo-random sequence, so every run reads the same library. */
export function randomFrom(seed) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The lines of one page, drawn from `random`. */
export function pageLines(random) {
  return Array.from({ length: LINES_PER_PAGE }, () =>
    Array.from({ length: WORDS_PER_LINE }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' '),
  );
}
