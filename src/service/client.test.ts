import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../platform/node/http.ts';
import { makeTestCa, type TestCa } from '../platform/node/test-ca.ts';
import { startTlsServer, type TestServer } from '../platform/node/test-server.ts';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpUnsupportedError,
  SocketError,
  TlsError,
} from '../platform/ports.ts';
import { bodyText } from './body-text.ts';
import { FallbackClient } from './client.ts';
import type { MultipartForm } from './multipart.ts';
import type { ServiceSettings } from './settings.ts';

/** Passes requests on to a real transport and keeps a copy of each. */
class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(readonly inner: HttpTransport) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

const apiHost = 'api.torvik.invalid';
const bytes = (text: string) => new TextEncoder().encode(text);

let ca: TestCa;
let server: TestServer;
let transport: NodeHttpTransport;

function settingsFor(port: number): ServiceSettings {
  return { apiHost, apiBase: `https://${apiHost}:${port}`, fallbackAddress: '127.0.0.1' };
}

beforeAll(async () => {
  ca = await makeTestCa();
  server = await startTlsServer(await ca.issue([apiHost, 'localhost']), (request, response) => {
    if (request.url.startsWith('/status/500')) {
      response.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":"да"}');
  });
  transport = new NodeHttpTransport({ extraCa: [ca.caPem] });
});

afterAll(async () => {
  transport.close();
  await server.close();
});

beforeEach(() => {
  server.received.length = 0;
});

describe('FallbackClient over a real TLS server', () => {
  it('retries a name that does not resolve at the fixed address, same request, host name in TLS and Host', async () => {
    const recorder = new RecordingTransport(transport);
    const client = new FallbackClient(recorder, settingsFor(server.port));
    const body = bytes('{"phone":"+7 900 000-00-00"}');

    const response = await client.send({
      method: 'POST',
      url: `https://${apiHost}:${server.port}/api/register?a=1&b=%20x`,
      headers: { 'Content-Type': 'application/json', 'X-Trace': 't1', Host: 'elsewhere.invalid' },
      body,
    });

    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(await response.body())).toBe('{"ok":"да"}');

    const [first, second] = recorder.sent;
    expect(recorder.sent).toHaveLength(2);
    expect(first?.url).toBe(`https://${apiHost}:${server.port}/api/register?a=1&b=%20x`);
    expect(first?.tlsServerName).toBeUndefined();
    expect(second?.url).toBe(`https://127.0.0.1:${server.port}/api/register?a=1&b=%20x`);
    expect(second?.tlsServerName).toBe(apiHost);
    expect(second?.headers).toEqual({ ...first?.headers, host: apiHost });

    expect(server.received).toHaveLength(1);
    const got = server.received[0];
    expect(got?.servername).toBe(apiHost);
    expect(got?.method).toBe('POST');
    expect(got?.url).toBe('/api/register?a=1&b=%20x');
    expect(got?.headers.host).toBe(apiHost);
    expect(got?.headers['content-type']).toBe('application/json');
    expect(got?.headers['x-trace']).toBe('t1');
    expect(got?.headers['content-length']).toBe(String(body.length));
    expect(got?.body).toEqual(body);
  });

  it('sends a multipart form twice with the same boundary and bytes', async () => {
    const recorder = new RecordingTransport(transport);
    const client = new FallbackClient(recorder, settingsFor(server.port));
    const clip = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 255, 13, 10]);
    const form: MultipartForm = {
      fields: [
        ['device_id', 'dev-1'],
        ['kind', 'engine'],
      ],
      files: [
        {
          field: 'file',
          filename: 'sound_engine.wav',
          contentType: 'application/octet-stream',
          read: async () => clip,
        },
      ],
    };

    const response = await client.send({
      method: 'POST',
      url: `https://${apiHost}:${server.port}/api/sound/upload`,
      body: form,
    });
    expect(response.status).toBe(200);

    const [first, second] = recorder.sent;
    const contentType = first?.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    expect(second?.headers['content-type']).toBe(contentType);
    expect(second?.body).toEqual(first?.body);

    const got = server.received[0];
    expect(got?.headers['content-type']).toBe(contentType);
    expect(got?.body).toEqual(first?.body);
    const text = Buffer.from(got?.body ?? []).toString('latin1');
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(text.indexOf('name="device_id"')).toBeLessThan(text.indexOf('name="kind"'));
    expect(text.indexOf('name="kind"')).toBeLessThan(text.indexOf('name="file"'));
  });

  it('returns status 500 as a response, without a second attempt', async () => {
    const recorder = new RecordingTransport(transport);
    const client = new FallbackClient(recorder, settingsFor(server.port));
    const response = await client.get(`https://localhost:${server.port}/status/500`);
    expect(response.status).toBe(500);
    expect(recorder.sent).toHaveLength(1);
    expect(client._ip).toBeUndefined();
  });

  it('passes a refused connection to the caller without falling back', async () => {
    const closedPort = await freePort();
    const recorder = new RecordingTransport(transport);
    const client = new FallbackClient(recorder, settingsFor(closedPort));
    const failure = await client
      .get(`https://localhost:${closedPort}/api/vehicle/x/health`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).message).toContain('ECONNREFUSED');
    expect((failure as SocketError).osErrorCode).not.toBe(7);
    expect(recorder.sent).toHaveLength(1);
    expect(client._ip).toBeUndefined();
  });

  it('fails the fallback when the certificate is valid only for another name', async () => {
    const other = await startTlsServer(await ca.issue(['other.invalid']), (_req, res) =>
      res.end('{}'),
    );
    try {
      const client = new FallbackClient(transport, settingsFor(other.port));
      const failure = await client
        .get(`https://${apiHost}:${other.port}/api/vehicle/x/health`)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TlsError);
      expect(String(failure)).toContain(apiHost);
      expect(other.received).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('makes the second client at the first fallback and keeps it', async () => {
    const client = new FallbackClient(transport, settingsFor(server.port));
    expect(client._ip).toBeUndefined();
    await client.get(`https://${apiHost}:${server.port}/api/vehicle/a/health`);
    const ip = client._ip;
    expect(ip?.tlsServerName).toBe(apiHost);
    await client.get(`https://${apiHost}:${server.port}/api/vehicle/b/health`);
    expect(client._ip).toBe(ip);
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/vehicle/a/health',
      '/api/vehicle/b/health',
    ]);
  });

  it('decodes a JSON answer without charset as UTF-8', async () => {
    const client = new FallbackClient(transport, settingsFor(server.port));
    const response = await client.post(`https://${apiHost}:${server.port}/api/x`, {}, '');
    expect(bodyText(response)).toBe('{"ok":"да"}');
  });
});

describe('the fallback decision', () => {
  /** Fails the first request with `error`, answers 204 to every later one. */
  class FailingOnce implements HttpTransport {
    readonly sent: HttpRequest[] = [];
    constructor(readonly error: Error) {}
    async send(request: HttpRequest): Promise<HttpResponse> {
      this.sent.push(request);
      if (this.sent.length === 1) throw this.error;
      return { status: 204, headers: {}, body: async () => new Uint8Array(0) };
    }
  }
  const settings = { apiHost, apiBase: `https://${apiHost}`, fallbackAddress: '192.0.2.10' };

  it.each([
    ['OS error 7 without the lookup message', new SocketError('Connection failed', 7), true],
    ['the lookup message without OS error', new SocketError("Failed host lookup: 'x'"), true],
    ['the lookup message with another code', new SocketError('Failed host lookup: x', 8), true],
    ['a refused connection', new SocketError('Connection refused', 111), false],
    ['a reset', new SocketError('Connection reset by peer', 104), false],
    ['a socket time-out', new SocketError('Connection timed out', 110), false],
    ['a TLS failure', new TlsError('Handshake error: Failed host lookup'), false],
    ['an unsupported server name', new HttpUnsupportedError('no SNI'), false],
  ])('%s → fallback %s', async (_name, error, fallsBack) => {
    const failing = new FailingOnce(error);
    const client = new FallbackClient(failing, settings);
    const outcome = client.get(`https://${apiHost}:8443/api/x?q=1`);
    if (fallsBack) {
      expect((await outcome).status).toBe(204);
      expect(failing.sent[1]?.url).toBe('https://192.0.2.10:8443/api/x?q=1');
    } else {
      await expect(outcome).rejects.toBe(error);
      expect(failing.sent).toHaveLength(1);
    }
  });

  it('passes the fallback’s own failure to the caller', async () => {
    const second = new SocketError('Connection refused', 111);
    const transport: HttpTransport = {
      send: async (request) => {
        throw request.tlsServerName ? second : new SocketError('Failed host lookup: x', 7);
      },
    };
    await expect(new FallbackClient(transport, settings).get('https://h/x')).rejects.toBe(second);
  });

  it('fails before sending anything when a file of the form cannot be read', async () => {
    const failing = new FailingOnce(new Error('unused'));
    const unreadable = new Error('ENOENT: no such file');
    const client = new FallbackClient(failing, settings);
    const outcome = client.send({
      method: 'POST',
      url: 'https://h/api/sound/upload',
      body: {
        fields: [],
        files: [
          {
            field: 'file',
            filename: 'a.wav',
            contentType: 'x/y',
            read: () => Promise.reject(unreadable),
          },
        ],
      },
    });
    await expect(outcome).rejects.toBe(unreadable);
    expect(failing.sent).toHaveLength(0);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
