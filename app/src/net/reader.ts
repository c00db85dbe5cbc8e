/*
 * Fetches outlines, reading positions and search hits for documents, stores a position, and picks
 * the id and version out of a document's file URL. Each request's reply goes through dataOf, which
 * parses the body and turns any status but 200 into an exception, and then through checks that
 * rebuild the result member by member. Callers therefore get a fully typed value or an error. No
 * state is kept between calls, so the token is passed in every time.
 */
import type { Position } from '@tidewell/contract/reader';
import type { SearchHit } from '@tidewell/contract/search';
import { asJsonObject, replyJson, requiredString, sendRequest, type HttpReply, type JsonObject } from './http';
import { appSettings } from './settings';

/** The stable part of a signed document URL: ".../documents/{id}/{version}.pdf?..." */
export type DocumentRef = { id: string; version: number };

export function documentRefOf(fileUrl: string): DocumentRef | undefined {
  let path: string;
  try {
    path = new URL(fileUrl).pathname;
  } catch {
    return undefined;
  }
  const match = /\/documents\/([A-Za-z0-9_-]{1,64})\/(\d+)\.pdf$/.exec(path);
  return match ? { id: match[1], version: Number(match[2]) } : undefined;
}

export type OutlineEntry = { title: string; page: number; items: OutlineEntry[] };

/** A remembered page; `pages` is the document's page count when the server knows it. */
export type RemoteReadingPosition = Position;

export type RecentDocument = RemoteReadingPosition & { fileUrl: string; title: string; documentId: string };

export type FindHit = Pick<SearchHit, 'page' | 'snippet'>;

/** A reply other than 200: the page decides what it means (401 leads to the login page). */
export class RefusedReply extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function get(token: string, route: string): Promise<HttpReply> {
  return sendRequest({
    method: 'GET',
    url: appSettings.apiBaseUrl + route,
    headers: [['Authorization', 'Bearer ' + token]],
  });
}

/** The reply's "data", or a RefusedReply with the server's message. */
function dataOf(reply: HttpReply): JsonObject {
  const body = asJsonObject(replyJson(reply));
  // The body is parsed before this test, so a refusal without a JSON object holding a string
  // "message" surfaces as a parse or type error, not as a RefusedReply with its status.
  if (reply.status !== 200) throw new RefusedReply(reply.status, requiredString(body, 'message'));
  return asJsonObject(body.data);
}

const pageNumber = (value: unknown, what: string): number => {
  // Pages count from 1: 0, 2.5, NaN and the string "3" all throw.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new TypeError(`Expected ${what}`);
  return value;
};

/**
 * Recurses through "items", so a leaf must carry an empty list. One bad entry at any depth rejects
 * the whole outline.
 */
function outlineOf(value: unknown): OutlineEntry[] {
  if (!Array.isArray(value)) throw new TypeError('Expected the outline to be a list');
  return value.map((item) => {
    const entry = asJsonObject(item);
    return {
      title: requiredString(entry, 'title'),
      page: pageNumber(entry.page, 'a page'),
      items: outlineOf(entry.items),
    };
  });
}

/**
 * A null "pages" means the count is unknown, but a missing one throws. "readAt" and "clamped" are
 * lenient and fall back to 0 and false.
 */
function positionOf(value: unknown): RemoteReadingPosition {
  const position = asJsonObject(value);
  return {
    page: pageNumber(position.page, 'a page'),
    pages: position.pages === null ? null : pageNumber(position.pages, 'a page count'),
    readAt: typeof position.readAt === 'number' ? position.readAt : 0,
    clamped: position.clamped === true,
  };
}

export async function requestOutline(token: string, documentId: string): Promise<OutlineEntry[]> {
  return outlineOf(dataOf(await get(token, `/outline?document=${encodeURIComponent(documentId)}`)).entries);
}

export async function requestPosition(token: string, documentId: string): Promise<RemoteReadingPosition | null> {
  const { position } = dataOf(await get(token, `/positions/${encodeURIComponent(documentId)}`));
  // No stored position is a normal answer here, not an error.
  return position === null || position === undefined ? null : positionOf(position);
}

/** Stores the page unless a later one is stored; answers the position that stands. */
export async function sendPosition(
  token: string,
  documentId: string,
  write: { page: number; readAt: number },
): Promise<RemoteReadingPosition> {
  const reply = await sendRequest({
    method: 'PUT',
    url: `${appSettings.apiBaseUrl}/positions/${encodeURIComponent(documentId)}`,
    headers: [
      ['Authorization', 'Bearer ' + token],
      ['Content-Type', 'application/json'],
    ],
    body: new TextEncoder().encode(JSON.stringify({ page: write.page, readAt: Math.round(write.readAt) })),
  });
  // Unlike requestPosition, a null or missing position throws here.
  return positionOf(dataOf(reply).position);
}

export async function requestRecentDocuments(token: string): Promise<RecentDocument[]> {
  const { positions } = dataOf(await get(token, '/positions'));
  if (!Array.isArray(positions)) throw new TypeError('Expected "positions" to be a list');
  // Position and document members sit side by side in one entry, so positionOf reads the entry
  // itself.
  return positions.map((item) => {
    const entry = asJsonObject(item);
    return {
      ...positionOf(entry),
      fileUrl: requiredString(entry, 'file'),
      title: requiredString(entry, 'title'),
      documentId: requiredString(entry, 'document'),
    };
  });
}

/** The pages of one document where the words are, in page order. */
export async function findInDocument(token: string, documentId: string, query: string): Promise<FindHit[]> {
  const data = dataOf(
    await get(token, `/search?q=${encodeURIComponent(query)}&document=${encodeURIComponent(documentId)}`),
  );
  if (!Array.isArray(data.hits)) throw new TypeError('Expected member "hits" to be a list');
  return data.hits.map((item) => {
    const hit = asJsonObject(item);
    // A missing snippet becomes an empty list, but a malformed part inside a given list still
    // throws.
    const snippet = Array.isArray(hit.snippet) ? hit.snippet.map(asJsonObject) : [];
    return {
      page: pageNumber(hit.page, 'a page'),
      snippet: snippet.map((part) => ({ text: requiredString(part, 'text'), match: part.match === true })),
    };
  });
}
