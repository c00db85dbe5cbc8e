import type { SnippetPart } from './searchIndex.ts';
import { isPlainAscii, stemTerm, tokenReader, type QueryUnit, type Token } from './searchTerms.ts';

/** Terms shown around the matches. */
const SNIPPET_TERMS = 24;
/** Terms shown before the first match, so it is read in its sentence. */
const LEAD_TERMS = 4;
/** Characters of context read after the first match; a snippet never needs more. */
const REGION_AFTER = 320;
/** Characters of context kept before the first exact match a plain search finds. */
const REGION_BEFORE = 80;

/** The searched terms as a page's terms are compared with them: the same the index matched. */
export interface MatchKeys {
  terms: Set<string>;
  also: Set<string>;
  /** The page's document language, which its words were stemmed in. */
  language: string;
  /**
   * Whether a page word is found, by its term or its stem, per word already looked at (a plain-ASCII page's words
   * as they stand, other pages' by their term): pages repeat their words.
   */
  found: Map<string, boolean>;
  /** The plain-ASCII words already looked at, by the hash of their characters: found without slicing the page. */
  seen: Map<number, SeenWord>;
  /** Any searched word that is plain letters and digits, standing as a whole word in any case. */
  typed: RegExp | undefined;
}

export function matchKeys(units: QueryUnit[], language: string): MatchKeys {
  const terms = new Set(units.flatMap((unit) => unit.terms));
  const plain = [...terms].filter((term) => /^[a-z0-9]+$/.test(term));
  return {
    terms,
    also: new Set(units.flatMap((unit) => unit.also)),
    language,
    found: new Map(),
    seen: new Map(),
    typed: plain.length > 0 ? new RegExp(`(?<![A-Za-z0-9])(?:${plain.join('|')})(?![A-Za-z0-9])`, 'i') : undefined,
  };
}

const NONE: Array<[number, number]> = [];
/** Spacing a snippet shows as one blank: a run of blanks, or any blank other than a plain one or a line break. */
const SPACING_TO_FLATTEN = /\s\s|[^\S \n]/;

/** A plain-ASCII word looked at; words of the same hash are chained. */
interface SeenWord {
  word: string;
  found: boolean;
  next: SeenWord | undefined;
}

/** Whether a page's term is found by the searched terms or their stems. */
function termFound(keys: MatchKeys, term: string): boolean {
  if (keys.terms.has(term)) return true;
  if (keys.also.size === 0) return false;
  const stem = stemTerm(keys.language, term);
  return stem !== undefined && keys.also.has(stem);
}

/** Whether a term of a page is found, looked up once a search. */
function isFound(keys: MatchKeys, term: string): boolean {
  let found = keys.found.get(term);
  if (found === undefined) keys.found.set(term, (found = termFound(keys, term)));
  return found;
}

/** Whether the plain-ASCII word at `start`..`end` of the page, of the given hash, is found; looked up once a search. */
function plainWordFound(keys: MatchKeys, body: string, start: number, end: number, hash: number): boolean {
  const first = keys.seen.get(hash);
  for (let seen = first; seen; seen = seen.next) {
    if (seen.word.length === end - start && body.startsWith(seen.word, start)) return seen.found;
  }
  const word = body.slice(start, end);
  const found = termFound(keys, word.toLowerCase());
  keys.seen.set(hash, { word, found, next: first });
  return found;
}

/** The stretches of a token that match: the whole token, or (a lone CJK character searched) some characters. */
function matchedSpans(token: Token, keys: MatchKeys): Array<[number, number]> {
  if (!token.cjk) return isFound(keys, token.term) ? [[token.start, token.end]] : NONE;
  if (keys.terms.has(token.term)) return [[token.start, token.end]];
  const spans: Array<[number, number]> = [];
  let at = token.start;
  for (const char of token.term) {
    if (keys.also.has(char)) spans.push([at, at + char.length]);
    at += char.length;
  }
  return spans;
}

const isAsciiWordChar = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * Where to start reading a plain-ASCII page's terms: a little before the first place one of the searched words
 * stands as typed, found with plain string search so the page before it is never split into words.
 */
function exactStart(body: string, keys: MatchKeys, plainAscii: boolean): number {
  if (!plainAscii || !keys.typed) return 0;
  const first = keys.typed.exec(body)?.index ?? -1;
  if (first < 0) return 0;
  let from = Math.max(0, first - REGION_BEFORE);
  // Whole words only: the stretch never starts inside one.
  while (from > 0 && isAsciiWordChar(body.charCodeAt(from - 1))) from -= 1;
  return from;
}

/** The terms read for a snippet, where each stands and what of it matches, from a stretch of the page. */
class Region {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly spans: Array<Array<[number, number]>> = [];
  /** The first term with a match, -1 while there is none. */
  first = -1;
  /** Terms before the first ones kept were not kept. */
  dropped: boolean;
  /** Terms after the last one kept were not read. */
  more = false;

  constructor(readonly from: number) {
    this.dropped = from > 0;
  }

  /** Whether a term starting at `start` is still to be read: the best group of matches is near the first one. */
  wants(start: number): boolean {
    if (this.first < 0 || start <= this.starts[this.first] + REGION_AFTER) return true;
    this.more = true;
    return false;
  }

  add(start: number, end: number, spans: Array<[number, number]>): void {
    if (this.first < 0 && spans.length > 0) this.first = this.starts.length;
    this.starts.push(start);
    this.ends.push(end);
    this.spans.push(spans);
    // No match yet: only the last few terms can lead the snippet, the rest need not be kept.
    if (this.first < 0 && this.starts.length > LEAD_TERMS) {
      this.starts.shift();
      this.ends.shift();
      this.spans.shift();
      this.dropped = true;
    }
  }
}

/** The terms from the region's start up to a stretch past the first match. */
function readRegion(body: string, keys: MatchKeys, plainAscii: boolean): Region {
  const region = new Region(exactStart(body, keys, plainAscii));
  if (plainAscii) {
    // In plain ASCII the terms are the runs of letters and digits: scanned for, without making tokens.
    for (let at = region.from; at < body.length; at += 1) {
      let code = body.charCodeAt(at);
      if (!isAsciiWordChar(code)) continue;
      const start = at;
      // Kept a small integer, which a Map hashes fastest.
      let hash = code;
      while (at + 1 < body.length && isAsciiWordChar((code = body.charCodeAt(at + 1)))) {
        hash = (Math.imul(hash, 31) + code) & 0x3fffffff;
        at += 1;
      }
      if (!region.wants(start)) break;
      region.add(start, at + 1, plainWordFound(keys, body, start, at + 1, hash) ? [[start, at + 1]] : NONE);
    }
    return region;
  }
  const next = tokenReader(body, region.from, false);
  for (let token = next(); token && region.wants(token.start); token = next()) {
    region.add(token.start, token.end, matchedSpans(token, keys));
  }
  return region;
}

/** The start of the page, when no match can be shown (the index found it by a term this cannot place). */
function pageStart(body: string, plainAscii: boolean): Region {
  const region = new Region(0);
  const next = tokenReader(body, 0, plainAscii);
  for (let token = next(); token; token = next()) {
    if (region.starts.length === SNIPPET_TERMS) {
      region.more = true;
      break;
    }
    region.starts.push(token.start);
    region.ends.push(token.end);
    region.spans.push(NONE);
  }
  return region;
}

/**
 * The part of a page's text around its best group of matches, the matched words marked. The index chose the
 * page; this only shows where on it the words are, so it is made here rather than by the database for every page.
 */
export function snippetOf(body: string, keys: MatchKeys): SnippetPart[] {
  const plainAscii = isPlainAscii(body);
  let region = readRegion(body, keys, plainAscii);
  if (region.first < 0) region = pageStart(body, plainAscii);
  const { starts, ends, spans } = region;
  const last = starts.length;
  if (last === 0) return [];
  // The window of SNIPPET_TERMS terms holding the most matches, led by a few terms of context.
  let best = 0;
  let bestCount = -1;
  for (let start = Math.max(region.first, 0); start < last; start += 1) {
    if (spans[start].length === 0) continue;
    let count = 0;
    for (let i = start; i < Math.min(last, start + SNIPPET_TERMS - LEAD_TERMS); i += 1) if (spans[i].length) count += 1;
    if (count > bestCount) [best, bestCount] = [start, count];
  }
  const from = Math.max(0, best - LEAD_TERMS);
  const to = Math.min(last, from + SNIPPET_TERMS) - 1;
  const startAt = starts[from];
  let endAt = startAt;
  // Terms come in reading order, so their marks do; CJK pairs overlap, so the last term need not end last.
  const marks: Array<[number, number]> = [];
  for (let i = from; i <= to; i += 1) {
    endAt = Math.max(endAt, ends[i]);
    for (const span of spans[i]) marks.push(span);
  }

  const parts: SnippetPart[] = [];
  if (from > 0 || region.dropped) pushPart(parts, '… ', false);
  let cursor = startAt;
  for (const [start, end] of marks) {
    if (end <= cursor) continue;
    pushPart(parts, body.slice(cursor, Math.max(cursor, start)), false);
    pushPart(parts, body.slice(Math.max(cursor, start), end), true);
    cursor = end;
  }
  pushPart(parts, body.slice(cursor, endAt), false);
  pushPart(parts, TRAILING_PUNCTUATION.exec(body.slice(endAt))?.[0] ?? '', false);
  if (to < last - 1 || region.more) pushPart(parts, ' …', false);
  return parts;
}

/** Adds a piece of text to a snippet, its spacing flattened, joined to the last piece when both match or neither. */
function pushPart(parts: SnippetPart[], text: string, match: boolean): void {
  // Most pieces have single blanks and line breaks only, which need no regular expression.
  const flat = SPACING_TO_FLATTEN.test(text)
    ? text.replace(/\s+/g, ' ')
    : text.includes('\n')
      ? text.replaceAll('\n', ' ')
      : text;
  if (!flat) return;
  const previous = parts[parts.length - 1];
  if (previous && previous.match === match) previous.text += flat;
  else parts.push({ text: flat, match });
}

/** The punctuation right after the last term shown, which ends its sentence or clause. */
const TRAILING_PUNCTUATION = /^[^\p{L}\p{N}\s]*/u;
