import type { BranchReply } from '@tidewell/contract/content';
import { asJsonObject, replyJson, requiredString, sendRequest, type JsonObject } from '../net/http';

/** One saved level, as the "data" of a GET /content reply. */
export type LevelData = { categories: JsonObject[]; files: JsonObject[] };

/** A level of a branch: the category it belongs to (null: the root) and its /content data. */
export type BranchLevel = { category: string | null; data: LevelData };

type BranchData = BranchReply['data'];

export type BranchDocument = BranchData['documents'][number];

/** GET /content/branch: everything below a category, what a device saves to read it offline; levels read as /content's. */
export type Branch = Omit<BranchData, 'path' | 'levels'> & { path: BranchLevel[]; levels: BranchLevel[] };

/** The server answered the branch request with something other than 200; `message` is its text. */
export class BranchRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BranchRefused';
  }
}

function list(object: JsonObject, member: string): unknown[] {
  const value = object[member];
  if (!Array.isArray(value)) throw new TypeError(`Expected member "${member}" to be a list`);
  return value;
}

function whole(object: JsonObject, member: string): number {
  const value = object[member];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new TypeError(`Expected member "${member}" to be a whole number`);
  }
  return value;
}

function level(value: unknown): BranchLevel {
  const entry = asJsonObject(value);
  const category = entry.category === null ? null : requiredString(entry, 'category');
  const data = asJsonObject(entry.data);
  return {
    category,
    data: { categories: list(data, 'categories').map(asJsonObject), files: list(data, 'files').map(asJsonObject) },
  };
}

/** Reads a 200 reply's "data"; throws a TypeError on any member of the wrong shape. */
export function parseBranch(body: unknown): Branch {
  const data = asJsonObject(asJsonObject(body).data);
  const category =
    data.category === null
      ? null
      : (() => {
          const found = asJsonObject(data.category);
          return {
            id: requiredString(found, 'id'),
            name: requiredString(found, 'name'),
            title: requiredString(found, 'title'),
          };
        })();
  return {
    category,
    path: list(data, 'path').map(level),
    levels: list(data, 'levels').map(level),
    documents: list(data, 'documents').map((value) => {
      const document = asJsonObject(value);
      return {
        file: requiredString(document, 'file'),
        title: requiredString(document, 'title'),
        size: whole(document, 'size'),
        version: whole(document, 'version'),
      };
    }),
    documentCount: whole(data, 'documentCount'),
    totalBytes: whole(data, 'totalBytes'),
    contentVersion: whole(data, 'contentVersion'),
  };
}

/** Asks the server for the branch below the category (undefined: the whole tree). Plain fetch, no app settings. */
export async function requestBranch(baseUrl: string, token: string, categoryId?: string): Promise<Branch> {
  const query = categoryId === undefined ? '' : '?category=' + encodeURIComponent(categoryId);
  const reply = await sendRequest({
    method: 'GET',
    url: `${baseUrl}/content/branch${query}`,
    headers: [['Authorization', 'Bearer ' + token]],
  });
  if (reply.status !== 200) {
    let message = `The server answered ${reply.status}`;
    try {
      message = requiredString(asJsonObject(replyJson(reply)), 'message');
    } catch {
      // A refusal without a readable text keeps the status as its message.
    }
    throw new BranchRefused(reply.status, message);
  }
  return parseBranch(replyJson(reply));
}
