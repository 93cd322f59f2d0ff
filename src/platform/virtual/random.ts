/**
 * A small seeded generator (mulberry32): the same seed gives the same drive, the same signal
 * strengths and the same noise on every run, in tests and in the demo alike.
 */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A number in [low, high). */
  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /** An integer in [low, high]. */
  int(low: number, high: number): number {
    return Math.floor(this.between(low, high + 1));
  }

  /** Roughly normal noise with mean 0 and the given spread (sum of uniforms). */
  noise(spread: number): number {
    return (this.next() + this.next() + this.next() - 1.5) * spread * 2;
  }
}
