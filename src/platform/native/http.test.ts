import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bodyText } from '../../service/body-text.ts';
import { FallbackClient } from '../../service/client.ts';
import type { ServiceSettings } from '../../service/settings.ts';
import { NodeHttpTransport } from '../node/http.ts';
import { freePort, runHttpTransportContract } from '../node/http-contract.ts';
import { makeTestCa } from '../node/test-ca.ts';
import { startTlsServer, type TestServer } from '../node/test-server.ts';
import {
  BodyTooLargeError,
  HttpProtocolError,
  HttpUnsupportedError,
  SocketError,
  TlsError,
} from '../ports.ts';
import {
  fromBase64,
  NativeHttpTransport,
  type TorvikHttpAnswer,
  type TorvikHttpFailure,
  type TorvikHttpPlugin,
  type TorvikHttpRequest,
  toBase64,
} from './http.ts';

/**
 * The TorvikHttp plugin as its Java side behaves, on Node's transport: the same arguments, the
 * whole answer as base64, and each failure rejected as the bridge rejects it, with the code and
 * the message the Java core gives (a lookup reads "Failed host lookup: '<host>'" with code 7;
 * a refused connection carries no OS error code).
 */
class FakeTorvikHttp implements TorvikHttpPlugin {
  readonly requests: TorvikHttpRequest[] = [];
  readonly cancelled: string[] = [];
  readonly #running = new Map<string, AbortController>();

  constructor(readonly node: NodeHttpTransport) {}

  async request(options: TorvikHttpRequest): Promise<TorvikHttpAnswer> {
    this.requests.push(options);
    const controller = new AbortController();
    this.#running.set(options.id, controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    try {
      const response = await this.node.send({
        method: options.method,
        url: options.url,
        headers: options.headers,
        body: fromBase64(options.bodyBase64),
        signal: controller.signal,
        ...(options.tlsServerName !== undefined ? { tlsServerName: options.tlsServerName } : {}),
        ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
      });
      const body = await response.body();
      return { status: response.status, headers: response.headers, bodyBase64: toBase64(body) };
    } catch (error) {
      throw rejection(error, new URL(options.url).hostname, timedOut);
    } finally {
      clearTimeout(timer);
      this.#running.delete(options.id);
    }
  }

  async cancel({ id }: { readonly id: string }): Promise<void> {
    this.cancelled.push(id);
    this.#running.get(id)?.abort();
  }
}

/** A rejection as the bridge makes it of the plugin's `call.reject(message, code, data)`. */
function bridgeError(message: string, code: string, data?: object): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode, data);
}

function rejection(error: unknown, host: string, timedOut: boolean): CapacitorException {
  const reject = (code: TorvikHttpFailure, message: string, osErrorCode?: number) =>
    bridgeError(message, code, osErrorCode === undefined ? {} : { osErrorCode });
  const message = error instanceof Error ? error.message : String(error);
  if (timedOut) return reject('timeout', 'Request timed out: timeout');
  if (error instanceof Error && error.name === 'AbortError') {
    return reject('aborted', 'Request cancelled');
  }
  if (error instanceof SocketError && error.osErrorCode === 7) {
    return reject('lookup', `Failed host lookup: '${host}'`, 7);
  }
  if (error instanceof TlsError) return reject('tls', message.replace(/^Handshake error: /, ''));
  if (error instanceof HttpProtocolError) return reject('protocol', message);
  if (error instanceof BodyTooLargeError) return reject('too_large', message);
  // The Java core has no OS error code for a connection that failed.
  return reject('connect', message.replace(/ \(errno = \d+\)$/, ''));
}

function fakeOn(node: NodeHttpTransport): {
  plugin: FakeTorvikHttp;
  transport: NativeHttpTransport;
} {
  const plugin = new FakeTorvikHttp(node);
  return { plugin, transport: new NativeHttpTransport(plugin) };
}

runHttpTransportContract('NativeHttpTransport over a fake TorvikHttp on Node', (caPem) => {
  const node = new NodeHttpTransport({ extraCa: [caPem] });
  const strictNode = new NodeHttpTransport();
  return {
    transport: fakeOn(node).transport,
    strict: fakeOn(strictNode).transport,
    close: () => {
      node.close();
      strictNode.close();
    },
  };
});

describe('NativeHttpTransport', () => {
  /** A plugin that rejects every request with `failure`. */
  const rejecting = (failure: unknown): TorvikHttpPlugin => ({
    request: () => Promise.reject(failure),
    cancel: async () => {},
  });
  const send = (plugin: TorvikHttpPlugin, maxBodyBytes?: number) =>
    new NativeHttpTransport(plugin).send({
      method: 'GET',
      url: 'https://api.torvik.invalid/api/x',
      headers: {},
      body: new Uint8Array(0),
      ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
    });

  it.each([
    [
      'a lookup',
      bridgeError("Failed host lookup: 'api.torvik.invalid'", 'lookup', {
        osErrorCode: 7,
      }),
      SocketError,
      "Failed host lookup: 'api.torvik.invalid' (OS Error: No address associated with hostname, errno = 7)",
      7,
    ],
    [
      'a refused connection with an OS code',
      bridgeError('Connection refused', 'connect', { osErrorCode: 111 }),
      SocketError,
      'Connection refused (errno = 111)',
      111,
    ],
    [
      'a time-out',
      bridgeError('Request timed out: timeout', 'timeout', {}),
      SocketError,
      'Request timed out: timeout',
      undefined,
    ],
    [
      'a handshake failure',
      bridgeError('Hostname 192.0.2.10 not verified', 'tls'),
      TlsError,
      'Handshake error: Hostname 192.0.2.10 not verified',
      undefined,
    ],
    [
      'a request the plugin cannot make',
      bridgeError('A GET request cannot carry a body', 'unsupported'),
      HttpUnsupportedError,
      'A GET request cannot carry a body',
      undefined,
    ],
    [
      'a build without the plugin',
      bridgeError('"TorvikHttp" plugin is not implemented on android', 'UNIMPLEMENTED'),
      SocketError,
      'Connection failed: "TorvikHttp" plugin is not implemented on android (GET https://api.torvik.invalid/api/x)',
      undefined,
    ],
  ])('turns %s into the error the Node transport gives', async (_, failure, kind, message, os) => {
    const error = await send(rejecting(failure)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    if (error instanceof SocketError) expect(error.osErrorCode).toBe(os);
  });

  it('names the caller’s limit in a refusal of a long answer', async () => {
    const failure = bridgeError('too long', 'too_large');
    const error = await send(rejecting(failure), 4096).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect((error as BodyTooLargeError).maxBytes).toBe(4096);
  });

  it('cancels the plugin’s request by its id, and sends nothing once already cancelled', async () => {
    const calls: string[] = [];
    const plugin: TorvikHttpPlugin = {
      request: ({ id }) => {
        calls.push(`request ${id}`);
        return new Promise(() => {});
      },
      cancel: async ({ id }) => {
        calls.push(`cancel ${id}`);
      },
    };
    const transport = new NativeHttpTransport(plugin);
    const controller = new AbortController();
    const sending = transport.send({
      method: 'GET',
      url: 'https://h/x',
      headers: {},
      body: new Uint8Array(0),
      signal: controller.signal,
    });
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    const id = calls[0]?.replace('request ', '');
    expect(calls).toEqual([`request ${id}`, `cancel ${id}`]);

    await expect(
      transport.send({
        method: 'GET',
        url: 'https://h/x',
        headers: {},
        body: new Uint8Array(0),
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(2);
  });

  it('hands the bridge the body as base64 and the time limit, and decodes the answer', async () => {
    const seen: TorvikHttpRequest[] = [];
    const plugin: TorvikHttpPlugin = {
      request: async (options) => {
        seen.push(options);
        return { status: 201, headers: { 'Content-Type': 'text/plain' }, bodyBase64: 'AP8NCg==' };
      },
      cancel: async () => {},
    };
    const response = await new NativeHttpTransport(plugin, { timeoutMs: 5000 }).send({
      method: 'POST',
      url: 'https://127.0.0.1:8443/p',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0, 255, 13, 10]),
      tlsServerName: 'api.torvik.test',
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'https://127.0.0.1:8443/p',
      headers: { 'content-type': 'application/json' },
      bodyBase64: 'AP8NCg==',
      tlsServerName: 'api.torvik.test',
      timeoutMs: 5000,
    });
    expect(seen[0]).not.toHaveProperty('maxBodyBytes');
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'text/plain' });
    expect(await response.body()).toEqual(new Uint8Array([0, 255, 13, 10]));
  });
});

describe('FallbackClient through NativeHttpTransport', () => {
  const apiHost = 'api.torvik.invalid';
  let server: TestServer;
  let node: NodeHttpTransport;

  const settingsFor = (port: number): ServiceSettings => ({
    apiHost,
    apiBase: `https://${apiHost}:${port}`,
    fallbackAddress: '127.0.0.1',
  });

  beforeAll(async () => {
    const ca = await makeTestCa();
    server = await startTlsServer(await ca.issue([apiHost]), (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"token":"t","device_id":"d"}');
    });
    node = new NodeHttpTransport({ extraCa: [ca.caPem] });
  });

  afterAll(async () => {
    node.close();
    await server.close();
  });

  beforeEach(() => {
    server.received.length = 0;
  });

  it('takes the fallback when the name does not resolve: the address, the name in TLS and Host', async () => {
    const { plugin, transport } = fakeOn(node);
    const client = new FallbackClient(transport, settingsFor(server.port));
    const body = '{"phone":"+7 900 000-00-00"}';

    const response = await client.post(
      `https://${apiHost}:${server.port}/api/register`,
      { 'Content-Type': 'application/json' },
      body,
    );

    expect(response.status).toBe(200);
    expect(bodyText(response)).toBe('{"token":"t","device_id":"d"}');
    const [first, second] = plugin.requests;
    expect(plugin.requests).toHaveLength(2);
    expect(first?.url).toBe(`https://${apiHost}:${server.port}/api/register`);
    expect(first?.tlsServerName).toBeUndefined();
    expect(second?.url).toBe(`https://127.0.0.1:${server.port}/api/register`);
    expect(second?.tlsServerName).toBe(apiHost);
    expect(second?.bodyBase64).toBe(first?.bodyBase64);
    expect(server.received).toHaveLength(1);
    expect(server.received[0]).toMatchObject({
      servername: apiHost,
      method: 'POST',
      url: '/api/register',
      headers: { host: apiHost, 'content-type': 'application/json' },
    });
    expect(new TextDecoder().decode(server.received[0]?.body)).toBe(body);
    expect(client._ip?.tlsServerName).toBe(apiHost);
  });

  it('passes a refused connection to the caller without a fallback', async () => {
    const closed = await freePort();
    const { plugin, transport } = fakeOn(node);
    const client = new FallbackClient(transport, settingsFor(closed));
    const failure = await client
      .get(`https://127.0.0.1:${closed}/api/vehicle/d/health`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect(plugin.requests).toHaveLength(1);
    expect(client._ip).toBeUndefined();
  });
});
