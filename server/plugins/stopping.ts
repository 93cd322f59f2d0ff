// A stop that neither hangs nor cuts what is under way. Once the app starts closing:
//
// - a connection with no request under way (idle between requests, or one that has sent
//   nothing, or only part of its headers) is closed at once: Node's own request time-outs stop
//   with the listener, so nothing else would ever close it;
// - a request whose headers had arrived runs to its answer, and its connection closes after it;
// - a request that arrives on such a connection after that is answered 503 with Retry-After,
//   in the service's shape, for the client to try again (another instance, or this one soon);
// - whatever is still open after `boundMs` is cut, so that the stop ends within the bound and
//   the store (closed after the connections) is closed cleanly all the same.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ERR_STOPPING, serviceError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the stop had to cut when it reached its bound (0 when everything ended in time). */
    stopCut(): number;
  }
}

export interface StoppingOptions {
  /** The longest a stop waits for requests under way. */
  readonly boundMs: number;
  /** Seconds a client is told to wait before trying again. */
  readonly retryAfterS?: number;
}

type Wrapped = Socket & { _parent?: Socket };

async function stopping(app: FastifyInstance, options: StoppingOptions): Promise<void> {
  const open = new Set<Socket>();
  // Connections (as their TCP socket) with a request whose headers arrived and whose answer has
  // not yet been sent.
  const busy = new Map<Socket, number>();
  let closing = false;
  let cut = 0;
  let bound: NodeJS.Timeout | undefined;
  // A TLS connection's requests name the TLS socket; the listener's connections are TCP ones.
  const tcp = (socket: Socket) => (socket as Wrapped)._parent ?? socket;

  const server = app.server;
  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = tcp(request.socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else busy.delete(socket);
      // The answer is with the system: nothing more is taken on this connection.
      if (closing && left <= 0) setImmediate(() => request.socket.destroy());
    });
  });

  app.decorate('stopCut', () => cut);
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    const wait = options.retryAfterS ?? 1;
    reply.header('connection', 'close');
    throw Object.assign(serviceError(ERR_STOPPING, wait), { retryAfterS: wait });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of open) if (!busy.has(socket)) socket.destroy();
    bound = setTimeout(() => {
      cut = open.size;
      for (const socket of open) socket.destroy();
    }, options.boundMs);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearTimeout(bound);
    done();
  });
}

export default fp(stopping, { name: 'torvik-stopping' });
