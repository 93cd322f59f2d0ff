import { afterAll, describe, expect, it } from 'vitest';
import { tempDatabase } from '../testing.ts';
import { GroupCommit, SqliteStore } from './db.ts';
import { runServiceStoreContract } from './store-contract.ts';

describe('GroupCommit', () => {
  it('writes what arrives in one turn as one group, and answers only after the write', async () => {
    const groups: number[][] = [];
    const commit = new GroupCommit<number>(
      (items) => groups.push([...items]),
      () => {
        throw new Error('not used when the group succeeds');
      },
    );
    const seenAtAnswer: number[] = [];
    const answers = [1, 2, 3].map((n) =>
      commit.add(n).then(() => seenAtAnswer.push(groups.length)),
    );
    expect(groups).toEqual([]);
    await Promise.all(answers);
    expect(groups).toEqual([[1, 2, 3]]);
    expect(seenAtAnswer).toEqual([1, 1, 1]);
    await commit.add(4);
    expect(groups).toEqual([[1, 2, 3], [4]]);
  });

  it('fails only the bad write of a group that cannot be written whole', async () => {
    const written: number[] = [];
    const commit = new GroupCommit<number>(
      () => {
        throw new Error('constraint failed');
      },
      (n) => {
        if (n === 2) throw new Error(`row ${n} refused`);
        written.push(n);
      },
    );
    const outcomes = await Promise.allSettled([1, 2, 3].map((n) => commit.add(n)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(written).toEqual([1, 3]);
  });
});

describe('the SQLite binding', () => {
  const made: ReturnType<typeof tempDatabase>[] = [];
  afterAll(() => {
    for (const db of made) db.cleanup();
  });
  runServiceStoreContract('SQLite', async () => {
    const db = tempDatabase();
    made.push(db);
    return { store: new SqliteStore(db.path), another: async () => new SqliteStore(db.path) };
  });
});
