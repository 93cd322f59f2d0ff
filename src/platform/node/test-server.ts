// A TLS server on the loopback interface that records what reaches it, for transport tests.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface ReceivedRequest {
  /** The server name the client sent for SNI; false when it sent none. */
  readonly servername: string | false;
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
  /** Which connection it came on, counted from 1. */
  readonly connection: number;
}

/**
 * The server sends nothing of its own, so a client waits until the handler ends the response.
 */
export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  /**
   * The live array the server appends to, so requests that arrive later show up in it too.
   */
  readonly received: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startTlsServer(
  credentials: { cert: string; key: string },
  handler: Handler,
): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const connections = new WeakMap<object, number>();
  let connectionCount = 0;
  const server = https.createServer(credentials, (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as TLSSocket;
    let connection = connections.get(socket);
    if (connection === undefined) {
      // Numbered at its first request, not when it opens: two requests on one kept-alive
      // connection both carry 1, and the next connection to send one gets 2.
      connection = ++connectionCount;
      connections.set(socket, connection);
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Runs only once the whole body is in; an upload broken off midway is neither recorded nor
    // handled.
    req.on('end', () => {
      const request: ReceivedRequest = {
        servername: socket.servername ?? false,
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        connection: connection ?? 0,
      };
      // Recorded before the handler can answer, so a client holding the response finds its request
      // here.
      received.push(request);
      handler(request, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so one left unanswered would otherwise hold up the
        // promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
