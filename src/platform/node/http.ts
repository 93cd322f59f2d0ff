import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import tls from 'node:tls';
import {
  BodyTooLargeError,
  HttpProtocolError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  SocketError,
  TlsError,
} from '../ports.ts';

export interface NodeHttpTransportOptions {
  /** Certificate authorities (PEM) trusted besides the platform's own, such as a test CA. */
  readonly extraCa?: readonly string[];
  /** Redirects followed before giving up; 5 unless said. */
  readonly maxRedirects?: number;
}

// Name-lookup failures carry the resolver's codes as the phone's C library numbers them
// (netdb.h on Android): 7 is "No address associated with hostname", which is what Node's
// ENOTFOUND stands for (it folds no-such-name and no-address into one code).
const lookupFailures: Readonly<Record<string, { code: number; reason: string }>> = {
  ENOTFOUND: { code: 7, reason: 'No address associated with hostname' },
  EAI_NODATA: { code: 7, reason: 'No address associated with hostname' },
  EAI_NONAME: { code: 8, reason: 'Name or service not known' },
  EAI_AGAIN: { code: 2, reason: 'Temporary failure in name resolution' },
  EAI_FAIL: { code: 4, reason: 'Non-recoverable failure in name resolution' },
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP and HTTPS on Node's own stack. It can present and check a TLS server name other than the
 * host it connects to, and it tells a failed name lookup from other failures: everything the
 * service client's address fallback needs. Connections are kept alive and reused.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly #https: https.Agent;
  readonly #http: http.Agent;
  readonly #maxRedirects: number;

  constructor(options: NodeHttpTransportOptions = {}) {
    const ca = options.extraCa ? [...tls.rootCertificates, ...options.extraCa] : undefined;
    this.#https = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
    this.#http = new http.Agent({ keepAlive: true });
    this.#maxRedirects = options.maxRedirects ?? 5;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url = new URL(request.url);
    let { method, headers, body, tlsServerName } = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.#once(url, method, headers, body, tlsServerName, request.signal);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
        return wrapResponse(response, request.maxBodyBytes);
      }
      response.resume();
      if (redirects >= this.#maxRedirects) throw new HttpProtocolError('Redirect limit exceeded');
      const next = new URL(location, url);
      // A 303, and a 301/302 after a POST, turn into a GET without a body, as browsers do.
      const status = response.statusCode ?? 0;
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = new Uint8Array(0);
        headers = without(headers, ['content-type']);
      }
      // The Host header and server name belong to the first host; the credential too.
      if (next.host !== url.host) {
        headers = without(headers, ['host', 'authorization', 'cookie']);
        tlsServerName = undefined;
      }
      url = next;
    }
  }

  /** Closes the idle kept-alive connections. */
  close(): void {
    this.#https.destroy();
    this.#http.destroy();
  }

  #once(
    url: URL,
    method: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    tlsServerName: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<http.IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpProtocolError(`Unsupported scheme: ${url.protocol}`));
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const options: https.RequestOptions = {
      method,
      host,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, 'content-length': String(body.length) },
      agent: secure ? this.#https : this.#http,
      ...(signal ? { signal } : {}),
    };
    if (secure && tlsServerName !== undefined) {
      options.servername = tlsServerName;
      options.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(tlsServerName, cert);
    }
    return new Promise((resolve, reject) => {
      let request: http.ClientRequest;
      try {
        request = (secure ? https : http).request(options, resolve);
      } catch (error) {
        reject(error);
        return;
      }
      request.on('error', (error) => reject(transportError(error, host)));
      request.end(body);
    });
  }
}

function wrapResponse(response: http.IncomingMessage, maxBytes: number | undefined): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // The body is collected from the start, so bytes that arrive before anyone asks are kept.
  const body = new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (maxBytes !== undefined && length > maxBytes) {
        // Cut here: the rest is never read into memory.
        chunks.length = 0;
        reject(new BodyTooLargeError(maxBytes));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    response.on('error', (error) => reject(transportError(error, '')));
    response.on('close', () => {
      if (!response.complete) {
        reject(new SocketError('Connection closed while receiving data', undefined));
      }
    });
  });
  body.catch(() => {});
  return { status: response.statusCode ?? 0, headers, body: () => body };
}

function without(
  headers: Readonly<Record<string, string>>,
  names: readonly string[],
): Record<string, string> {
  const out = { ...headers };
  for (const name of names) delete out[name];
  return out;
}

/** Node's error as the platform-neutral kind the app tells apart. */
function transportError(error: Error, host: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (error.name === 'AbortError' || code === undefined) return error;
  const lookup = lookupFailures[code];
  if (lookup) {
    return new SocketError(
      `Failed host lookup: '${host}' (OS Error: ${lookup.reason}, errno = ${lookup.code})`,
      lookup.code,
    );
  }
  const errno = (os.constants.errno as Readonly<Record<string, number>>)[code];
  if (errno !== undefined) return new SocketError(`${error.message} (errno = ${errno})`, errno);
  if (code.startsWith('HPE_')) return new HttpProtocolError(error.message);
  // OpenSSL's verification codes (UNABLE_TO_VERIFY_LEAF_SIGNATURE, CERT_HAS_EXPIRED, …) and
  // Node's own TLS codes.
  if (!code.startsWith('ERR_') || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) {
    return new TlsError(`Handshake error: ${error.message}`);
  }
  return error;
}
