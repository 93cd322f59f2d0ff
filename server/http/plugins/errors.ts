// Every refusal in the service's own shape, {"error": "…"} in Russian: what a handler or a hook
// throws, what the framework refuses, and an address that does not exist. Registered before
// anything else, so that every route (the CORS plugin's preflight route too) takes this handler
// rather than the framework's, which answers in its own shape and logs the stack at info.

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { validationRefusal } from '../../schemas.ts';
import { maxClipMiB } from '../../sizes.ts';
import { ERR_NOT_FOUND, errorReply, ServiceError, serviceError } from '../errors.ts';
import { lingerAfterAnswer } from '../linger.ts';

export function send(
  reply: FastifyReply,
  answer: { readonly statusCode: number; readonly body: { readonly error: string } },
): void {
  reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
}

export interface ErrorRepliesOptions {
  /** The longest a connection refused before its body lingers, reading it, after the answer. */
  readonly lingerMs?: number;
}

async function errorReplies(app: FastifyInstance, options: ErrorRepliesOptions): Promise<void> {
  const lingerMs = options.lingerMs ?? 5_000;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer =
      error.validation === undefined
        ? errorReply(error, maxClipMiB)
        : errorReply(validationRefusal(error, request), maxClipMiB);
    if (answer.retryAfterS !== undefined) {
      // An outage is one warning per request, without the stack: it is no fault of the code. A
      // refusal of the service's own (busy, stopping) is no outage.
      if (!(error instanceof ServiceError)) request.log.warn(`request refused: ${error.message}`);
      reply.header('retry-after', String(answer.retryAfterS));
    } else if (answer.statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    // Refused before its body arrived: the connection closes instead of taking in the rest, but
    // only once the client could read the answer (see linger.ts).
    if (!request.raw.complete) {
      reply.header('connection', 'close');
      lingerAfterAnswer(request.raw, { ms: lingerMs, bytes: request.routeOptions.bodyLimit });
    }
    send(reply, answer);
  });
  // No CORS on an address that does not exist: a preflight for it must not succeed.
  app.setNotFoundHandler({ config: { cors: false } } as object, (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    send(reply, errorReply(serviceError(ERR_NOT_FOUND, request.method, path), maxClipMiB));
  });
}

export default fp(errorReplies, { name: 'torvik-errors' });
