import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once.ts';

describe('loadOnce', () => {
  it('loads once for every caller, at the first call', async () => {
    let loads = 0;
    const get = loadOnce(async () => {
      loads += 1;
      return { loads };
    });
    expect(loads).toBe(0);
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
  });

  it('loads again after a failure, and keeps what the retry gave', async () => {
    const outcomes = [new Error('chunk not fetched'), 'module'];
    let loads = 0;
    const get = loadOnce(async () => {
      const outcome = outcomes[loads++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const [first, second] = [get(), get()];
    await expect(first).rejects.toThrow('chunk not fetched');
    // Callers that came while the failing load ran share its failure.
    await expect(second).rejects.toThrow('chunk not fetched');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    expect(loads).toBe(2);
  });
});
