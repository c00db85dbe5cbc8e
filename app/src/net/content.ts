import * as contract from '@tidewell/contract/content';
import { isOfKinds, kindsOf, type ObjectSchema } from '@tidewell/contract/schema';
import { asJsonObject, replyJson, requiredString, sendRequest, type HttpReply, type JsonObject } from './http';
import { appSettings } from './settings';

/** One level of the category tree, the entries as the reply's "data" gave them. */
export type ContentLevel = { categories: JsonObject[]; files: JsonObject[] };

/** What the browser reads of a sub-category entry: the contract's members, one of another kind reading as missing. */
export type CategoryEntry = Partial<contract.CategoryEntry>;

/** What the browser reads of a file entry: the contract's members, one of another kind reading as missing. */
export type FileEntry = Partial<contract.FileEntry>;

/** Ids from our server are URL-safe as they are; anything else is encoded so it cannot change the query. */
export function categoryQueryValue(id: string): string {
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : encodeURIComponent(id);
}

/** A category level holding one document and nothing else opens it by itself instead of listing it. */
export function opensItsDocument(level: ContentLevel): boolean {
  return level.categories.length === 0 && level.files.length === 1;
}

/** The documents a level lists as cards, after its sub-categories: every one, unless the level opens it by itself. */
export function listedFiles(level: ContentLevel, { isRoot }: { isRoot: boolean }): JsonObject[] {
  return !isRoot && opensItsDocument(level) ? [] : level.files;
}

/** GETs the root level, or the category's level when an id is given; every status comes back as a reply. */
export function requestContent(token: string, categoryId?: string): Promise<HttpReply> {
  const query = categoryId === undefined ? '' : '?category=' + categoryQueryValue(categoryId);
  return sendRequest({
    method: 'GET',
    url: appSettings.apiBaseUrl + '/content' + query,
    headers: [['Authorization', 'Bearer ' + token]],
  });
}

function jsonObjectList(data: JsonObject, member: string): JsonObject[] {
  const value = data[member];
  if (!Array.isArray(value))
    throw new TypeError(`Expected member "${member}" to be a list but got ${value === null ? 'null' : typeof value}`);
  // Checked in place: the reply's own list serves the browser, with no copy of a level's many entries.
  value.forEach((entry, index) => {
    try {
      asJsonObject(entry);
    } catch (error) {
      throw new TypeError(`Entry ${index} of "${member}": ${(error as Error).message}`);
    }
  });
  return value as JsonObject[];
}

/** The sub-categories and files of a 200 reply's "data"; throws when either is not a list of objects. */
export function levelOf(reply: HttpReply): ContentLevel {
  const data = asJsonObject(asJsonObject(replyJson(reply)).data);
  return { categories: jsonObjectList(data, 'categories'), files: jsonObjectList(data, 'files') };
}

/** The "message" text of a refused reply; throws when there is none. */
export function refusalMessage(reply: HttpReply): string {
  return requiredString(asJsonObject(replyJson(reply)), 'message');
}

type MemberKinds = { member: string; kinds: readonly unknown[] };
// A level holds up to tens of thousands of entries: each schema's members and kinds are listed once, not per entry.
const membersBySchema = new WeakMap<ObjectSchema, MemberKinds[]>();

function membersOf(schema: ObjectSchema): MemberKinds[] {
  let members = membersBySchema.get(schema);
  if (!members) {
    members = Object.entries(schema.properties).map(([member, memberSchema]) => ({
      member,
      kinds: kindsOf(memberSchema),
    }));
    membersBySchema.set(schema, members);
  }
  return members;
}

/** Every member the contract names for such an entry, each read only when it has the declared kind. */
function entryOf(schema: ObjectSchema, entry: JsonObject | undefined): Record<string, unknown> {
  const read: Record<string, unknown> = {};
  for (const { member, kinds } of membersOf(schema)) {
    const value = entry?.[member];
    read[member] = isOfKinds(kinds, value) ? value : undefined;
  }
  return read;
}

export function categoryEntry(entry: JsonObject): CategoryEntry {
  return entryOf(contract.CategoryEntry, entry) as CategoryEntry;
}

export function fileEntry(entry: JsonObject | undefined): FileEntry {
  return entryOf(contract.FileEntry, entry) as FileEntry;
}
