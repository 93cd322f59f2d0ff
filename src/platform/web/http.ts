import { concatBytes } from '../../core/concat.ts';
import {
  BodyTooLargeError,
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
    const max = request.maxBodyBytes;
    const read =
      max === undefined
        ? response.arrayBuffer().then((buffer) => new Uint8Array(buffer))
        : readAtMost(response, max);
    const body = read.catch((error: unknown) => {
      throw error instanceof BodyTooLargeError ? error : networkError(error, request);
    });
    body.catch(() => {});
    return { status: response.status, headers, body: () => body };
  }
}

/**
 * The body, read piece by piece so that no more than `max` bytes (and the piece that passed
 * them) are ever held; a longer one is cancelled there.
 */
async function readAtMost(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > max) {
    void response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(max);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > max) {
      void reader.cancel().catch(() => {});
      throw new BodyTooLargeError(max);
    }
    pieces.push(value);
  }
  return concatBytes(pieces);
}

function networkError(error: unknown, request: HttpRequest): unknown {
  if (request.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    return error;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new SocketError(`Connection failed: ${reason} (${request.method} ${request.url})`);
}
