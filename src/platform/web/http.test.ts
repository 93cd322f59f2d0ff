import { describe, expect, it } from 'vitest';
import { HttpUnsupportedError, SocketError } from '../ports.ts';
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

describe('FetchTransport', () => {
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
