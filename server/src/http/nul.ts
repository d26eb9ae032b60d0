import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { fieldLabel } from './validation.js';

export const NUL_MESSAGE = 'no puede contener el carácter nulo (\\0)';

const CONTEXTS: [key: 'params' | 'query' | 'body', name: string][] = [
  ['params', 'ruta'],
  ['query', 'consulta'],
  ['body', 'cuerpo'],
];

/** The dotted path of the first text (value or key) holding U+0000, or null. */
export function findNul(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? at : null;
  if (typeof value !== 'object' || value === null || depth > 64) return null;
  for (const [key, inner] of Object.entries(value)) {
    const here = at ? `${at}.${key}` : key;
    if (key.includes('\u0000')) return at;
    const found = findNul(inner, here, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Refuses text holding the NUL character on every route, before validation: PostgreSQL cannot
 * store it in text and fails the whole query, SQLite would store a value other programs cut short.
 */
export function installNulCheck(app: FastifyInstance): void {
  // A plain hook rather than an async one: it runs on every request and never waits.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const [key, name] of CONTEXTS) {
      const field = findNul(request[key]);
      if (field !== null) {
        done(new HttpError(422, `${field ? fieldLabel(field, request.routeOptions.url ?? '') : name}: ${NUL_MESSAGE}`));
        return;
      }
    }
    done();
  });
}
