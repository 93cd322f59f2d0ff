/** Joins byte chunks, in order, into one array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  return joinInto(new Uint8Array(totalLength(chunks)), chunks);
}

/** Joins sample chunks, in order, into one array. */
export function concatSamples(chunks: readonly Float32Array[]): Float32Array {
  return joinInto(new Float32Array(totalLength(chunks)), chunks);
}

function totalLength(chunks: readonly { readonly length: number }[]): number {
  return chunks.reduce((n, c) => n + c.length, 0);
}

function joinInto<T extends Uint8Array | Float32Array>(out: T, chunks: readonly T[]): T {
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
