import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import compress from '@fastify/compress';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { apiCors, shellOrigins } from './cors.ts';
import { SqliteStore } from './db.ts';
import {
  ERR_BODY_TOO_LARGE,
  ERR_NOT_FOUND,
  ERR_REQUEST_TIMEOUT,
  errorReply,
  type ServiceError,
  serviceError,
} from './errors.ts';
import { hostCheck, loopbackHosts } from './hosts.ts';
import { defaultRateLimits, limiters, type RateLimits } from './limits.ts';
import { PostgresStore } from './pg.ts';
import type { RouteContext } from './routes/context.ts';
import { registerRoutes } from './routes/register.ts';
import { maxClipMiB, soundRoutes } from './routes/sound.ts';
import { vehicleRoutes } from './routes/vehicle.ts';
import { validationRefusal } from './schemas.ts';
import type { ServiceStore } from './store.ts';
import { apiSecurityHeaders, securityOptions, staticHeaders } from './web.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal of a body over the route's limit, when it has words of its own. */
    tooLarge?: () => ServiceError;
  }
}

export interface ServerOptions {
  /** The SQLite file, or ":memory:" (the default) for a database as long-lived as the server. */
  readonly databasePath?: string;
  /** PostgreSQL instead of SQLite: the database several instances share. */
  readonly postgres?: {
    readonly url: string;
    readonly poolSize?: number;
    /** Days of telemetry kept; 0 keeps everything. */
    readonly retentionDays?: number;
  };
  /** A built app to serve at "/" (its index.html), beside the API. */
  readonly staticDir?: string;
  /** Largest JSON body in bytes. Default 16 KiB; a telemetry report is about 120 bytes. */
  readonly bodyLimit?: number;
  /** Fastify's logger: off, on at "info", or a level name. Default off. */
  readonly logger?: boolean | string;
  /** Where log lines go instead of standard output; tests read them. */
  readonly logStream?: DestinationStream;
  /** The clock, ms since the epoch; tests pass their own. */
  readonly now?: () => number;
  /** Cylinders of the cars' engines, for the sound analysis's firing rhythm. Default 4. */
  readonly engineCylinders?: number;
  /** Time for a request's headers and body to arrive in full. Default 30 s. */
  readonly requestTimeoutMs?: number;
  readonly rateLimits?: Partial<RateLimits>;
  /** Host names the service answers for. Default: the loopback names. */
  readonly allowedHosts?: readonly string[];
  /**
   * Which proxies in front are trusted for X-Forwarded-For: all (true), none (false), a number
   * of hops, or a comma-separated list of addresses and CIDR ranges.
   */
  readonly trustProxy?: boolean | string | number;
  /** Page origins allowed to call the API from another origin. Default: the phone shell's. */
  readonly corsOrigins?: readonly string[];
  /** PEM certificate and key: serve HTTPS instead of HTTP. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

/** A form of at most one 4 MiB clip and two short fields, with room for the multipart framing. */
const uploadBodyLimit = maxClipMiB * 1024 * 1024 + 64 * 1024;

// Nothing a caller sends or the service knows may reach a log line: not the token (in
// Authorization, or in a registration's answer), not the phone number. The form reader logs
// the request's headers at trace level, as busboyOptions.headers.
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    '*.headers.authorization',
    '*.headers.cookie',
    'authorization',
    'phone',
    'token',
    '*.phone',
    '*.token',
    'body',
    '*.body',
    'payload',
    '*.payload',
  ],
  censor: '[redacted]',
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const logger = options.logger ?? false;
  const serverOptions = {
    // How often Node looks for requests past their time: a fraction of the limit, so a stalled
    // request is closed close to its deadline.
    connectionsCheckingInterval: Math.max(50, Math.min(500, Math.floor(requestTimeout / 8))),
    headersTimeout: requestTimeout,
  };
  const fastifyOptions: FastifyHttpOptions<Server> = {
    logger:
      logger === false
        ? false
        : {
            level: typeof logger === 'string' ? logger : 'info',
            redact,
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          },
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    requestTimeout,
    // An idle kept-alive connection is closed after this; the app's next report comes 5 s later.
    keepAliveTimeout: 10_000,
    trustProxy: trustedProxies(options.trustProxy),
    http: serverOptions,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        // The schemas are this service's own and fixed (the tests compile every one); checking
        // them against the JSON Schema meta-schema took a fifth of the start-up.
        validateSchema: false,
      },
    },
    // The router's own refusals (a malformed URL such as "%E0%A4%A") in the service's shape.
    frameworkErrors: (error, _request, reply) => send(reply, errorReply(error, maxClipMiB)),
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const timedOut = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const answer = timedOut ? serviceError(ERR_REQUEST_TIMEOUT) : undefined;
      const status = answer?.statusCode ?? 400;
      const body = JSON.stringify({ error: answer?.message ?? 'Неверный запрос' });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${timedOut ? 'Request Timeout' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  };
  // Node's HTTPS server takes the HTTP server's options beside the certificate; the instance is
  // the same either way for everything registered on it.
  const app =
    options.tls === undefined
      ? Fastify(fastifyOptions)
      : (Fastify({
          ...fastifyOptions,
          http: undefined,
          https: { ...serverOptions, cert: options.tls.cert, key: options.tls.key },
        } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance);

  const store: ServiceStore =
    options.postgres === undefined
      ? new SqliteStore(options.databasePath ?? ':memory:')
      : await PostgresStore.open({
          ...options.postgres,
          now: options.now,
          warn: (message) => app.log.warn(message),
        });
  app.addHook('onClose', () => store.close());
  const context: RouteContext = {
    store,
    now: options.now ?? Date.now,
    limits: await limiters(app, { ...defaultRateLimits, ...options.rateLimits }),
  };

  // JSON is the only body the API takes besides the sound form, so a text/plain body gets a
  // 415 instead of arriving at a handler as a string.
  app.removeContentTypeParser('text/plain');

  app.decorateRequest('deviceId', '');
  const allowedHosts = options.allowedHosts ?? loopbackHosts;
  const security = securityOptions(allowedHosts, options.tls !== undefined);
  const securityHeaders = apiSecurityHeaders(options.tls !== undefined);
  const hostAllowed = hostCheck(allowedHosts);
  // One synchronous hook for what every request goes through first: the security headers, the
  // Host allowlist, and a declared length over the route's limit refused before a byte of the
  // body is read.
  app.addHook('onRequest', (request, reply, done) => {
    // The app's pages get the whole policy from @fastify/helmet in their own scope, below.
    if (request.url.startsWith('/api/')) reply.headers(securityHeaders);
    try {
      hostAllowed(request);
      const declared = Number(request.headers['content-length']);
      if (declared > request.routeOptions.bodyLimit) {
        throw request.routeOptions.config.tooLarge?.() ?? serviceError(ERR_BODY_TOO_LARGE);
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
  // After the Host check, so a preflight for a name the service does not serve is refused too;
  // before the routes' own hooks, so the token check and the rate limits never see a preflight.
  await apiCors(app, options.corsOrigins ?? shellOrigins);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer =
      error.validation === undefined
        ? errorReply(error, maxClipMiB)
        : errorReply(validationRefusal(error, request), maxClipMiB);
    if (answer.retryAfterS !== undefined) {
      // An outage is one warning per request, without the stack: it is not a fault of the code.
      request.log.warn(`request refused: ${error.message}`);
      reply.header('retry-after', String(answer.retryAfterS));
    } else if (answer.statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    // Refused before its body arrived: the connection closes instead of reading the rest.
    if (!request.raw.complete) reply.header('connection', 'close');
    send(reply, answer);
  });
  // No CORS on an address that does not exist: a preflight for it must not succeed.
  app.setNotFoundHandler({ config: { cors: false } } as object, (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    send(reply, errorReply(serviceError(ERR_NOT_FOUND, request.method, path), maxClipMiB));
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Torvik diagnostic service', version: '1' },
      components: {
        securitySchemes: { bearerToken: { type: 'http', scheme: 'bearer' } },
      },
    },
    hideUntagged: false,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, () => app.swagger());

  registerRoutes(app, context);
  vehicleRoutes(app, context);
  await app.register((scope) =>
    soundRoutes(scope, context, uploadBodyLimit, { cylinders: options.engineCylinders ?? 4 }),
  );

  if (options.staticDir !== undefined) {
    const root = options.staticDir;
    await app.register(async (scope) => {
      // The same options; helmet's ESM and CommonJS type declarations differ only in name.
      await scope.register(helmet, security as FastifyHelmetOptions);
      // Compression for the app's files only; the API's answers are a few dozen bytes.
      await scope.register(compress, { threshold: 1024 });
      await scope.register(fastifyStatic, {
        root,
        index: 'index.html',
        cacheControl: false,
        // Source maps are for debugging on the developer's machine, never for the world.
        allowedPath: (path) => !path.endsWith('.map'),
        setHeaders: staticHeaders,
      });
    });
  }
  return app;
}

function trustedProxies(setting: ServerOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false;
  const hops = setting;
  return (_address: string, hop: number) => hop < hops;
}

function send(
  reply: FastifyReply,
  answer: { readonly statusCode: number; readonly body: { readonly error: string } },
): void {
  reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
}
