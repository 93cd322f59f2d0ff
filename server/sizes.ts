// The sizes the service holds requests to. The framework's own refusals, the service's error
// replies and the routes all name them, so they sit below every one of those layers.

/** The largest JSON body, in bytes; a telemetry report is about 120. */
export const jsonBodyLimit = 16 * 1024;

/** The largest sound clip, in MiB. */
export const maxClipMiB = 4;

/** A form of at most one 4 MiB clip and two short fields, with room for the multipart framing. */
export const uploadBodyLimit = maxClipMiB * 1024 * 1024 + 64 * 1024;
