import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { serializerCompiler, writersMade } from '../src/http/serializer.js';

// The first answer of a route is checked and written as it comes; later ones by the writer made
// from the schema. A person must not be able to tell which one wrote their answer.
describe('answers written from their schema', () => {
  const app = Fastify({ logger: false });
  const answers: Record<string, unknown> = {
    extra: { name: 'Lucía', kcal: 540, token: 'no-debe-salir', meals: [{ id: 1, note: 'fuera' }] },
    missing: { kcal: 540, meals: [] },
    empty: { name: '', kcal: 0, meals: [] },
  };

  beforeAll(async () => {
    app.setSerializerCompiler(serializerCompiler);
    const answer = z.object({
      name: z.string(),
      kcal: z.number(),
      meals: z.array(z.object({ id: z.number() })),
      sleep: z.number().optional(),
    });
    for (const [name, body] of Object.entries(answers))
      app.get(`/${name}`, { schema: { response: { 200: answer } } }, async () => body);
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = async (name: string) => {
    const r = await app.inject({ method: 'GET', url: `/${name}` });
    return { status: r.statusCode, body: r.statusCode === 200 ? r.body : '' };
  };

  it.each([
    ['extra', 200, '{"name":"Lucía","kcal":540,"meals":[{"id":1}]}'],
    ['empty', 200, '{"name":"","kcal":0,"meals":[]}'],
    ['missing', 500, ''],
  ])('/%s answers the same before and after its writer is made', async (name, status, body) => {
    const first = await ask(name);
    await writersMade();
    const later = [await ask(name), await ask(name)];
    expect(first).toEqual({ status, body });
    expect(later).toEqual([first, first]);
  });
});
