import type { JSONSchema } from 'json-schema-to-ts';
import { hasKind } from '../src/schema.ts';

/**
 * Why `value` is not exactly of `schema`'s shape (every object has the members the schema names and no other),
 * or undefined when it is. An empty list passes: a test shows its entries with a fixture that has some.
 */
export function shapeProblem(schema: JSONSchema, value: unknown, at = 'reply'): string | undefined {
  if (typeof schema !== 'object') return `${at} has no schema`;
  if (schema.anyOf) {
    const problems = schema.anyOf.map((alternative) => shapeProblem(alternative, value, at));
    return problems.includes(undefined) ? undefined : problems.join('; and ');
  }
  if (schema.type === 'object') {
    const properties = schema.properties ?? {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${at} is not an object`;
    const expected = Object.keys(properties).sort();
    const found = Object.keys(value).sort();
    if (expected.join() !== found.join())
      return `${at} has members ${found.join(', ')}; expected ${expected.join(', ')}`;
    for (const member of expected) {
      const problem = shapeProblem(properties[member], (value as Record<string, unknown>)[member], `${at}.${member}`);
      if (problem) return problem;
    }
    return undefined;
  }
  if (schema.type === 'array') {
    if (!Array.isArray(value)) return `${at} is not a list`;
    for (const [index, item] of value.entries()) {
      const problem = shapeProblem(schema.items as JSONSchema, item, `${at}[${index}]`);
      if (problem) return problem;
    }
    return undefined;
  }
  return hasKind(schema, value) ? undefined : `${at} is ${JSON.stringify(value)}, not of type ${String(schema.type)}`;
}
