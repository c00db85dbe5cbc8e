import type { SnippetPart } from './searchIndex.ts';
import { isPlainAscii, stemTerm, tokenReader, type QueryUnit, type Token } from './searchTerms.ts';

/** Terms shown around the matches. */
const SNIPPET_TERMS = 24;
/** Terms shown before the first match, so it is read in its sentence. */
const LEAD_TERMS = 4;
/** Characters of context read after the first match; a snippet never needs more. */
const REGION_AFTER = 320;

/** The searched terms as a page's terms are compared with them: the same the index matched. */
export interface MatchKeys {
  terms: Set<string>;
  also: Set<string>;
  /** The page's document language, which its words were stemmed in. */
  language: string;
  /** Whether a page word is found by a stem, per word already looked at: pages repeat their words. */
  byStem: Map<string, boolean>;
}

export function matchKeys(units: QueryUnit[], language: string): MatchKeys {
  return {
    terms: new Set(units.flatMap((unit) => unit.terms)),
    also: new Set(units.flatMap((unit) => unit.also)),
    language,
    byStem: new Map(),
  };
}

const NONE: Array<[number, number]> = [];
/** Spacing a snippet shows as one blank: a run of blanks, or any blank other than a plain one. */
const SPACING_TO_FLATTEN = /\s\s|[^\S ]/;

/** The stretches of a token that match: the whole token, or (a lone CJK character searched) some characters. */
function matchedSpans(token: Token, keys: MatchKeys): Array<[number, number]> {
  if (keys.terms.has(token.term)) return [[token.start, token.end]];
  if (token.cjk) {
    const spans: Array<[number, number]> = [];
    let at = token.start;
    for (const char of token.term) {
      if (keys.also.has(char)) spans.push([at, at + char.length]);
      at += char.length;
    }
    return spans;
  }
  if (keys.also.size === 0) return NONE;
  let found = keys.byStem.get(token.term);
  if (found === undefined) {
    const stem = stemTerm(keys.language, token.term);
    found = stem !== undefined && keys.also.has(stem);
    keys.byStem.set(token.term, found);
  }
  return found ? [[token.start, token.end]] : NONE;
}

/** Characters of context kept before the first exact match a plain search finds. */
const REGION_BEFORE = 80;

/**
 * Where to start reading a plain-ASCII page's terms: a little before the first place one of the searched words
 * stands as typed, found with plain string search so the page before it is never split into words.
 */
function exactStart(body: string, keys: MatchKeys, plainAscii: boolean): number {
  if (!plainAscii) return 0;
  const lower = body.toLowerCase();
  let first = -1;
  for (const term of keys.terms) {
    if (!/^[a-z0-9]+$/.test(term)) continue;
    for (let at = lower.indexOf(term); at >= 0 && (first < 0 || at < first); at = lower.indexOf(term, at + 1)) {
      const before = at === 0 ? '' : lower[at - 1];
      const after = lower[at + term.length] ?? '';
      if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) {
        first = at;
        break;
      }
    }
  }
  if (first < 0) return 0;
  let from = Math.max(0, first - REGION_BEFORE);
  // Whole words only: the stretch never starts inside one.
  while (from > 0 && /[A-Za-z0-9]/.test(body[from - 1])) from -= 1;
  return from;
}

/**
 * The part of a page's text around its best group of matches, the matched words marked. The index chose the
 * page; this only shows where on it the words are, so it is made here rather than by the database for every page.
 */
export function snippetOf(body: string, keys: MatchKeys): SnippetPart[] {
  // Terms are read up to a stretch past the first match: the best group of matches is near it on any real page.
  const all: Token[] = [];
  const spans: Array<Array<[number, number]>> = [];
  let first = -1;
  const plainAscii = isPlainAscii(body);
  const start = exactStart(body, keys, plainAscii);
  let dropped = start > 0;
  let more = false;
  const next = tokenReader(body, start, plainAscii);
  for (let token = next(); token; token = next()) {
    if (first >= 0 && token.start > all[first].start + REGION_AFTER) {
      more = true;
      break;
    }
    const found = matchedSpans(token, keys);
    if (first < 0 && found.length > 0) first = all.length;
    all.push(token);
    spans.push(found);
    // No match yet: only the last few terms can lead the snippet, the rest need not be kept.
    if (first < 0 && all.length > LEAD_TERMS) {
      all.shift();
      spans.shift();
      dropped = true;
    }
  }
  if (first < 0) {
    // No match to show (the index found the page by a term this cannot place): the start of the page.
    all.length = spans.length = 0;
    const fromTop = tokenReader(body, 0, plainAscii);
    for (let token = fromTop(); token; token = fromTop()) {
      if (all.length === SNIPPET_TERMS) {
        more = true;
        break;
      }
      all.push(token);
      spans.push([]);
    }
    dropped = false;
  }
  if (all.length === 0) return [];
  const last = all.length;
  // The window of SNIPPET_TERMS terms holding the most matches, led by a few terms of context.
  let best = 0;
  let bestCount = -1;
  for (let start = Math.max(first, 0); start < last; start += 1) {
    if (spans[start].length === 0) continue;
    let count = 0;
    for (let i = start; i < Math.min(last, start + SNIPPET_TERMS - LEAD_TERMS); i += 1) if (spans[i].length) count += 1;
    if (count > bestCount) [best, bestCount] = [start, count];
  }
  const from = Math.max(0, best - LEAD_TERMS);
  const to = Math.min(all.length, from + SNIPPET_TERMS) - 1;
  const startAt = all[from].start;
  const endAt = Math.max(...all.slice(from, to + 1).map((token) => token.end));
  const marks: Array<[number, number]> = [];
  for (let i = from; i <= to; i += 1) marks.push(...spans[i]);
  marks.sort((a, b) => a[0] - b[0]);

  const parts: SnippetPart[] = [];
  const push = (text: string, match: boolean) => {
    // Most pieces have single blanks only, which need no new string.
    const flat = SPACING_TO_FLATTEN.test(text) ? text.replace(/\s+/g, ' ') : text;
    if (!flat) return;
    const previous = parts[parts.length - 1];
    if (previous && previous.match === match) previous.text += flat;
    else parts.push({ text: flat, match });
  };
  if (from > 0 || dropped) push('… ', false);
  let cursor = startAt;
  for (const [start, end] of marks) {
    if (end <= cursor) continue;
    push(body.slice(cursor, Math.max(cursor, start)), false);
    push(body.slice(Math.max(cursor, start), end), true);
    cursor = end;
  }
  push(body.slice(cursor, endAt), false);
  push(body.slice(endAt).match(/^[^\p{L}\p{N}\s]*/u)?.[0] ?? '', false);
  if (to < all.length - 1 || more) push(' …', false);
  return parts;
}
