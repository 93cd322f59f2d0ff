import { describe, expect, it } from 'vitest';
import { Elm327Simulator, recordedCommands } from './elm327.ts';
import { RecordRing } from './ring.ts';

describe('record ring', () => {
  it.each([0, 1, 2, 3, 4, 7, 10])('after %i records keeps the newest three, oldest first', (n) => {
    const ring = new RecordRing<number>(3);
    for (let i = 0; i < n; i++) ring.push(i);
    const newest = Array.from({ length: n }, (_, i) => i).slice(-3);
    expect(ring.toArray()).toEqual(newest);
    expect(ring.length).toBe(newest.length);
  });

  it('starts afresh after a clear, and its copies are the caller’s own', () => {
    const ring = new RecordRing<string>(2);
    for (const r of ['a', 'b', 'c']) ring.push(r);
    const copy = ring.toArray();
    copy.push('x');
    expect(ring.toArray()).toEqual(['b', 'c']);
    ring.clear();
    ring.push('d');
    expect(ring.toArray()).toEqual(['d']);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a capacity of %s', (capacity) => {
    expect(() => new RecordRing(capacity)).toThrow(RangeError);
  });
});

describe('the chip’s command record over a long drive', () => {
  it('keeps the newest command lines in order and forgets the oldest', () => {
    const chip = new Elm327Simulator({
      bus: { answer: () => undefined, voltage: () => 14.2 },
      transmit: () => {},
      now: () => 0,
    });
    chip.silent = true;
    const total = recordedCommands + 25;
    for (let i = 0; i < total; i++) chip.receive(new TextEncoder().encode(`01${i}\r`));
    const texts = chip.commands.map((c) => c.text);
    expect(texts).toHaveLength(recordedCommands);
    expect(texts[0]).toBe('0125');
    expect(texts.at(-1)).toBe(`01${total - 1}`);
    chip.clearCommands();
    expect(chip.commands).toEqual([]);
  });
});
