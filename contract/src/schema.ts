import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * Schemas are plain JSON Schema, as Fastify takes them, so the app carries no schema library; the TypeScript
 * type of each follows from it.
 */
export type Infer<S extends JSONSchema> = FromSchema<S>;

type Members = Record<string, JSONSchema>;

/** An object schema whose members are all required and which has no others. */
export function object<const P extends Members>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

/** An object schema whose members may each be left out. */
export function optionalMembers<const P extends Members>(properties: P) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

export function list<const S extends JSONSchema>(items: S) {
  return { type: 'array', items } as const;
}

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const flag = { type: 'boolean' } as const;

export type ObjectSchema = { type: 'object'; properties: Members };
export type ScalarSchema = { type: 'string' | 'integer' | 'number' | 'boolean' };

/** The kinds a scalar member declares (none for a schema that is not an object). */
export function kindsOf(schema: JSONSchema): readonly unknown[] {
  if (typeof schema !== 'object') return [];
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

/** Whether a value is of one of the given kinds. */
export function isOfKinds(kinds: readonly unknown[], value: unknown): boolean {
  for (const kind of kinds) {
    if (kind === 'integer' ? Number.isInteger(value) : kind === 'null' ? value === null : isScalarOf(kind, value))
      return true;
  }
  return false;
}

function isScalarOf(kind: unknown, value: unknown): boolean {
  return (kind === 'string' || kind === 'number' || kind === 'boolean') && typeof value === kind;
}

/** Whether a value is of a scalar member's declared kind (or one of its kinds). */
export function hasKind(schema: JSONSchema, value: unknown): boolean {
  return isOfKinds(kindsOf(schema), value);
}
