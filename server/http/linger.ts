// A refusal made before the body was read (the analysis busy, a declared length over the limit)
// closes the connection, and Node closes it as soon as the answer is written. The client is
// then often still sending its body, and the next bytes it sends meet a closed socket, so its
// system resets the connection: a phone sees a network failure, not the answer telling it when
// to come again. So, as web servers do it, the connection lingers: the answer and the end of
// what the service sends go out, and what the client still sends is read and thrown away until
// it hangs up, for no longer than `ms` and no further than `bytes`. Node's HTTP parser keeps
// reading the connection and drops the body of an answered request itself, so nothing of it
// reaches this code or is kept; the bytes are counted from the connection's own count. A stop
// cuts a lingering connection at once (plugins/stopping.ts): no request is under way on it.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

export interface Linger {
  /** The longest a connection lingers after its answer. */
  readonly ms: number;
  /** The most bytes read on it after the answer before it is cut. */
  readonly bytes: number;
}

/** Node's own: what it calls to close a connection once a `Connection: close` answer is sent. */
type ClosingSocket = Socket & { destroySoon?: () => void };

/** How often a lingering connection's count of bytes read is looked at. */
const countEveryMs = 50;

/** Makes the connection of `request`, refused before its body, linger once its answer is sent. */
export function lingerAfterAnswer(request: IncomingMessage, bound: Linger): void {
  const socket = request.socket as ClosingSocket | null;
  if (socket == null || socket.destroyed || typeof socket.destroySoon !== 'function') return;
  socket.destroySoon = () => {
    const from = socket.bytesRead;
    const cut = () => socket.destroy();
    const timer = setTimeout(cut, bound.ms);
    const count = setInterval(() => {
      if (socket.bytesRead - from > bound.bytes) cut();
    }, countEveryMs);
    socket.once('close', () => {
      clearTimeout(timer);
      clearInterval(count);
    });
    // The client hung up: nothing unread is left, so the close is a clean one once the answer
    // is out.
    socket.once('end', () => {
      if (socket.writableFinished) cut();
      else socket.once('finish', cut);
    });
    // Nothing more is sent: the client reads the end of the answer while it still sends.
    socket.end();
    socket.resume();
  };
}
