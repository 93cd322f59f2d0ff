import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  SocketError,
} from '../platform/ports.ts';
import { isMultipartForm, type MultipartForm, randomBoundary, serialiseForm } from './multipart.ts';
import type { ServiceSettings } from './settings.ts';

/** A request to the service as the callers make it. */
export interface ClientRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** Names compared without regard to case; a later spelling of a name replaces an earlier one. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The body bytes of a plain request, or a multipart form. */
  readonly body?: Uint8Array | MultipartForm;
  /** Cancels the request; the callers bound their waits with it. */
  readonly signal?: AbortSignal;
  /** The longest answer the caller takes (see `HttpRequest`). */
  readonly maxBodyBytes?: number;
}

/** A response read whole: what GET and POST yield. */
export interface WholeResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * The plain HTTP client on a transport: sends each request as it stands, to the host in its
 * URL. With a TLS server name it presents and checks that name instead of the URL's host.
 */
export class TransportClient {
  constructor(
    readonly transport: HttpTransport,
    readonly tlsServerName?: string,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.tlsServerName === undefined) return this.transport.send(request);
    return this.transport.send({ ...request, tlsServerName: this.tlsServerName });
  }
}

export interface FallbackClientOptions {
  /** Fills the array with random bytes, for the multipart boundary. */
  readonly random?: (bytes: Uint8Array) => Uint8Array;
}

/**
 * The HTTP client of the diagnostic service. It behaves as a plain client, except that when the
 * service's host name cannot be resolved it sends the same request once more to the service's
 * fixed address, with the host name in the Host header and in the TLS handshake. Networks whose
 * resolver fails for the service's host can still reach it that way.
 */
export class FallbackClient {
  /** The client for every first attempt. */
  readonly inner: TransportClient;
  /** The client for the fixed address, made at the first fallback and then kept. */
  _ip: TransportClient | undefined = undefined;

  readonly #transport: HttpTransport;
  readonly #settings: ServiceSettings;
  readonly #random: (bytes: Uint8Array) => Uint8Array;

  constructor(
    transport: HttpTransport,
    settings: ServiceSettings,
    options: FallbackClientOptions = {},
  ) {
    this.#transport = transport;
    this.#settings = settings;
    this.#random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.inner = new TransportClient(transport);
  }

  /**
   * Sends `request` and yields the response head, whatever its status; fails with the error of
   * the last attempt.
   */
  async send(request: ClientRequest): Promise<HttpResponse> {
    // The body is read once, so a second attempt sends exactly the bytes of the first,
    // multipart boundary included.
    const headers = lowerCaseHeaders(request.headers ?? {});
    let body: Uint8Array;
    const given = request.body ?? new Uint8Array(0);
    if (isMultipartForm(given)) {
      const boundary = randomBoundary(this.#random);
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      body = await serialiseForm(given, boundary);
    } else {
      body = given;
    }
    const copyFor = (url: string, extra: Record<string, string> = {}): HttpRequest => ({
      method: request.method,
      url,
      headers: { ...headers, ...extra },
      body,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    });

    try {
      return await this.inner.send(copyFor(request.url));
    } catch (error) {
      if (!isFailedLookup(error)) throw error;
    }
    const url = new URL(request.url);
    url.hostname = this.#settings.fallbackAddress;
    this._ip ??= new TransportClient(this.#transport, this.#settings.apiHost);
    return this._ip.send(copyFor(url.toString(), { host: this.#settings.apiHost }));
  }

  /** GET with no headers of the app's own unless given, read whole. */
  get(
    url: string,
    options: { headers?: Record<string, string>; signal?: AbortSignal; maxBodyBytes?: number } = {},
  ): Promise<WholeResponse> {
    return this.#whole({ method: 'GET', url, ...options });
  }

  /** POST of a text body, encoded as UTF-8; the caller's Content-Type goes out unchanged. */
  post(
    url: string,
    headers: Record<string, string>,
    text: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<WholeResponse> {
    const body = new TextEncoder().encode(text);
    return this.#whole({ method: 'POST', url, headers, body, ...options });
  }

  async #whole(request: ClientRequest): Promise<WholeResponse> {
    const response = await this.send(request);
    return { status: response.status, headers: response.headers, body: await response.body() };
  }
}

/** The failures that mean the name did not resolve: OS error 7, or the lookup's own message. */
function isFailedLookup(error: unknown): boolean {
  return (
    error instanceof SocketError &&
    (error.osErrorCode === 7 || error.message.includes('Failed host lookup'))
  );
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}
