import { franc } from 'franc-min';
import { newStemmer, type Stemmer } from 'snowball-stemmers';

/**
 * How text becomes search terms, for the pages indexed, the words searched for and the snippet's marks alike, so
 * both databases compare exactly the same terms: they only store and look up what this module makes.
 */

/** Raised when the terms change shape, so every file read with older rules is read again. */
export const TERMS_VERSION = 2;

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/** Spacing accents NFKC leaves as letters; mapped to their combining mark so TeX's separate accent glyphs join. */
const MODIFIER_ACCENTS: Record<string, string> = {
  '\u02c6': ' \u0302',
  '\u02c7': ' \u030c',
  '\u02ca': ' \u0301',
  '\u02cb': ' \u0300',
};
/** Scripts written without spaces whose words are bigrams of characters. */
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\u3005\\u30fc';
const CJK_CHAR = new RegExp(`[${CJK}]`, 'u');
const CJK_GAP = new RegExp(`([${CJK}])[ \\n]+(?=[${CJK}])`, 'gu');
/** Scripts written without spaces whose words a dictionary tells apart. */
const DICTIONARY_SCRIPT = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
/** Invisible characters typed or drawn inside words; they never separate two words. */
const INVISIBLE = '\\u00ad\\u200b-\\u200d\\u2060\\ufeff';
const WORD = new RegExp(`[\\p{L}\\p{N}\\p{M}${INVISIBLE}]+`, 'gu');
const LONGEST_TERM = 100;
const ASCII_WORD = /^[A-Za-z0-9]{1,100}$/;

/**
 * A page's text as a reader sees it: compatibility forms unified, a word hyphenated at a line end joined, an accent
 * drawn as its own glyph put on its letter, and the line breaks and blanks that Chinese and Japanese lines do not
 * mean removed.
 */
export function readableText(raw: string): string {
  // Plain ASCII has nothing to normalise: no compatibility forms, accents, control characters or CJK.
  if (isPlainAscii(raw)) return joinedLines(raw).trim();
  return joinedLines(
    raw
      .replace(/[\u02c6\u02c7\u02ca\u02cb]/g, (accent) => MODIFIER_ACCENTS[accent])
      .normalize('NFKC')
      // NFKC writes a spacing accent as a blank and the combining accent: the blank goes, the accent joins its letter.
      .replace(/ (\p{Mn}+) ?(\p{L})/gu, (whole, marks: string, letter: string) => {
        // An acute or grave before a consonant is more often a typed apostrophe ("it´s") than a TeX accent.
        if (/[\u0300\u0301]/.test(marks) && !/[aeiouy]/i.test(letter)) return whole;
        const joined = (letter + marks).normalize('NFC');
        return [...joined].length === 1 ? joined : whole;
      })
      .replace(CONTROL, ' '),
  )
    .replace(CJK_GAP, '$1')
    .trim()
    .normalize('NFC');
}

/** Runs of blanks squeezed, blank lines dropped, and a word hyphenated at a line end joined. */
function joinedLines(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ ?\n[ \n]*/g, '\n')
    .replace(/(\p{Ll})[-\u00ad\u2010]\n(?=\p{Ll})/gu, '$1');
}

const LETTER_FOLDS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ς: 'σ',
  ё: 'е',
  ٱ: 'ا',
  ى: 'ي',
  ی: 'ي',
  ک: 'ك',
  ة: 'ه',
};
const LETTER_FOLD = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');
/** Marks that are accents on these scripts' letters; elsewhere (Indic scripts, Thai) a mark is part of the letter. */
const ACCENTED = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Common}])\p{M}+/gu;
const INVISIBLES = new RegExp(`[${INVISIBLE}\\u0640]`, 'g');

/** One word as the index keeps it: case, accents, letter variants and invisible characters folded. */
export function foldWord(word: string): string {
  // Most words are plain ASCII: they skip the Unicode work.
  if (/^[\u0020-\u007e]*$/.test(word)) return word.toLowerCase();
  const folded = word
    .normalize('NFKC')
    .toLowerCase()
    .replace(INVISIBLES, '')
    .normalize('NFD')
    .replace(/е\u0308/g, 'е')
    .replace(ACCENTED, '$1')
    .normalize('NFC')
    .replace(LETTER_FOLD, (letter) => LETTER_FOLDS[letter]);
  return [...folded].slice(0, LONGEST_TERM).join('');
}

/** One term of a text, with where it stands in the text it came from. */
export interface Token {
  start: number;
  end: number;
  term: string;
  /** A character of a CJK run: its term is one or two characters, and a lone character is its own term. */
  cjk: boolean;
}

let segmenter: Intl.Segmenter | undefined;

/** Whether a text is ASCII only, as most pages are: one byte a character in UTF-8, counted natively. */
export const isPlainAscii = (text: string): boolean => Buffer.byteLength(text) === text.length;

/** The terms of a text in reading order: words, bigrams in CJK runs, and dictionary words in Thai and the like. */
export function tokens(text: string): Token[] {
  const next = tokenReader(text);
  const all: Token[] = [];
  for (let token = next(); token; token = next()) all.push(token);
  return all;
}

/**
 * The same terms one by one from `from` on, undefined after the last, so a reader that needs only the first few
 * does not split the whole text. In plain ASCII the words are the runs of letters and digits, read without the
 * Unicode rules (which find exactly those there) and without a generator: snippets and indexing read mostly these.
 */
export function tokenReader(text: string, from = 0, plainAscii = isPlainAscii(text)): () => Token | undefined {
  if (!plainAscii) {
    const stream = tokenStream(text, from);
    return () => stream.next().value as Token | undefined;
  }
  const words = /[A-Za-z0-9]+/g;
  words.lastIndex = from;
  return () => {
    const match = words.exec(text);
    return match
      ? { start: match.index, end: match.index + match[0].length, term: match[0].toLowerCase(), cjk: false }
      : undefined;
  };
}

/** The terms of any text one by one, by the Unicode rules. */
export function* tokenStream(text: string, from = 0): Generator<Token> {
  const words = new RegExp(WORD.source, 'gu');
  words.lastIndex = from;
  for (let match = words.exec(text); match; match = words.exec(text)) {
    const word = match[0];
    const at = match.index;
    if (ASCII_WORD.test(word)) {
      yield { start: at, end: at + word.length, term: word.toLowerCase(), cjk: false };
      continue;
    }
    if (!CJK_CHAR.test(word) && !DICTIONARY_SCRIPT.test(word)) {
      const term = foldWord(word);
      if (term) yield { start: at, end: at + word.length, term, cjk: false };
      continue;
    }
    const found: Token[] = [];
    const push = (start: number, source: string, cjk = false) => {
      const term = foldWord(source);
      if (term) found.push({ start, end: start + source.length, term, cjk });
    };
    // Runs of one kind of script: a word that mixes Latin and Han is two words.
    for (const run of word.matchAll(new RegExp(`[${CJK}]+|[^${CJK}]+`, 'gu'))) {
      const start = at + run.index;
      if (CJK_CHAR.test(run[0])) {
        const chars = [...run[0]];
        if (chars.length === 1) {
          push(start, run[0], true);
          continue;
        }
        let offset = start;
        for (let i = 0; i + 1 < chars.length; i += 1) {
          push(offset, chars[i] + chars[i + 1], true);
          offset += chars[i].length;
        }
      } else if (DICTIONARY_SCRIPT.test(run[0])) {
        segmenter ??= new Intl.Segmenter('und', { granularity: 'word' });
        for (const piece of segmenter.segment(run[0])) if (piece.isWordLike) push(start + piece.index, piece.segment);
      } else {
        push(start, run[0]);
      }
    }
    yield* found;
  }
}

// Languages whose words are stemmed, by the codes language detection answers, with the script of their words.
const STEMMED: Record<string, { stemmer: string; script: RegExp }> = {
  eng: { stemmer: 'english', script: /\p{Script=Latin}/u },
  deu: { stemmer: 'german', script: /\p{Script=Latin}/u },
  fra: { stemmer: 'french', script: /\p{Script=Latin}/u },
  spa: { stemmer: 'spanish', script: /\p{Script=Latin}/u },
  ita: { stemmer: 'italian', script: /\p{Script=Latin}/u },
  por: { stemmer: 'portuguese', script: /\p{Script=Latin}/u },
  nld: { stemmer: 'dutch', script: /\p{Script=Latin}/u },
  swe: { stemmer: 'swedish', script: /\p{Script=Latin}/u },
  dan: { stemmer: 'danish', script: /\p{Script=Latin}/u },
  nob: { stemmer: 'norwegian', script: /\p{Script=Latin}/u },
  fin: { stemmer: 'finnish', script: /\p{Script=Latin}/u },
  hun: { stemmer: 'hungarian', script: /\p{Script=Latin}/u },
  ron: { stemmer: 'romanian', script: /\p{Script=Latin}/u },
  tur: { stemmer: 'turkish', script: /\p{Script=Latin}/u },
  ces: { stemmer: 'czech', script: /\p{Script=Latin}/u },
  rus: { stemmer: 'russian', script: /\p{Script=Cyrillic}/u },
  arb: { stemmer: 'arabic', script: /\p{Script=Arabic}/u },
};
/** Latin words in a document of a language we cannot stem (or cannot tell) are stemmed as English, as ever. */
const LATIN_FALLBACK = 'eng';
export const UNKNOWN_LANGUAGE = 'und';

const stemmers = new Map<string, Stemmer>();

function stemIn(language: string, term: string): string {
  let stemmer = stemmers.get(language);
  if (!stemmer) stemmers.set(language, (stemmer = newStemmer(STEMMED[language].stemmer)));
  return stemmer.stem(term);
}

/** The language a word of a document in `language` is stemmed in, if any. */
function stemLanguage(language: string, term: string): string | undefined {
  const own = STEMMED[language];
  if (own?.script.test(term)) return language;
  if (STEMMED[LATIN_FALLBACK].script.test(term)) return LATIN_FALLBACK;
  return undefined;
}

/**
 * Tagged stems (null: none) already worked out, per document language: stemming is the slow step, and texts and
 * snippets repeat their words.
 */
const stemCache = new Map<string, Map<string, string | null>>();
const STEM_CACHE_WORDS = 50_000;

/**
 * The stem a word of a document in `language` is also found by, tagged with the language it was stemmed in, so a
 * stem of one language never meets the same letters stemmed in another.
 */
export function stemTerm(language: string, term: string): string | undefined {
  let cache = stemCache.get(language);
  if (!cache) stemCache.set(language, (cache = new Map()));
  let tagged = cache.get(term);
  if (tagged === undefined) {
    const stemmedIn = stemLanguage(language, term);
    tagged = stemmedIn ? `${stemmedIn}:${stemIn(stemmedIn, term)}` : null;
    if (cache.size >= STEM_CACHE_WORDS) cache.clear();
    cache.set(term, tagged);
  }
  return tagged ?? undefined;
}

/** The document's language as an ISO 639-3 code, told from a sample of its text, or "und" when it cannot be told. */
export function languageOf(pages: string[]): string {
  let sample = '';
  for (const page of pages) {
    sample += `${page}\n`;
    if (sample.length >= 6000) break;
  }
  return franc(sample.slice(0, 6000), { minLength: 40 });
}

/**
 * What a page is indexed under: its words in order, and what else finds them (stems, single CJK characters). A few
 * strings a page rather than an array a word, as the extraction threads clone it to the thread that saves it.
 */
export interface PageTerms {
  /** The words in reading order, joined by blanks (no term holds one). */
  words: string;
  /** The other terms that find a word, joined by blanks, in the order of the words they find. */
  also: string;
  /** For each term of `also`, the index of the word it finds. */
  alsoAt: Uint32Array;
}

export function pageTerms(text: string, language: string, all = tokens(text)): PageTerms {
  const words: string[] = [];
  const also: string[] = [];
  const alsoAt: number[] = [];
  for (let i = 0; i < all.length; i += 1) {
    const token = all[i];
    words.push(token.term);
    if (token.cjk) {
      // Each character of a run once: the first of every bigram, and the last one's second as well.
      const chars = [...token.term];
      const runGoesOn = i + 1 < all.length && all[i + 1].cjk && all[i + 1].start < token.end;
      for (const char of runGoesOn ? chars.slice(0, 1) : chars) {
        also.push(char);
        alsoAt.push(i);
      }
    } else {
      const stem = stemTerm(language, token.term);
      if (stem) {
        also.push(stem);
        alsoAt.push(i);
      }
    }
  }
  return { words: words.join(' '), also: also.join(' '), alsoAt: Uint32Array.from(alsoAt) };
}

/** One thing the user typed that must be on the page: terms side by side, or one of the other terms it stands for. */
export interface QueryUnit {
  terms: string[];
  /** Other terms that find it (stems in the library's languages, a lone CJK character). */
  also: string[];
}

// Words past this many add nothing a student would miss and only make the query slower.
export const MAX_UNITS = 32;

/** The words typed, each once (whatever its case or accents), at most as many as are searched for. */
export function typedWords(query: string): string[] {
  const words = new Map<string, string>();
  for (const [word] of query.normalize('NFKC').matchAll(WORD)) {
    const key = foldWord(word);
    if (key && !words.has(key)) words.set(key, word);
    if (words.size >= MAX_UNITS) break;
  }
  return [...words.values()];
}

/** The units of what the user typed, each once; `languages` are those of the library's documents. */
export function queryUnits(query: string, languages: string[]): QueryUnit[] {
  const units = new Map<string, QueryUnit>();
  const all = tokens(query.normalize('NFKC'));
  for (let i = 0; i < all.length; i += 1) {
    const first = all[i];
    let unit: QueryUnit;
    if (first.cjk) {
      // Bigrams of one typed run are found side by side, as they stand on the page.
      const terms = [first.term];
      while (i + 1 < all.length && all[i + 1].cjk && all[i + 1].start < all[i].end) terms.push(all[++i].term);
      unit = { terms, also: terms.length === 1 && [...first.term].length === 1 ? [first.term] : [] };
    } else {
      const stems = new Set<string>();
      for (const language of languages.length > 0 ? languages : [UNKNOWN_LANGUAGE]) {
        const stem = stemTerm(language, first.term);
        if (stem) stems.add(stem);
      }
      unit = { terms: [first.term], also: [...stems] };
    }
    const key = unit.terms.join(' ');
    if (!units.has(key)) units.set(key, unit);
    if (units.size >= MAX_UNITS) break;
  }
  return [...units.values()];
}

const UNMAPPED = /[\ufffd\p{Co}]/gu;

/** How many terms a text has, and how many of them are a lone Latin letter or digit, which is rarely a word. */
export interface WordCount {
  words: number;
  singles: number;
}

export function wordCount(all: Token[]): WordCount {
  let singles = 0;
  // A lone CJK character is a word; a lone Latin letter or digit rarely is.
  for (const token of all) if (!token.cjk && token.end - token.start === 1) singles += 1;
  return { words: all.length, singles };
}

/** A text's visible characters, those not mapped to any letter, and its letters and digits. */
function characterCount(text: string): { visible: number; unmapped: number; letters: number } {
  if (!isPlainAscii(text)) {
    return {
      visible: text.replace(/\s+/g, '').length,
      unmapped: text.match(UNMAPPED)?.length ?? 0,
      letters: text.match(/[\p{L}\p{N}]/gu)?.length ?? 0,
    };
  }
  // Most pages: blanks and line breaks are the only white space, and every letter or digit is A-Z, a-z or 0-9.
  let visible = 0;
  let letters = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== 0x20 && code !== 0x0a) visible += 1;
    // Setting the case bit turns A-Z into a-z and leaves the digits as they are.
    const lower = code | 0x20;
    if ((lower >= 0x61 && lower <= 0x7a) || (code >= 0x30 && code <= 0x39)) letters += 1;
  }
  return { visible, unmapped: 0, letters };
}

/** Why a document's text cannot be searched, or undefined when it can. */
export function textProblem(
  pages: string[],
  wordCounts = pages.map((page) => wordCount(tokens(page))),
): string | undefined {
  let visible = 0;
  let unmapped = 0;
  let letters = 0;
  let words = 0;
  let singles = 0;
  for (const [index, page] of pages.entries()) {
    const characters = characterCount(page);
    visible += characters.visible;
    unmapped += characters.unmapped;
    letters += characters.letters;
    words += wordCounts[index].words;
    singles += wordCounts[index].singles;
  }
  if (visible === 0) return 'no text layer, for example a scan';
  if (unmapped / visible > 0.1) return 'characters that could not be mapped to letters';
  if (letters / visible < 0.5 || (words >= 20 && singles / words > 0.7)) return 'text with no real words';
  return undefined;
}
