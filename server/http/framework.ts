// The Fastify instance the service is built on: its log, its time and size limits, the proxies
// it trusts, and the answers it gives itself before any route (a malformed URL, a request whose
// headers never end).

import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, DestinationStream, Logger } from 'pino';
import { jsonBodyLimit, maxClipMiB } from '../sizes.ts';
import { ERR_REQUEST_TIMEOUT, errorReply, serviceError } from './errors.ts';
import { send } from './plugins/errors.ts';

export interface FrameworkOptions {
  /** Largest JSON body in bytes. Default `jsonBodyLimit`, 16 KiB. */
  readonly bodyLimit?: number;
  /** Fastify's logger: off, on at "info", or a level name. Default off. */
  readonly logger?: boolean | string;
  /** Where log lines go instead of standard output; tests read them. */
  readonly logStream?: DestinationStream;
  /** Time for a request's headers and body to arrive in full. Default 30 s. */
  readonly requestTimeoutMs?: number;
  /**
   * Which proxies in front are trusted for X-Forwarded-For: all (true), none (false), a number
   * of hops, or a comma-separated list of addresses and CIDR ranges.
   */
  readonly trustProxy?: boolean | string | number;
  /** PEM certificate and key: serve HTTPS instead of HTTP. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

// Nothing a caller sends or the service knows may reach a log line: not the token (in
// Authorization, in a registration's answer, or in a query string someone put it in), not the
// phone number. The form reader logs the request's headers at trace level, as
// busboyOptions.headers.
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

/** The URL as logged: the path, and of a query string only that there was one. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : `${url.slice(0, query)}?[redacted]`;
}

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, made only when the request logs at an enabled level: the framework makes
 * one per request, and a child logger with its redaction cost an eighth of a health request
 * though at the default level (warn) almost no request logs anything.
 */
class RequestLog {
  #child: Logger | undefined;
  readonly #parent: Logger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  #logger(): Logger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  #log(level: Level, args: unknown[]): void {
    if (this.#child === undefined && !this.#parent.isLevelEnabled(level)) return;
    (this.#logger()[level] as (...args: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.#logger().child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.#parent).isLevelEnabled(level);
  }
}

export function framework(options: FrameworkOptions): FastifyInstance {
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
            serializers,
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          },
    // With the log off the framework's own stand-in costs nothing already.
    ...(logger === false
      ? {}
      : {
          childLoggerFactory: (
            parent: FastifyBaseLogger,
            bindings: Bindings,
            childOptions: ChildLoggerOptions,
          ) =>
            new RequestLog(
              parent as unknown as Logger,
              bindings,
              childOptions,
            ) as unknown as FastifyBaseLogger,
        }),
    bodyLimit: options.bodyLimit ?? jsonBodyLimit,
    requestTimeout,
    // An idle kept-alive connection is closed after this; the app's next report comes 5 s later.
    keepAliveTimeout: 10_000,
    // The store and the Redis counts open as plugins, and each bounds its own wait (the
    // database's connect and statement time-outs, Redis's 2 s); on a loaded machine the
    // framework's own 10 s for a plugin would refuse a start that is merely slow.
    pluginTimeout: 0,
    // A request that arrives while the service stops gets the service's own 503 (plugins/
    // stopping.ts) rather than the framework's.
    return503OnClosing: false,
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
  if (options.tls === undefined) return Fastify(fastifyOptions);
  // Node's HTTPS server takes the HTTP server's options beside the certificate; the instance is
  // the same either way for everything registered on it.
  return Fastify({
    ...fastifyOptions,
    http: undefined,
    https: { ...serverOptions, cert: options.tls.cert, key: options.tls.key },
  } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance;
}

function trustedProxies(setting: FrameworkOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false;
  const hops = setting;
  return (_address: string, hop: number) => hop < hops;
}
