import {
  BodyTooLargeError,
  HttpProtocolError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpUnsupportedError,
  SocketError,
  TlsError,
} from '../ports.ts';

/** What `request` of the TorvikHttp plugin takes (android/app: TorvikHttpPlugin). */
export interface TorvikHttpRequest {
  /** Names the request for `cancel`. */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes as base64: the bridge carries JSON only. */
  readonly bodyBase64: string;
  /** Presented for SNI and checked in the certificate instead of the URL's host. */
  readonly tlsServerName?: string;
  /** The whole exchange's limit, redirects included. */
  readonly timeoutMs: number;
  /** The most body bytes taken; a longer answer is refused with `too_large`. */
  readonly maxBodyBytes?: number;
}

/** A whole answer from the plugin. */
export interface TorvikHttpAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBase64: string;
}

/** The kinds of failure the plugin rejects with, as the rejection's `code`. */
export type TorvikHttpFailure =
  | 'lookup'
  | 'connect'
  | 'tls'
  | 'timeout'
  | 'aborted'
  | 'protocol'
  | 'too_large'
  | 'unsupported';

/**
 * The plugin's two methods. A failure rejects as the bridge rejects: an error with `message`,
 * `code` (a `TorvikHttpFailure`) and `data.osErrorCode` where the system gave one.
 */
export interface TorvikHttpPlugin {
  request(options: TorvikHttpRequest): Promise<TorvikHttpAnswer>;
  cancel(options: { readonly id: string }): Promise<void>;
}

/**
 * A limit of the plugin's own, above every caller's (90 s for a sound upload at most): the
 * callers bound their waits and cancel, this only keeps a request nobody cancels from living on.
 */
export const nativeHttpTimeoutMs = 120_000;

// The plugin outlives a reload of the page, and with it a request still running: ids of one
// page's life carry its start, so a new page never reuses one.
const idPrefix = `http-${Date.now().toString(36)}-`;
let lastId = 0;

/**
 * HTTP through the app's own plugin on the phone's network stack (OkHttp on Android). Unlike the
 * WebView's fetch it connects to the service's fixed address while TLS presents and checks the
 * service's name, and it tells a failed name lookup from other failures, so the service client's
 * address fallback works on the phone. Its failures are those the Node transport gives: a failed
 * lookup is a `SocketError` reading "Failed host lookup: '<host>' …" with code 7.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly #plugin: TorvikHttpPlugin;
  readonly #timeoutMs: number;

  constructor(plugin: TorvikHttpPlugin, options: { readonly timeoutMs?: number } = {}) {
    this.#plugin = plugin;
    this.#timeoutMs = options.timeoutMs ?? nativeHttpTimeoutMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw abortError();
    lastId += 1;
    const id = `${idPrefix}${lastId}`;
    const answer = this.#plugin.request({
      id,
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyBase64: toBase64(request.body),
      timeoutMs: this.#timeoutMs,
      ...(request.tlsServerName !== undefined ? { tlsServerName: request.tlsServerName } : {}),
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    });
    // Once cancelled the caller is answered at once; what the plugin says later is dropped.
    answer.catch(() => {});
    let onAbort = (): void => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        this.#plugin.cancel({ id }).catch(() => {});
        reject(abortError());
      };
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    let got: TorvikHttpAnswer;
    try {
      got = await Promise.race([answer, aborted]);
    } catch (error) {
      throw signal?.aborted ? abortError() : failureOf(error, request);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(got.headers)) headers[name.toLowerCase()] = value;
    const body = fromBase64(got.bodyBase64);
    return { status: got.status, headers, body: async () => body };
  }
}

/** The plugin's rejection as the error the Node transport gives for the same failure. */
function failureOf(error: unknown, request: HttpRequest): Error {
  const { code, message, osErrorCode } = readRejection(error);
  const withCode = (text: string) =>
    osErrorCode === undefined ? text : `${text} (errno = ${osErrorCode})`;
  switch (code) {
    case 'lookup': {
      const os = osErrorCode ?? 7;
      // The resolver's wording for code 7, as the phone's C library gives it.
      const reason = os === 7 ? 'OS Error: No address associated with hostname, ' : '';
      return new SocketError(`${message} (${reason}errno = ${os})`, os);
    }
    case 'connect':
    case 'timeout':
      return new SocketError(withCode(message), osErrorCode);
    case 'tls':
      return new TlsError(`Handshake error: ${message}`);
    case 'aborted':
      return abortError();
    case 'protocol':
      return new HttpProtocolError(message);
    case 'too_large':
      return new BodyTooLargeError(request.maxBodyBytes ?? 0);
    case 'unsupported':
      return new HttpUnsupportedError(message);
    default:
      // The bridge's own refusals (a build without the plugin answers UNIMPLEMENTED).
      return new SocketError(`Connection failed: ${message} (${request.method} ${request.url})`);
  }
}

function readRejection(error: unknown): {
  code: string | undefined;
  message: string;
  osErrorCode: number | undefined;
} {
  if (typeof error !== 'object' || error === null) {
    return { code: undefined, message: String(error), osErrorCode: undefined };
  }
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  const os =
    typeof data === 'object' && data !== null
      ? (data as { osErrorCode?: unknown }).osErrorCode
      : undefined;
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : String(error),
    osErrorCode: typeof os === 'number' ? os : undefined,
  };
}

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

// Pieces small enough for String.fromCharCode's argument list.
const chunk = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
