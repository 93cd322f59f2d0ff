// A stop that neither hangs nor cuts what is under way. Once the app starts closing:
//
// - a connection with no request under way (idle between requests, or one that has sent
//   nothing, or only part of its headers) is closed at once: Node's own request time-outs stop
//   with the listener, and Node closes only the connections it sees as idle, which one halfway
//   through its headers is not;
// - a request whose headers had arrived runs to its answer, and its connection closes after it;
// - a request that arrives on such a connection after that is answered 503 with Retry-After,
//   in the service's shape (the security hook asks `stopping`), for the client to try again;
// - whatever is still open after `boundMs` is cut, so that the stop ends within the bound and
//   the store (closed after the connections) is closed cleanly all the same.
//
// Nothing here runs per request: which connection has a request under way is read at the stop,
// from the answer Node attaches to the connection while a request is handled.

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ERR_STOPPING, type ServiceError, serviceError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the stop had to cut when it reached its bound (0 when everything ended in time). */
    stopCut(): number;
    /** The refusal of a request that arrives while the service stops, or undefined. */
    stopping(): ServiceError | undefined;
  }
}

export interface StoppingOptions {
  /** The longest a stop waits for requests under way. */
  readonly boundMs: number;
  /** Seconds a client is told to wait before trying again. */
  readonly retryAfterS?: number;
}

/** Node's own fields: the answer a connection is busy with, and a TLS socket's TCP socket. */
type NodeSocket = Socket & { _httpMessage?: ServerResponse | null; _parent?: Socket };

async function stopping(app: FastifyInstance, options: StoppingOptions): Promise<void> {
  // TCP connections, and for HTTPS the TLS connections over them once their handshake is done.
  const open = new Set<NodeSocket>();
  const secure = new Set<NodeSocket>();
  let closing = false;
  let cut = 0;
  let bound: NodeJS.Timeout | undefined;
  const refusal = Object.assign(serviceError(ERR_STOPPING, options.retryAfterS ?? 1), {
    retryAfterS: options.retryAfterS ?? 1,
  });

  const track = (set: Set<NodeSocket>) => (socket: NodeSocket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  };
  app.server.on('connection', track(open));
  app.server.on('secureConnection', track(secure));

  /** Closes a connection now, or once the answer under way on it is sent. */
  const closeWhenDone = (socket: NodeSocket) => {
    const answer = socket._httpMessage;
    if (answer == null || answer.writableFinished) {
      socket.destroy();
      return;
    }
    answer.once('close', () => setImmediate(() => socket.destroy()));
  };

  app.decorate('stopCut', () => cut);
  app.decorate('stopping', () => (closing ? refusal : undefined));
  app.addHook('preClose', (done) => {
    closing = true;
    const underTls = new Set<Socket>();
    for (const socket of secure) {
      if (socket._parent !== undefined) underTls.add(socket._parent);
      closeWhenDone(socket);
    }
    // A TCP connection with no TLS over it yet is one whose handshake never finished.
    for (const socket of open) if (!underTls.has(socket)) closeWhenDone(socket);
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
