import stem from 'wink-porter2-stemmer';
import type { SnippetPart } from './searchIndex.ts';

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Words shown around the matches. */
const SNIPPET_WORDS = 24;
/** Words shown before the first match, so it is read in its sentence. */
const LEAD_WORDS = 4;

/** A word as the index compares it: case and accents folded. */
function folded(word: string): string {
  // Most words are plain ASCII, and most pages are mostly such words: they skip the Unicode work.
  return /^[\u0020-\u007e\s]*$/.test(word)
    ? word.toLowerCase()
    : word.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The searched words as the page words are compared with them. */
export interface MatchKeys {
  stems: Set<string>;
  /** Stems already worked out for page words: stemming is the slow step, and pages repeat their words. */
  seen: Map<string, boolean>;
  /** First letters of the stems: a word starting otherwise is no match, and is not stemmed. */
  initials: Set<string>;
}

export function matchKeys(words: string[]): MatchKeys {
  const stems = new Set(words.flatMap((word) => [folded(word), stem(folded(word))]));
  return { stems, seen: new Map(), initials: new Set([...stems].map((key) => key[0])) };
}

function isMatch(word: string, keys: MatchKeys): boolean {
  const plain = folded(word);
  if (!keys.initials.has(plain[0])) return false;
  let match = keys.seen.get(plain);
  if (match === undefined) {
    match = keys.stems.has(plain) || keys.stems.has(stem(plain));
    keys.seen.set(plain, match);
  }
  return match;
}

const ASCII = /^[\u0020-\u007e\s]*$/;
/** Characters of context read on each side of the first match; a snippet never needs more. */
const REGION_BEFORE = 80;
const REGION_AFTER = 320;

/**
 * The stretch of the page that holds the first match, found with plain string search so the rest of the page
 * is never split into words; a page that is not plain ASCII is read whole.
 */
function regionOf(body: string, keys: MatchKeys): [number, number] {
  if (!ASCII.test(body)) return [0, body.length];
  const lower = body.toLowerCase();
  let first = -1;
  for (const key of keys.stems) {
    for (let at = lower.indexOf(key); at >= 0 && (first < 0 || at < first); at = lower.indexOf(key, at + 1)) {
      if (at > 0 && /[a-z0-9]/.test(lower[at - 1])) continue;
      let end = at;
      while (end < lower.length && /[a-z0-9]/.test(lower[end])) end += 1;
      if (isMatch(lower.slice(at, end), keys)) {
        first = at;
        break;
      }
    }
  }
  if (first < 0) return [0, Math.min(body.length, REGION_AFTER)];
  let from = Math.max(0, first - REGION_BEFORE);
  let to = Math.min(body.length, first + REGION_AFTER);
  // Whole words only: a region never starts or ends inside one.
  while (from > 0 && /[A-Za-z0-9]/.test(body[from - 1])) from += 1;
  while (to < body.length && /[A-Za-z0-9]/.test(body[to])) to -= 1;
  return [from, to];
}

/**
 * The part of a page's text around its best group of matches, the matched words marked. The index chose the
 * page; this only shows where on it the words are, so it is made here rather than by the database for every page.
 */
export function snippetOf(body: string, keys: MatchKeys): SnippetPart[] {
  const [regionStart, regionEnd] = regionOf(body, keys);
  const region = body.slice(regionStart, regionEnd);
  const words = [...region.matchAll(WORD)].map((m) => ({ start: m.index, end: m.index + m[0].length, text: m[0] }));
  if (words.length === 0) return [];
  const matches = words.map((word) => isMatch(word.text, keys));
  // The window of SNIPPET_WORDS words holding the most matches, led by a few words of context.
  let best = 0;
  let bestCount = -1;
  for (let first = 0; first < words.length; first += 1) {
    if (!matches[first]) continue;
    let count = 0;
    for (let i = first; i < Math.min(words.length, first + SNIPPET_WORDS - LEAD_WORDS); i += 1)
      if (matches[i]) count += 1;
    if (count > bestCount) [best, bestCount] = [first, count];
  }
  const from = Math.max(0, best - LEAD_WORDS);
  const to = Math.min(words.length, from + SNIPPET_WORDS) - 1;
  const parts: SnippetPart[] = [];
  const push = (text: string, match: boolean) => {
    const flat = text.replace(/\s+/g, ' ');
    if (!flat) return;
    const last = parts[parts.length - 1];
    if (last && last.match === match) last.text += flat;
    else parts.push({ text: flat, match });
  };
  if (from > 0 || regionStart > 0) push('… ', false);
  let cursor = words[from].start;
  for (let i = from; i <= to; i += 1) {
    push(region.slice(cursor, words[i].start), false);
    push(words[i].text, matches[i]);
    cursor = words[i].end;
  }
  push(region.slice(cursor).match(/^[^\p{L}\p{N}\s]*/u)?.[0] ?? '', false);
  if (to < words.length - 1 || regionEnd < body.length) push(' …', false);
  return parts;
}
