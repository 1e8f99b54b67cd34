import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';

/** Turns whole-number texts into numbers where the schema wants integers; nothing else. */
function convertQuery(schema: TSchema, input: unknown): unknown {
  if (!input || typeof input !== 'object' || !schema.properties) return input;
  const out: Record<string, unknown> = { ...(input as Record<string, unknown>) };
  for (const [key, prop] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const v = out[key];
    if (typeof v === 'string' && prop.type === 'integer' && /^-?\d{1,15}$/.test(v)) out[key] = Number(v);
  }
  return out;
}

/**
 * JSON bodies are checked as sent (a null is not a 0, a number is not a name); query strings
 * are converted first, since everything in them is text. Defaults fill missing members.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const convert = httpPart !== 'body';
  return (input: unknown) => {
    let value = input;
    if (convert) value = convertQuery(schema, value);
    value = Value.Default(schema, value);
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    return { error: [{ message: first?.message ?? 'invalid', instancePath: first?.path ?? '' }] as any };
  };
};
