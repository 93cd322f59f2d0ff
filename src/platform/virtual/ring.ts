/**
 * The newest `capacity` records, oldest first. The virtual car records what the phone writes
 * for tests and the developer panel; a demo left polling for a day must not keep all of it.
 */
export class RecordRing<T> {
  readonly capacity: number;
  readonly #slots: T[] = [];
  /** Where the oldest record sits once the ring has filled up. */
  #oldest = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`a ring holds at least one record, not ${capacity}`);
    }
    this.capacity = capacity;
  }

  get length(): number {
    return this.#slots.length;
  }

  push(record: T): void {
    if (this.#slots.length < this.capacity) {
      this.#slots.push(record);
      return;
    }
    this.#slots[this.#oldest] = record;
    this.#oldest = (this.#oldest + 1) % this.capacity;
  }

  clear(): void {
    this.#slots.length = 0;
    this.#oldest = 0;
  }

  /** A copy, oldest first. */
  toArray(): T[] {
    return [...this.#slots.slice(this.#oldest), ...this.#slots.slice(0, this.#oldest)];
  }
}
