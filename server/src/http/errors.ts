import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { NoResultError } from 'kysely';
import { isBusy, isForeignKeyViolation, isUniqueViolation } from '../db/errors.js';
import { API_SECURITY, apiHeaderLines } from './security.js';
import { describeValidationIssue, mainIssue } from './validation.js';

/**
 * A failure meant for the client: thrown from routes and services, turned by the one error
 * handler into `status` with the body {"detail": detail}. `detail` is Spanish text for the user.
 */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    public readonly detail: string,
    public readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const DETAILS = {
  unauthorized: 'Sesión no válida o expirada.',
  suspended: 'ACCION_REQUERIDA: cuenta_suspendida',
  notFound: 'No encontrado.',
  duplicate: 'Ese registro ya existe.',
  routeNotFound: 'Ruta no encontrada.',
  badJson: 'El cuerpo de la petición no es JSON válido.',
  tooLarge: 'El cuerpo de la petición es demasiado grande.',
  unsupportedMedia: 'Tipo de contenido no admitido: envía JSON (application/json).',
  tooManyRequests: 'Demasiadas peticiones. Espera un momento e inténtalo de nuevo.',
  badRequest: 'Petición no válida.',
  badHttp: 'Petición HTTP mal formada.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  requestTimeout: 'La petición tardó demasiado en llegar.',
  badUrl: 'La dirección de la petición no es válida.',
  urlTooLong: 'La dirección de la petición es demasiado larga.',
  internal: 'Error interno del servidor. Inténtalo de nuevo más tarde.',
  busy: 'El servidor está muy ocupado en este momento. Inténtalo de nuevo en unos segundos.',
} as const;

const CONTEXT_NAMES: Record<string, string> = {
  body: 'cuerpo',
  querystring: 'consulta',
  params: 'ruta',
  headers: 'cabeceras',
};

function validationDetail(error: FastifyError, route: string): string {
  const context = CONTEXT_NAMES[(error as { validationContext?: string }).validationContext ?? 'body'] ?? 'cuerpo';
  if (hasZodFastifySchemaValidationErrors(error)) {
    const first = mainIssue(error.validation);
    return describeValidationIssue(first.instancePath, first.keyword, first.message, first.params, context, route);
  }
  const first = error.validation?.[0];
  const field = first?.instancePath?.replace(/^\//, '').replaceAll('/', '.') || context;
  return `${field}: ${first?.message ?? 'valor no válido'}`;
}

function send(reply: FastifyReply, status: number, detail: string, headers: Record<string, string> = {}) {
  return reply.headers(headers).status(status).type('application/json; charset=utf-8').send({ detail });
}

/** The one error handler: every failure answers {"detail": "<Spanish>"}; no stack traces. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return send(reply, error.status, error.detail, error.headers);
    if (error.validation) return send(reply, 422, validationDetail(error, request.routeOptions?.url ?? request.url));

    if (isForeignKeyViolation(error) || isUniqueViolation(error) || error instanceof NoResultError) {
      return writeRace(error, request, reply);
    }

    if (isBusy(error)) {
      request.log.warn({ code: error.code }, 'base de datos ocupada');
      return send(reply, 503, DETAILS.busy, { 'retry-after': '2' });
    }

    const status = error.statusCode ?? 500;
    const code = error.code ?? '';
    if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, 413, DETAILS.tooLarge);
    if (status === 415 || code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return send(reply, 415, DETAILS.unsupportedMedia);
    if (status === 429) return send(reply, 429, DETAILS.tooManyRequests);
    if (status === 400 && (error instanceof SyntaxError || code.startsWith('FST_ERR_CTP'))) {
      return send(reply, 400, DETAILS.badJson);
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code, status }, 'petición rechazada');
      return send(reply, status, DETAILS.badRequest);
    }
    request.log.error({ err: error, req: request }, 'error no controlado');
    return send(reply, 500, DETAILS.internal);
  });
}

/**
 * A write that found its parent row gone or a twin already stored, or a read that found nothing
 * where a row had to be: races with requests running alongside. When one of them deleted the
 * caller's account, the session is over: 401, as the next request would get.
 */
async function writeRace(error: Error, request: FastifyRequest, reply: FastifyReply) {
  if (request.userId) {
    let exists = true;
    try {
      exists = !!(await request.server.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', request.userId)
        .executeTakeFirst());
    } catch {
      // Keep the conservative answer below.
    }
    if (!exists) return send(reply, 401, DETAILS.unauthorized);
  }
  if (isForeignKeyViolation(error)) {
    request.log.warn({ err: error }, 'escritura sobre una fila que ya no existe');
    return send(reply, 404, DETAILS.notFound);
  }
  if (isUniqueViolation(error)) {
    request.log.warn({ err: error }, 'escritura repetida');
    return send(reply, 409, DETAILS.duplicate);
  }
  request.log.error({ err: error, req: request }, 'error no controlado');
  return send(reply, 500, DETAILS.internal);
}

/** Fastify's own refusals before routing (a URL that does not decode): the usual {"detail"}. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // These come before the request hooks that set the security headers.
  reply.headers(API_SECURITY.headers);
  if (error.code === 'FST_ERR_BAD_URL') send(reply, 400, DETAILS.badUrl);
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') send(reply, 414, DETAILS.urlTooLong);
  else {
    request.log.error({ err: error }, 'error no controlado');
    send(reply, 500, DETAILS.internal);
  }
}

/**
 * Requests too broken to reach a route (a bad request line, oversized headers, a stalled
 * upload) still answer {"detail"}; Node's HTTP parser raises these before Fastify routes.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail]: [number, string] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, DETAILS.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, DETAILS.headersTooLarge]
        : [400, DETAILS.badHttp];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${apiHeaderLines()}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
