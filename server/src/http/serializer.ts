/*
 * Answers are written by a serializer generated from each route's response schema: checking the
 * answer against the schema object by object, then writing it with JSON.stringify, costs twice
 * what writing it from the schema's shape does on the daily screens. Like the check, the
 * generated writer leaves out properties the schema does not name and fails on a missing
 * required one. A schema with no JSON Schema form (a transform) keeps the check.
 */
import type { FastifySerializerCompiler } from 'fastify/types/schema.js';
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

type Writer = (data: unknown) => string;

async function writerOf(route: RouteSchema): Promise<Writer> {
  const schema = zodSchemaOf(route.schema);
  const json = schema ? answerJsonSchema(schema) : null;
  if (!json) return checkedSerializer(route);
  // Loaded with the first writer: the generator and its ajv are not needed to start.
  const { default: fastJson } = await import('fast-json-stringify');
  try {
    const write = fastJson(json);
    return (data) => write(data);
  } catch {
    // A schema the writer cannot be made from keeps the check too.
    return checkedSerializer(route);
  }
}

const pending = new Set<Promise<void>>();

/** Settles once every writer asked for so far is made (or given up for the check). */
export async function writersMade(): Promise<void> {
  while (pending.size > 0) await Promise.all(pending);
}

// Each writer is made after its route's first answer, which the check writes: making them all
// cost a start more than anything else it did (an ajv instance and generated code per route),
// and making one while an answer waits held up that answer by milliseconds.
export const serializerCompiler: FastifySerializerCompiler<unknown> = (route) => {
  let write: Writer | undefined;
  let check: Writer | undefined;
  return (data) => {
    if (write) return write(data);
    if (!check) {
      check = checkedSerializer(route as RouteSchema);
      const made: Promise<void> = new Promise((turn) => setImmediate(turn))
        .then(() => writerOf(route as RouteSchema))
        .then(
          (writer) => void (write = writer),
          // Without a writer the route keeps the check.
          () => undefined,
        )
        .finally(() => pending.delete(made));
      pending.add(made);
    }
    return check(data);
  };
};
