// The memory an uploaded clip is read into: slabs of the largest clip, shared with the analysis
// workers rather than moved to them and back, and used again by the next upload. Under a storm
// of 4 MiB uploads every new 4 MiB the event loop's heap took (the clip joined from its chunks,
// and the samples coming back from a worker) set the collector off; a slab taken again costs
// it nothing, and a worker reads the samples where they lie.

export class ClipMemory {
  readonly #free: SharedArrayBuffer[] = [];
  readonly #bytes: number;
  readonly #keep: number;

  /** Slabs of `bytes`; at most `keep` wait between uploads, the others go. */
  constructor(bytes: number, keep: number) {
    this.#bytes = bytes;
    this.#keep = keep;
  }

  get slabBytes(): number {
    return this.#bytes;
  }

  take(): SharedArrayBuffer {
    return this.#free.pop() ?? new SharedArrayBuffer(this.#bytes);
  }

  /** Gives a slab back: nothing may read or write it after this. */
  give(slab: SharedArrayBuffer): void {
    if (this.#free.length < this.#keep && slab.byteLength === this.#bytes) this.#free.push(slab);
  }
}
