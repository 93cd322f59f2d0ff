// What the test servers share: a free loopback port, and waiting for a server to say it is ready.

import { createServer } from 'node:net';

/** A TCP port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `output()` matches `ready`; rejects after `timeoutMs` with what it printed. */
export function waitForOutput(
  output: () => string,
  ready: RegExp,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (ready.test(output())) return resolve();
      if (Date.now() > deadline) {
        return reject(new Error(`${what} not ready in ${timeoutMs} ms:\n${output()}`));
      }
      setTimeout(look, 20);
    };
    look();
  });
}
