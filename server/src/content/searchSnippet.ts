import type { SnippetPart } from './searchIndex.ts';
import { stemTerm, tokens, type QueryUnit, type Token } from './searchTerms.ts';

/** Terms shown around the matches. */
const SNIPPET_TERMS = 24;
/** Terms shown before the first match, so it is read in its sentence. */
const LEAD_TERMS = 4;
/** Characters of context read after the first match; a snippet never needs more. */
const REGION_AFTER = 400;

/** The searched terms as a page's terms are compared with them: the same the index matched. */
export interface MatchKeys {
  terms: Set<string>;
  also: Set<string>;
  /** The page's document language, which its words were stemmed in. */
  language: string;
}

export function matchKeys(units: QueryUnit[], language: string): MatchKeys {
  return {
    terms: new Set(units.flatMap((unit) => unit.terms)),
    also: new Set(units.flatMap((unit) => unit.also)),
    language,
  };
}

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
  const stem = keys.also.size > 0 ? stemTerm(keys.language, token.term) : undefined;
  return stem && keys.also.has(stem) ? [[token.start, token.end]] : [];
}

/**
 * The part of a page's text around its best group of matches, the matched words marked. The index chose the
 * page; this only shows where on it the words are, so it is made here rather than by the database for every page.
 */
export function snippetOf(body: string, keys: MatchKeys): SnippetPart[] {
  const all = tokens(body);
  if (all.length === 0) return [];
  const spans = all.map((token) => matchedSpans(token, keys));
  const first = spans.findIndex((found) => found.length > 0);
  // Only the stretch after the first match is weighed: the best group of matches is near it on any real page.
  let last = all.length;
  if (first >= 0) {
    const until = all[first].start + REGION_AFTER;
    last = all.findIndex((token, i) => i > first && token.start > until);
    if (last < 0) last = all.length;
  }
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
  const marks = spans
    .slice(from, to + 1)
    .flat()
    .sort((a, b) => a[0] - b[0]);

  const parts: SnippetPart[] = [];
  const push = (text: string, match: boolean) => {
    const flat = text.replace(/\s+/g, ' ');
    if (!flat) return;
    const previous = parts[parts.length - 1];
    if (previous && previous.match === match) previous.text += flat;
    else parts.push({ text: flat, match });
  };
  if (from > 0) push('… ', false);
  let cursor = startAt;
  for (const [start, end] of marks) {
    if (end <= cursor) continue;
    push(body.slice(cursor, Math.max(cursor, start)), false);
    push(body.slice(Math.max(cursor, start), end), true);
    cursor = end;
  }
  push(body.slice(cursor, endAt), false);
  push(body.slice(endAt).match(/^[^\p{L}\p{N}\s]*/u)?.[0] ?? '', false);
  if (to < all.length - 1) push(' …', false);
  return parts;
}
