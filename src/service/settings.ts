/** Where the diagnostic service lives. Compiled in; see `defaultServiceSettings`. */
export interface ServiceSettings {
  /** Host name of the diagnostic service. */
  readonly apiHost: string;
  /** Scheme and authority, no trailing slash; every service URL is this plus "/api/…". */
  readonly apiBase: string;
  /** An IPv4 address, dotted decimal, at which the same service answers. */
  readonly fallbackAddress: string;
}
