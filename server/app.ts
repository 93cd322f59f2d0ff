import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { Store } from './db.ts';
import { ERR_NOT_FOUND, errorReply, serviceError } from './errors.ts';
import type { RouteContext } from './routes/context.ts';
import { registerRoutes } from './routes/register.ts';
import { maxClipMiB, soundRoutes } from './routes/sound.ts';
import { vehicleRoutes } from './routes/vehicle.ts';

export interface ServerOptions {
  /** A file path, or ":memory:" for a database that lives as long as the server. */
  readonly databasePath: string;
  /** A built app to serve at "/" (its index.html), beside the API. */
  readonly staticDir?: string;
  /** Largest JSON body in bytes. Default 16 KiB; a telemetry report is about 120 bytes. */
  readonly bodyLimit?: number;
  /** Fastify's logger: off, on at "info", or a level name. Default off. */
  readonly logger?: boolean | string;
  /** The clock, ms since the epoch; tests pass their own. */
  readonly now?: () => number;
  /** Cylinders of the cars' engines, for the sound analysis's firing rhythm. Default 4. */
  readonly engineCylinders?: number;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logger = options.logger ?? false;
  const app = Fastify({
    logger: typeof logger === 'string' ? { level: logger } : logger,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
  });
  const store = new Store(options.databasePath);
  app.addHook('onClose', async () => store.close());
  const context: RouteContext = { store, now: options.now ?? Date.now };

  // JSON is the only body the API takes besides the sound form, so a text/plain body gets a
  // 415 instead of arriving at a handler as a string.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    const answer = errorReply(error, maxClipMiB);
    if (answer.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(answer.statusCode).send(answer.body);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const answer = serviceError(ERR_NOT_FOUND, request.method, path);
    reply.code(answer.statusCode).send({ error: answer.message });
  });

  registerRoutes(app, context);
  vehicleRoutes(app, context);
  await app.register((scope) =>
    soundRoutes(scope, context, { cylinders: options.engineCylinders ?? 4 }),
  );

  if (options.staticDir !== undefined) {
    await app.register(fastifyStatic, { root: options.staticDir, index: 'index.html' });
  }
  return app;
}
