import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BodyTooLargeError,
  HttpProtocolError,
  type HttpRequest,
  type HttpTransport,
  SocketError,
  TlsError,
} from '../ports.ts';
import { makeTestCa } from './test-ca.ts';
import { startTlsServer, type TestServer } from './test-server.ts';

// The behaviour every HTTP transport that can set a TLS server name apart must show the app, as
// a Vitest suite run against each: Node's own stack, and the phone's plugin on a fake bridge.
// The service client's address fallback rests on the failed lookup (code 7) and on the pinned
// server name; the callers on redirects, statuses and the body limit.

export interface HttpTransportSubject {
  /** The transport under test, trusting the test's certificate authority besides the platform's. */
  readonly transport: HttpTransport;
  /** The same kind of transport trusting the platform's authorities only. */
  readonly strict: HttpTransport;
  close(): void;
}

/** The service's name in the test certificates; the servers listen on 127.0.0.1. */
export const contractServerName = 'api.torvik.test';

export function runHttpTransportContract(
  name: string,
  make: (caPem: string) => HttpTransportSubject,
): void {
  describe(`HttpTransport contract: ${name}`, () => {
    let server: TestServer;
    let other: TestServer;
    let subject: HttpTransportSubject;
    let byName: string;
    let byAddress: string;

    const request = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
      method: 'GET',
      url,
      headers: {},
      body: new Uint8Array(0),
      ...extra,
    });
    /** The body of the answer to `sent`, or the error of whichever step failed. */
    const settle = (sent: HttpRequest, transport = subject.transport) =>
      transport.send(sent).then((response) => response.body());
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

    beforeAll(async () => {
      const ca = await makeTestCa();
      other = await startTlsServer(await ca.issue(['localhost']), (_req, res) => res.end('other'));
      // Valid for the service's name and localhost, never for the address.
      const credentials = await ca.issue([contractServerName, 'localhost']);
      server = await startTlsServer(credentials, (req, res) => {
        const url = new URL(req.url, 'https://localhost');
        const hops = Number(url.searchParams.get('hops') ?? 0);
        if (url.pathname === '/redirect') {
          const status = Number(url.searchParams.get('status') ?? 302);
          const next = hops > 1 ? `/redirect?status=${status}&hops=${hops - 1}` : '/done';
          res.writeHead(status, { location: next }).end();
        } else if (url.pathname === '/elsewhere') {
          res.writeHead(307, { location: `https://localhost:${other.port}/done` }).end();
        } else if (url.pathname === '/status/500') {
          res.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
        } else if (url.pathname === '/broken') {
          res.writeHead(200, { 'content-length': '100' });
          res.write('only part');
          setTimeout(() => res.socket?.destroy(), 20);
        } else if (url.pathname === '/endless') {
          // A chunked answer that goes on as long as the client reads it.
          res.writeHead(200, { 'content-type': 'application/json' });
          const piece = Buffer.alloc(16 * 1024, 0x20);
          const more = () => {
            while (!res.destroyed && res.write(piece));
            if (!res.destroyed) res.once('drain', more);
          };
          res.on('close', () => res.removeAllListeners('drain'));
          more();
        } else if (url.pathname === '/silent') {
          // Never answers.
        } else {
          res
            .writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] })
            .end('ok');
        }
      });
      byName = `https://localhost:${server.port}`;
      byAddress = `https://127.0.0.1:${server.port}`;
      subject = make(ca.caPem);
    });

    afterAll(async () => {
      subject.close();
      await server.close();
      await other.close();
    });

    beforeEach(() => {
      server.received.length = 0;
      other.received.length = 0;
    });

    it('reuses one kept-alive connection for requests in turn', async () => {
      for (const path of ['/a', '/b', '/c']) {
        expect(text(await settle(request(`${byName}${path}`)))).toBe('ok');
      }
      expect(new Set(server.received.map((r) => r.connection)).size).toBe(1);
    });

    it('answers with the status, lower-case header names and repeated values joined', async () => {
      const failed = await subject.transport.send(request(`${byName}/status/500`));
      expect(failed.status).toBe(500);
      expect(text(await failed.body())).toBe('boom');
      const ok = await subject.transport.send(request(`${byName}/`));
      expect(ok.headers['content-type']).toBe('text/plain');
      expect(ok.headers['set-cookie']).toBe('a=1, b=2');
    });

    it('carries a 320 KB body and the caller’s headers byte for byte', async () => {
      const body = new Uint8Array(320 * 1024).map((_, i) => (i * 7919) % 251);
      const headers = {
        'content-type': 'multipart/form-data; boundary=b-1',
        host: contractServerName,
        'x-trace': 't1',
      };
      await settle(request(`${byName}/api/sound/upload`, { method: 'POST', headers, body }));
      const got = server.received[0];
      expect(got?.headers['content-type']).toBe(headers['content-type']);
      expect(got?.headers.host).toBe(contractServerName);
      expect(got?.headers['x-trace']).toBe('t1');
      expect(got?.headers['content-length']).toBe(String(body.length));
      expect(got?.body).toEqual(body);
    });

    it('follows up to five redirects and gives up on the sixth', async () => {
      expect(text(await settle(request(`${byName}/redirect?hops=5`)))).toBe('ok');
      await expect(settle(request(`${byName}/redirect?hops=6`))).rejects.toBeInstanceOf(
        HttpProtocolError,
      );
    });

    it.each([
      [303, 'GET', 0],
      [302, 'GET', 0],
      [307, 'POST', 4],
      [308, 'POST', 4],
    ])('after a %d a POST goes on as %s', async (status, method, length) => {
      const body = new TextEncoder().encode('body');
      await settle(
        request(`${byName}/redirect?status=${status}`, {
          method: 'POST',
          body,
          headers: { 'content-type': 'text/plain' },
        }),
      );
      const last = server.received.at(-1);
      expect(last?.url).toBe('/done');
      expect(last?.method).toBe(method);
      expect(last?.body).toHaveLength(length);
    });

    it('keeps the credential and Host header from another host on a redirect', async () => {
      const body = await settle(
        request(`${byName}/elsewhere`, {
          method: 'POST',
          headers: { authorization: 'Bearer t', host: 'localhost', 'x-trace': '1' },
          body: new TextEncoder().encode('x'),
        }),
      );
      expect(text(body)).toBe('other');
      expect(server.received[0]?.headers.authorization).toBe('Bearer t');
      const moved = other.received[0];
      expect(moved?.headers.authorization).toBeUndefined();
      expect(moved?.headers.host).toBe(`localhost:${other.port}`);
      expect(moved?.headers['x-trace']).toBe('1');
      expect(moved?.body).toEqual(new TextEncoder().encode('x'));
    });

    it('reaches the address under the server name: SNI and the certificate check on the name', async () => {
      const body = await settle(
        request(`${byAddress}/api/x?q=1`, {
          headers: { host: contractServerName },
          tlsServerName: contractServerName,
        }),
      );
      expect(text(body)).toBe('ok');
      expect(server.received[0]).toMatchObject({
        servername: contractServerName,
        url: '/api/x?q=1',
        headers: { host: contractServerName },
      });
    });

    it.each([
      ['a server name the certificate does not hold', 'other.torvik.test'],
      ['no server name, so the address is checked', undefined],
    ])('fails the handshake with %s', async (_, tlsServerName) => {
      const sent = request(`${byAddress}/`, tlsServerName ? { tlsServerName } : {});
      await expect(settle(sent)).rejects.toBeInstanceOf(TlsError);
      expect(server.received).toHaveLength(0);
    });

    it('fails the handshake with a certificate the platform does not trust', async () => {
      await expect(settle(request(`${byName}/`), subject.strict)).rejects.toBeInstanceOf(TlsError);
    });

    it('reports a name that does not resolve as a failed lookup with code 7', async () => {
      const failure = await settle(request('https://api.torvik.invalid/x')).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(SocketError);
      expect((failure as SocketError).osErrorCode).toBe(7);
      expect((failure as SocketError).message).toMatch(
        /^Failed host lookup: 'api\.torvik\.invalid'/,
      );
    });

    it('reports a refused connection as a socket error that is no failed lookup', async () => {
      const closed = await freePort();
      const failure = await settle(
        request(`https://127.0.0.1:${closed}/`, { tlsServerName: contractServerName }),
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SocketError);
      expect((failure as SocketError).osErrorCode).not.toBe(7);
      expect((failure as SocketError).message).not.toContain('Failed host lookup');
    });

    it('fails when the transfer breaks off', async () => {
      await expect(settle(request(`${byName}/broken`))).rejects.toBeInstanceOf(SocketError);
    });

    it('cuts an answer longer than the caller takes, and takes one as long', async () => {
      await expect(
        settle(request(`${byName}/endless`, { maxBodyBytes: 100_000 })),
      ).rejects.toBeInstanceOf(BodyTooLargeError);
      expect(text(await settle(request(`${byName}/done`, { maxBodyBytes: 2 })))).toBe('ok');
    });

    it('stops waiting when cancelled', async () => {
      const controller = new AbortController();
      const sending = settle(request(`${byName}/silent`, { signal: controller.signal }));
      setTimeout(() => controller.abort(), 20);
      await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
}

/** A loopback port nothing listens on (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
