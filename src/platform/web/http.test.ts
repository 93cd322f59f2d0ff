import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, HttpUnsupportedError, SocketError } from '../ports.ts';
import { FetchTransport } from './http.ts';

/** A fetch that records its calls and answers with `answer`. */
function recordingFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFunction = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    return answer(String(input), init);
  }) as typeof fetch;
  return { calls, fetchFunction };
}

const ok = async () =>
  new Response('{"a":1}', { status: 201, headers: { 'Content-Type': 'application/json' } });

/** A body of `pieces` pieces of 1 KB, counting how many were pulled. */
function streamedBody(pieces: number) {
  const pulled = { count: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled.count === pieces) {
        controller.close();
        return;
      }
      pulled.count += 1;
      controller.enqueue(new Uint8Array(1024).fill(0x20));
    },
    cancel() {
      pulled.cancelled = true;
    },
  });
  return { stream, pulled };
}

describe('FetchTransport', () => {
  it('stops reading an answer once it is longer than the caller takes', async () => {
    const { stream, pulled } = streamedBody(400_000);
    const { fetchFunction } = recordingFetch(async () => new Response(stream));
    const response = await new FetchTransport(fetchFunction).send({
      method: 'GET',
      url: 'https://h/history',
      headers: {},
      body: new Uint8Array(0),
      maxBodyBytes: 10 * 1024,
    });
    await expect(response.body()).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(pulled.count).toBeLessThan(20);
    expect(pulled.cancelled).toBe(true);
  });

  /** The body of `answer` read under a cap of `maxBodyBytes`. */
  async function readCapped(answer: () => Response, maxBodyBytes: number) {
    const { fetchFunction } = recordingFetch(async () => answer());
    const response = await new FetchTransport(fetchFunction).send({
      method: 'GET',
      url: 'https://h/history',
      headers: {},
      body: new Uint8Array(0),
      maxBodyBytes,
    });
    return response.body();
  }

  it('reads a streamed answer as long as the cap whole', async () => {
    const body = await readCapped(() => new Response(streamedBody(3).stream), 3 * 1024);
    expect(body.length).toBe(3 * 1024);
  });

  it('refuses an answer that declares more than the cap, before reading it', async () => {
    const declared = () => new Response('x'.repeat(20), { headers: { 'content-length': '20' } });
    await expect(readCapped(declared, 10)).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('sends method, headers and body, and yields status, headers and body bytes', async () => {
    const { calls, fetchFunction } = recordingFetch(ok);
    const body = new TextEncoder().encode('{"phone":"1234567890"}');
    const response = await new FetchTransport(fetchFunction).send({
      method: 'POST',
      url: 'https://api.torvik.example/api/register',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(calls[0]?.url).toBe('https://api.torvik.example/api/register');
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body, redirect: 'follow' });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(await response.body())).toBe('{"a":1}');
  });

  it('sends no body with a GET', async () => {
    const { calls, fetchFunction } = recordingFetch(ok);
    await new FetchTransport(fetchFunction).send({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      body: new Uint8Array(0),
    });
    expect(calls[0]?.init.body).toBeUndefined();
  });

  it('refuses a TLS server name it cannot present, before sending', async () => {
    const { calls, fetchFunction } = recordingFetch(ok);
    const sending = new FetchTransport(fetchFunction).send({
      method: 'GET',
      url: 'https://192.0.2.10/api/x',
      headers: { host: 'api.torvik.example' },
      body: new Uint8Array(0),
      tlsServerName: 'api.torvik.example',
    });
    await expect(sending).rejects.toBeInstanceOf(HttpUnsupportedError);
    expect(calls).toHaveLength(0);
  });

  it('reports a network failure as a socket error that is never a failed lookup', async () => {
    const { fetchFunction } = recordingFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    const failure = await new FetchTransport(fetchFunction)
      .send({ method: 'GET', url: 'https://nowhere.invalid/', headers: {}, body: new Uint8Array() })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).osErrorCode).toBeUndefined();
    expect((failure as SocketError).message).toContain('Failed to fetch');
    expect((failure as SocketError).message).not.toContain('Failed host lookup');
  });

  it('lets a cancellation through as it is', async () => {
    const controller = new AbortController();
    const abort = new DOMException('aborted', 'AbortError');
    const { fetchFunction } = recordingFetch(async () => {
      controller.abort(abort);
      throw abort;
    });
    const sending = new FetchTransport(fetchFunction).send({
      method: 'GET',
      url: 'https://h/',
      headers: {},
      body: new Uint8Array(),
      signal: controller.signal,
    });
    await expect(sending).rejects.toBe(abort);
  });
});

describe('FetchTransport on a real fetch', () => {
  it('round-trips a request to a local server, and reports a refused connection', async () => {
    const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        res.writeHead(401, { 'Content-Type': 'text/plain', 'X-Reason': 'token' }).end('нет');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const transport = new FetchTransport(fetch);
    try {
      const response = await transport.send({
        method: 'POST',
        url: `http://127.0.0.1:${port}/api/telemetry?x=1`,
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        body: new TextEncoder().encode('{"rpm":850}'),
      });
      expect(seen).toEqual([
        {
          method: 'POST',
          url: '/api/telemetry?x=1',
          type: 'application/json',
          body: '{"rpm":850}',
        },
      ]);
      expect(response.status).toBe(401);
      expect(response.headers['x-reason']).toBe('token');
      expect(new TextDecoder().decode(await response.body())).toBe('нет');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const refused = transport.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: {},
      body: new Uint8Array(0),
    });
    await expect(refused).rejects.toBeInstanceOf(SocketError);
  });
});
