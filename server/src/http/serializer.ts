/*
 * Answers are written by a serializer generated from each route's response schema: checking the
 * answer against the schema object by object, then writing it with JSON.stringify, costs twice
 * what writing it from the schema's shape does on the daily screens. Like the check, the
 * generated writer leaves out properties the schema does not name and fails on a missing
 * required one. A schema with no JSON Schema form (a transform) keeps the check.
 */
import type { FastifySerializerCompiler } from 'fastify/types/schema.js';
import fastJson from 'fast-json-stringify';
import { serializerCompiler as checkedSerializer } from 'fastify-type-provider-zod';
import { z } from 'zod';

type RouteSchema = Parameters<typeof checkedSerializer>[0];

function zodSchemaOf(schema: unknown): z.ZodType | null {
  if (schema instanceof z.ZodType) return schema;
  const properties = (schema as { properties?: unknown } | null)?.properties;
  return properties instanceof z.ZodType ? properties : null;
}

/** The JSON Schema of `schema` as its answers are written, or null when it has none. */
export function answerJsonSchema(schema: z.ZodType): Record<string, unknown> | null {
  try {
    return z.toJSONSchema(schema, { target: 'draft-7', io: 'output', unrepresentable: 'throw' });
  } catch {
    return null;
  }
}

function writerOf(route: RouteSchema): (data: unknown) => string {
  const schema = zodSchemaOf(route.schema);
  const json = schema ? answerJsonSchema(schema) : null;
  if (!json) return checkedSerializer(route);
  try {
    const write = fastJson(json);
    return (data) => write(data);
  } catch {
    // A schema the writer cannot be made from keeps the check too.
    return checkedSerializer(route);
  }
}

// Each writer is made on its route's first answer: making them all cost a start more than
// anything else it did (an ajv instance and generated code per route).
export const serializerCompiler: FastifySerializerCompiler<unknown> = (route) => {
  let write: ((data: unknown) => string) | undefined;
  return (data) => (write ??= writerOf(route as RouteSchema))(data);
};
