import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpUnsupportedError,
  SocketError,
} from '../ports.ts';

/**
 * HTTP through the browser's `fetch`. What the browser does not let a page do:
 *
 * - It cannot set a TLS server name apart from the URL's host. A request that asks for one over
 *   HTTPS fails with `HttpUnsupportedError` rather than going out with the wrong name. (The
 *   browser also drops a Host header of the page's own.)
 * - It cannot tell a failed name lookup from any other network failure: every one of them is
 *   the same TypeError. All of them become a `SocketError` without an OS error code whose
 *   message never reads "Failed host lookup", so the service client's address fallback is never
 *   taken in a browser.
 * - Redirects are followed by the browser's own rules (up to 20), not limited to 5; connection
 *   reuse is the browser's.
 */
export class FetchTransport implements HttpTransport {
  readonly #fetch: typeof fetch;

  constructor(fetchFunction: typeof fetch) {
    this.#fetch = fetchFunction;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.tlsServerName !== undefined && new URL(request.url).protocol === 'https:') {
      throw new HttpUnsupportedError(
        `The browser cannot present the TLS server name ${request.tlsServerName} for ${request.url}`,
      );
    }
    const withBody = !['GET', 'HEAD'].includes(request.method.toUpperCase());
    if (!withBody && request.body.length > 0) {
      throw new HttpUnsupportedError(`The browser cannot send a body with ${request.method}`);
    }
    let response: Response;
    try {
      response = await this.#fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(withBody ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
        redirect: 'follow',
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (error) {
      throw networkError(error, request);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = response
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer))
      .catch((error: unknown) => {
        throw networkError(error, request);
      });
    body.catch(() => {});
    return { status: response.status, headers, body: () => body };
  }
}

function networkError(error: unknown, request: HttpRequest): unknown {
  if (request.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    return error;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new SocketError(`Connection failed: ${reason} (${request.method} ${request.url})`);
}
