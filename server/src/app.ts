import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { jsonSchemaTransform, validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import './fastify-types.js';
import { openDatabase, type Database } from './db/connection.js';
import { migrate } from './db/migrations/index.js';
import { installAuth } from './http/auth.js';
import { clientErrorHandler, DETAILS, frameworkErrorHandler, HttpError, installErrorHandler } from './http/errors.js';
import { installIdempotency } from './http/idempotency.js';
import { installNulCheck } from './http/nul.js';
import { databaseRateLimitStore } from './http/rateLimitStore.js';
import { requestLogger } from './http/requestLogger.js';
import { API_SECURITY, capConnectionsPerAddress, securityHeaders } from './http/security.js';
import { serializerCompiler } from './http/serializer.js';
import './http/validation.js';
import { modules } from './modules/index.js';
import type { Settings } from './settings.js';

export const API_PREFIX = '/api/v1';

/** Longest a request may work on its answer (analysis with an outside provider), plus a margin. */
export const LONGEST_ANSWER_MS = 300_000;

/** Largest request body: a dish photo of 4.5 MB travels as about 6 MB of Base64 in JSON. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export const WEB_MISSING_TEXT =
  'Quorila: la versión web de la app no está compilada. Ejecuta "npm start" desde la raíz del proyecto ' +
  '(la compila en mobile/dist) o indica otra carpeta con QUORILA_WEB_DIR. La API sigue disponible en /api/v1.';

export interface BuildOptions {
  /** An open, migrated database. Without one, the app opens and migrates the one of `settings`
   * and closes it when the app closes. */
  database?: Database;
  /** Where log lines go (tests capture them); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** Sees every route as it is registered (tests check that each has its schemas). */
  onRoute?: (route: RouteOptions) => void;
}

// The web build loads its own scripts only; react-native-web and the font loader write <style>
// elements, and photos are shown from data: and blob: URLs. No upgrade-insecure-requests: on a
// LAN the app is served over plain http.
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.access_token',
  'body.token',
  '*.password',
  '*.access_token',
  '*.token',
  '*.apiKey',
  '*.api_key',
];

// Mailed links carry their one-time token in the address (/nueva-contrasena?token=…): the
// request lines at "info" write the address, so tokens in it are hidden like any other secret.
const TOKEN_IN_QUERY = /([?&](?:token|access_token|device_token)=)[^&#]*/gi;

export function hideQueryTokens(url: string): string {
  return url.replace(TOKEN_IN_QUERY, '$1[oculto]');
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: hideQueryTokens(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

// Fastify's types name its ajv-based factories; ours hand out the zod check and our writers.
const OUR_COMPILERS = {
  buildValidator: () => validatorCompiler,
  buildSerializer: () => serializerCompiler,
} as unknown as NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/** The whole service as a function of its settings; used by main.ts and by the tests. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDatabase = !options.database;
  const database = options.database ?? openDatabase(settings);
  if (ownsDatabase) {
    try {
      await migrate(database);
    } catch (err) {
      await database.close();
      throw err;
    }
  }

  const limits = settings.http;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[oculto]' },
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Fastify's line per request and response is logged at "info"; below that level it is not
    // even built.
    // A request's own logger is made when it first logs.
    childLoggerFactory: requestLogger,
    logController: new LogController({
      disableRequestLogging: !['info', 'debug', 'trace'].includes(settings.logLevel),
    }),
    // Routes are checked by their zod schemas and answers written by our own writers: Fastify's
    // default compilers (ajv and its plugins) would only be loaded to start up.
    schemaController: { compilersFactory: OUR_COMPILERS },
    bodyLimit: BODY_LIMIT,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: trustProxyOption(settings.trustProxy),
    // A client that trickles its request is cut off after these; long answers (analysis
    // waits up to minutes) are not limited, since the time counts only while receiving.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket that stays silent in both directions (a client that stopped reading) is closed,
    // well after the longest analysis an answer may wait for.
    connectionTimeout: LONGEST_ANSWER_MS,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often Node looks for requests past their limits (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, limits.headersTimeoutMs / 2)),
    },
  });
  // Past the cap new connections are dropped at once, so the ones already served keep going.
  app.server.maxConnections = limits.maxConnections;
  // Behind a proxy every connection comes from the proxy's address: only the global cap applies.
  if (!settings.trustProxy) capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorate('database', database);
  app.decorate('db', database.db);
  app.decorate('settings', settings);
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', 0);
  app.decorateRequest('caller', null);
  if (ownsDatabase) app.addHook('onClose', async () => database.close());

  // An empty JSON body (a POST without data) reads as no body instead of a parse failure.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    void jsonParser(request, text, done);
  });

  installErrorHandler(app);
  installNulCheck(app);
  const directives = { ...CSP, scriptSrc: [...CSP.scriptSrc, ...inlineScriptHashes(settings.webDir)] };
  const web = securityHeaders({ contentSecurityPolicy: { useDefaults: false, directives } }).headers;
  // On the reply rather than on the raw answer: Node then writes every header of the answer in
  // one pass, where a header set on the raw answer makes it set each of the reply's one by one.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? API_SECURITY.headers : web);
    done();
  });
  installIdempotency(app, database.db);
  // Answers compressed on the fly (the API's JSON) use a light brotli level: the default
  // level costs milliseconds of CPU per answer for a few percent of size. The web build's
  // files are compressed ahead of time at the highest level.
  await app.register(fastifyCompress, {
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Quorila API', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // Routes open to anyone say so instead of inheriting the document's bearer requirement.
    transform: (input) => {
      const out = jsonSchemaTransform(input);
      return input.route.config?.public ? { ...out, schema: { ...out.schema, security: [] } } : out;
    },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database so that every instance over it shares the limits.
    store: databaseRateLimitStore(database.db),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, DETAILS.tooManyRequests, { 'retry-after': String(Math.ceil(context.ttl / 1000)) }),
  });

  await app.register(
    async (api) => {
      installAuth(api);
      api.get(
        '/openapi.json',
        {
          config: { public: true },
          schema: {
            summary: 'Este documento: la API descrita desde los esquemas de sus rutas',
            response: { 200: z.record(z.string(), z.unknown()) },
          },
        },
        async () => app.swagger(),
      );
      for (const entry of modules) await api.register(entry.plugin, { prefix: entry.prefix });
    },
    { prefix: API_PREFIX },
  );

  await registerWeb(app, settings.webDir);
  return app;
}

/** A number of hops trusts that many proxies nearest to the server. */
function trustProxyOption(
  value: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

// Build outputs carry a content hash in their names (index-0e8e93….js, Inter.4e85bc….ttf):
// they never change under the same name, so browsers may keep them. Anything else is checked.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

export function webCacheControl(filePath: string): string {
  // The precompressed copy (bundle.js.br) is the same file as far as the browser knows.
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith('/api/') || url === '/api';
}

/**
 * The policy's leave for the inline scripts of the web build's page: each by the hash of its exact
 * text, so that those run and no other inline script does. None without a web build.
 */
function inlineScriptHashes(webDir: string): string[] {
  let page: string;
  try {
    page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const [, body] of page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    hashes.add(`'sha256-${crypto.createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The web build at /, with index.html for every other non-API path so deep links open the app. */
async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  const hasWeb = fs.existsSync(indexFile);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      wildcard: true,
      // The web build ships .br/.gz beside its files; without them compression happens per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', webCacheControl(filePath));
      },
    });
  } else {
    app.log.warn({ webDir }, 'no hay versión web compilada; solo la API está disponible');
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0]!;
    if (isApiPath(url)) return reply.status(404).send({ detail: DETAILS.routeNotFound });
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.status(404).send({ detail: DETAILS.routeNotFound });
    if (!hasWeb) return reply.status(503).type('text/plain; charset=utf-8').send(WEB_MISSING_TEXT);
    // A missing asset with an extension is a real 404; any other path is a route of the app.
    if (path.extname(url)) return reply.status(404).type('text/plain; charset=utf-8').send('No encontrado.');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
