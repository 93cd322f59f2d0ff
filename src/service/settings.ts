/** Where the diagnostic service lives. Compiled in; see `defaultServiceSettings`. */
export interface ServiceSettings {
  /** Host name of the diagnostic service. */
  readonly apiHost: string;
  /** Scheme and authority, no trailing slash; every service URL is this plus "/api/…". */
  readonly apiBase: string;
  /** An IPv4 address, dotted decimal, at which the same service answers. */
  readonly fallbackAddress: string;
}

/** Placeholders from the names and addresses reserved for examples, until a build names the real ones. */
export const placeholderApiHost = 'api.torvik.example';
export const placeholderFallbackAddress = '192.0.2.10';

/** The production service: `apiBase` is always HTTPS at `apiHost`. */
export function serviceSettings(apiHost: string, fallbackAddress: string): ServiceSettings {
  return { apiHost, apiBase: `https://${apiHost}`, fallbackAddress };
}

/**
 * The settings compiled into this build: VITE_API_HOST and VITE_FALLBACK_ADDRESS when the build
 * sets them, the placeholders otherwise. Outside a Vite build (Node tools) there is no
 * `import.meta.env`, and the placeholders hold.
 */
export function defaultServiceSettings(
  env: Partial<Record<string, string>> | undefined = import.meta.env,
): ServiceSettings {
  return serviceSettings(
    nonEmpty(env?.VITE_API_HOST) ?? placeholderApiHost,
    nonEmpty(env?.VITE_FALLBACK_ADDRESS) ?? placeholderFallbackAddress,
  );
}

/**
 * The demo, where the local service also serves the app: every request goes to `origin`
 * ("http://localhost:8080", the page's own origin), and the fallback is the loopback address
 * on the same port.
 */
export function demoServiceSettings(origin: string): ServiceSettings {
  const url = new URL(origin);
  return { apiHost: url.hostname, apiBase: url.origin, fallbackAddress: '127.0.0.1' };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}
