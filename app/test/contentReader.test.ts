/*
 * Holds the app's readers of category and file entries to the shared contract. Samples are
 * generated from the contract's schemas, so a member added there and not read by the app fails
 * without any change to this test.
 */
import * as contract from '@tidewell/contract/content';
import type { ObjectSchema } from '@tidewell/contract/schema';
import { categoryEntry, fileEntry } from '../src/net/content';

/** One distinct value per member, of the kind the contract declares for it. */
function sampleOf(schema: ObjectSchema, other = false): Record<string, unknown> {
  // The index makes values differ: a string member called id in first place becomes "id 0", and a
  // numeric member in third place becomes 3.
  return Object.fromEntries(
    Object.entries(schema.properties).map(([member, memberSchema], index) => {
      const type = typeof memberSchema === 'object' ? memberSchema.type : undefined;
      const value = type === 'string' ? `${member} ${index}` : type === 'boolean' ? index % 2 === 0 : index + 1;
      // A value of another kind: what the reader must take for missing.
      return [member, other ? (typeof value === 'string' ? index + 1 : String(value)) : value];
    }),
  );
}

describe.each([
  ['a category entry', contract.CategoryEntry, categoryEntry],
  ['a file entry', contract.FileEntry, fileEntry],
] as const)('the app reading %s of a /content reply', (_name, schema, read) => {
  it('keeps every member the contract names, with its value', () => {
    const sample = sampleOf(schema);
    expect(read(sample)).toEqual(sample);
  });

  it('takes a member of another kind, or one left out, for missing', () => {
    const members = Object.keys(schema.properties);
    // Each member gets a value of the wrong kind, and the reader must give undefined instead of
    // converting or throwing. toEqual treats an undefined member like an absent one.
    expect(read(sampleOf(schema, true))).toEqual(Object.fromEntries(members.map((member) => [member, undefined])));
    expect(read({})).toEqual(Object.fromEntries(members.map((member) => [member, undefined])));
  });
});
