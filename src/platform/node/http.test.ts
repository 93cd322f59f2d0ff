import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, type HttpRequest, SocketError } from '../ports.ts';
import { HttpProtocolError, NodeHttpTransport, TlsError } from './http.ts';
import { makeTestCa } from './test-ca.ts';
import { startTlsServer, type TestServer } from './test-server.ts';

let server: TestServer;
let other: TestServer;
let transport: NodeHttpTransport;
let base: string;
let caPem: string;

function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: `${base}${path}`, headers: {}, body: new Uint8Array(0), ...extra };
}

beforeAll(async () => {
  const ca = await makeTestCa();
  caPem = ca.caPem;
  other = await startTlsServer(await ca.issue(['localhost']), (_req, res) => res.end('other'));
  server = await startTlsServer(await ca.issue(['localhost']), (req, res) => {
    const url = new URL(req.url, 'https://localhost');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    if (url.pathname === '/redirect') {
      const status = Number(url.searchParams.get('status') ?? 302);
      const next = hops > 1 ? `/redirect?status=${status}&hops=${hops - 1}` : '/done';
      res.writeHead(status, { location: next }).end();
    } else if (url.pathname === '/elsewhere') {
      res.writeHead(307, { location: `https://localhost:${other.port}/done` }).end();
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
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] }).end('ok');
    }
  });
  base = `https://localhost:${server.port}`;
  transport = new NodeHttpTransport({ extraCa: [caPem] });
});

afterAll(async () => {
  transport.close();
  await server.close();
  await other.close();
});

describe('NodeHttpTransport', () => {
  it('reuses one kept-alive connection for requests in turn', async () => {
    server.received.length = 0;
    for (const path of ['/a', '/b', '/c']) {
      const response = await transport.send(request(path));
      expect(new TextDecoder().decode(await response.body())).toBe('ok');
    }
    expect(new Set(server.received.map((r) => r.connection)).size).toBe(1);
  });

  it('follows up to five redirects and gives up on the sixth', async () => {
    const followed = await transport.send(request('/redirect?hops=5'));
    expect(followed.status).toBe(200);
    await expect(transport.send(request('/redirect?hops=6'))).rejects.toBeInstanceOf(
      HttpProtocolError,
    );
  });

  it.each([
    [303, 'GET', 0],
    [302, 'GET', 0],
    [307, 'POST', 4],
    [308, 'POST', 4],
  ])('after a %d a POST goes on as %s', async (status, method, length) => {
    server.received.length = 0;
    const body = new TextEncoder().encode('body');
    await transport.send(
      request(`/redirect?status=${status}`, {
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
    server.received.length = 0;
    const response = await transport.send(
      request('/elsewhere', {
        method: 'POST',
        headers: { authorization: 'Bearer t', host: 'localhost', 'x-trace': '1' },
        body: new TextEncoder().encode('x'),
      }),
    );
    expect(new TextDecoder().decode(await response.body())).toBe('other');
    expect(server.received[0]?.headers.authorization).toBe('Bearer t');
    const moved = other.received[0];
    expect(moved?.headers.authorization).toBeUndefined();
    expect(moved?.headers.host).toBe(`localhost:${other.port}`);
    expect(moved?.headers['x-trace']).toBe('1');
    expect(moved?.body).toEqual(new TextEncoder().encode('x'));
  });

  it('joins repeated header values', async () => {
    const response = await transport.send(request('/'));
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
  });

  it('reports a name that does not resolve as a failed lookup with code 7', async () => {
    const failure = await transport
      .send({ ...request('/'), url: 'https://api.torvik.invalid/x' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).osErrorCode).toBe(7);
    expect((failure as SocketError).message).toMatch(/^Failed host lookup: 'api\.torvik\.invalid'/);
  });

  it('fails the handshake with a certificate the platform does not trust', async () => {
    const strict = new NodeHttpTransport();
    try {
      await expect(strict.send(request('/'))).rejects.toBeInstanceOf(TlsError);
    } finally {
      strict.close();
    }
  });

  it('fails the body read when the transfer breaks off', async () => {
    const response = await transport.send(request('/broken'));
    expect(response.status).toBe(200);
    await expect(response.body()).rejects.toBeInstanceOf(SocketError);
  });

  it('cuts an answer longer than the caller takes, and takes one as long', async () => {
    const endless = await transport.send(request('/endless', { maxBodyBytes: 100_000 }));
    await expect(endless.body()).rejects.toBeInstanceOf(BodyTooLargeError);
    const exact = await transport.send(request('/done', { maxBodyBytes: 2 }));
    expect(new TextDecoder().decode(await exact.body())).toBe('ok');
  });

  it('stops waiting when cancelled', async () => {
    const controller = new AbortController();
    const sending = transport.send(request('/silent', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
