// Simulated time for benchmarks that run hours of the app in seconds: setTimeout, setInterval,
// their clear functions and Date.now are replaced by a clock that jumps from one timer to the
// next. After every timer the promise jobs it started run to the end (a real setImmediate
// comes after them), so awaits inside the app see the order they would see in real time.

interface Timer {
  readonly id: number;
  at: number;
  readonly seq: number;
  readonly run: () => void;
  readonly every?: number;
}

/** What the replaced functions hand out: enough of Node's timer object for the callers. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
};

const settle = () => new Promise<void>((resolve) => real.setImmediate(resolve));

export class VirtualClock {
  now: number;
  /** Timers fired so far. */
  fired = 0;
  readonly #live = new Map<number, Timer>();
  /** A binary heap on (at, seq); cleared timers stay in it until they come up. */
  readonly #heap: Timer[] = [];
  #nextId = 1;
  #seq = 0;

  constructor(start = Date.UTC(2026, 0, 1, 8)) {
    this.now = start;
  }

  install(): () => void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.#add(() => fn(...args), ms ?? 0);
    g.setInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.#add(() => fn(...args), ms ?? 0, true);
    const clear = (handle: unknown) => {
      if (handle !== undefined && handle !== null) this.#live.delete(Number(handle));
    };
    g.clearTimeout = clear;
    g.clearInterval = clear;
    Date.now = () => this.now;
    return () => {
      Object.assign(globalThis, {
        setTimeout: real.setTimeout,
        clearTimeout: real.clearTimeout,
        setInterval: real.setInterval,
        clearInterval: real.clearInterval,
      });
      Date.now = real.dateNow;
    };
  }

  /** Runs every timer due within `ms` of simulated time, in order, settling after each. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    await settle();
    for (;;) {
      const next = this.#heap[0];
      if (next === undefined || next.at > until) break;
      this.#pop();
      if (this.#live.get(next.id) !== next) continue;
      this.now = Math.max(this.now, next.at);
      if (next.every === undefined) this.#live.delete(next.id);
      else {
        const again: Timer = { ...next, at: next.at + next.every, seq: this.#seq++ };
        this.#live.set(next.id, again);
        this.#push(again);
      }
      this.fired += 1;
      next.run();
      await settle();
    }
    this.now = until;
  }

  #add(run: () => void, ms: number, repeat = false): Handle {
    const delay = Math.max(repeat ? 1 : 0, Number.isFinite(ms) ? ms : 0);
    const timer: Timer = {
      id: this.#nextId++,
      at: this.now + delay,
      seq: this.#seq++,
      run,
      ...(repeat ? { every: delay } : {}),
    };
    this.#live.set(timer.id, timer);
    this.#push(timer);
    return new Handle(timer.id);
  }

  #before(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  #push(timer: Timer): void {
    const heap = this.#heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.#before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  #pop(): void {
    const heap = this.#heap;
    const last = heap.pop();
    if (heap.length === 0 || last === undefined) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && this.#before(heap[left]!, heap[least]!)) least = left;
      if (right < heap.length && this.#before(heap[right]!, heap[least]!)) least = right;
      if (least === i) break;
      [heap[i], heap[least]] = [heap[least]!, heap[i]!];
      i = least;
    }
  }
}
