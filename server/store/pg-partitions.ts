// Telemetry on PostgreSQL is partitioned by day of `received_at` (UTC): the partitions for the
// coming days are made ahead, a day the clock has not reached is made when a report needs it,
// and a day past the retention is dropped whole, which costs about as much as removing a file.
// Only the reports a car's health score still needs outlive their day, in a small partition of
// their own.
//
// The only names put together in SQL are the partitions', from dates; the bounds are numbers.

import type pg from 'pg';
import { inTransaction, query } from './pg-errors.ts';
import { withReadingSql } from './store-rows.ts';

const day = 24 * 60 * 60 * 1000;
/** Days made ahead of the clock, so that midnight never waits on a CREATE TABLE. */
const daysAhead = 2;
const partitionLock = 0x7452_0003;
/** "no partition of relation found for row" */
const noPartition = '23514';

export function partitionName(dayStart: number): string {
  return `telemetry_d${new Date(dayStart).toISOString().slice(0, 10).replaceAll('-', '')}`;
}

export function dayOf(time: number): number {
  return Math.floor(time / day) * day;
}

/** Whether an insert failed for a day that has no partition. */
export function missingPartition(error: unknown): boolean {
  return (error as { code?: unknown }).code === noPartition;
}

/** The partitions of one database's telemetry, and what this instance knows of them. */
export class TelemetryDays {
  readonly #pool: pg.Pool;
  /** Days whose partition is known to exist. */
  readonly #days = new Set<number>();

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Makes the partitions of the given times' days that are not known to exist. */
  async ensure(times: readonly number[]): Promise<void> {
    const missing = new Set<number>();
    for (const time of times) {
      const start = dayOf(time);
      if (!this.#days.has(start)) missing.add(start);
    }
    if (missing.size > 0) await this.#make([...missing]);
  }

  /** Forgets every day known, then makes the given times' days: one was dropped by hand. */
  async remake(times: readonly number[]): Promise<void> {
    this.#days.clear();
    await this.#make([...new Set(times.map(dayOf))]);
  }

  /** Makes the partitions of today and the coming days; safe from every instance at once. */
  async makeAhead(now: number): Promise<void> {
    const today = dayOf(now);
    await this.#make(Array.from({ length: daysAhead + 1 }, (_, i) => today + i * day));
  }

  /**
   * Drops the days that end at or before `before`. Each such day's partition is swapped for a
   * small one that keeps only the reports no later report with a reading follows (each car's
   * latest with a reading, and any after it), so its health score stays; later runs delete
   * from those small ones what a newer report has since replaced.
   */
  async purge(before: number): Promise<number> {
    let deleted = 0;
    for (const { name, start, kept } of await this.#partitions()) {
      if (start + day > before) continue;
      deleted += kept ? await this.#thinKept(name) : await this.#dropDay(name, start);
    }
    return deleted;
  }

  async #partitions(): Promise<{ name: string; start: number; kept: boolean }[]> {
    const found = await query<{ name: string }>(
      this.#pool,
      `SELECT child.relname AS name FROM pg_inherits
       JOIN pg_class parent ON parent.oid = pg_inherits.inhparent
       JOIN pg_class child ON child.oid = pg_inherits.inhrelid
       JOIN pg_namespace ON pg_namespace.oid = parent.relnamespace
       WHERE parent.relname = 'telemetry' AND pg_namespace.nspname = current_schema()`,
    );
    return found.rows.flatMap(({ name }) => {
      const match = /^telemetry_d(\d{4})(\d{2})(\d{2})(_kept)?$/.exec(name);
      if (match === null) return [];
      const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      return [{ name, start, kept: match[4] !== undefined }];
    });
  }

  async #dropDay(name: string, start: number): Promise<number> {
    const keptName = `${name}_kept`;
    return inTransaction(this.#pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [partitionLock]);
      // Every instance runs the retention; another may have dropped this day while we waited.
      const still = await client.query('SELECT to_regclass($1) IS NOT NULL AS there', [name]);
      if (still.rows[0]?.there !== true) return 0;
      // A day of a large fleet takes longer to read than a request may: the time-out that
      // guards requests does not apply to this background work. Only the few statements after
      // the DETACH hold the table's lock, so reports wait on none of the reading.
      await client.query("SET LOCAL statement_timeout = '30min'");
      await client.query(
        `CREATE TEMPORARY TABLE keep ON COMMIT DROP AS
         WITH cars AS (SELECT DISTINCT device_id FROM ${name}),
         latest AS (
           SELECT cars.device_id, (SELECT MAX(t.received_at) FROM telemetry t
                                   WHERE t.device_id = cars.device_id AND ${withReadingSql}) AS at
           FROM cars)
         SELECT o.id, o.device_id, o.received_at, o.rpm, o.speed, o.coolant_c, o.voltage, o.dtc
         FROM ${name} o JOIN latest USING (device_id)
         WHERE latest.at IS NULL OR o.received_at >= latest.at`,
      );
      const total = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`);
      await client.query(`ALTER TABLE telemetry DETACH PARTITION ${name}`);
      await client.query(`DROP TABLE ${name}`);
      const kept = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM keep');
      if (kept.rows[0]!.n > 0) {
        await client.query(
          `CREATE TABLE ${keptName} PARTITION OF telemetry
           FOR VALUES FROM (${start}) TO (${start + day})`,
        );
        await client.query(
          `INSERT INTO telemetry (id, device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
           OVERRIDING SYSTEM VALUE SELECT * FROM keep`,
        );
      }
      this.#days.delete(start);
      return total.rows[0]!.n - kept.rows[0]!.n;
    });
  }

  /** Deletes from a day kept for its latest reports those that a newer report has replaced. */
  async #thinKept(name: string): Promise<number> {
    const result = await query(
      this.#pool,
      `DELETE FROM ${name} o WHERE EXISTS (
         SELECT 1 FROM telemetry t
         WHERE t.device_id = o.device_id AND t.received_at > o.received_at AND ${withReadingSql})`,
    );
    return result.rowCount ?? 0;
  }

  async #make(days: readonly number[]): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [partitionLock]);
      const existing = new Set(
        (
          await client.query<{ name: string }>(
            `SELECT relname AS name FROM pg_class
             WHERE relnamespace = current_schema()::regnamespace AND relname = ANY($1::text[])`,
            [days.map((start) => `${partitionName(start)}_kept`)],
          )
        ).rows.map((row) => row.name),
      );
      for (const start of days) {
        // A day already dropped down to its latest reports takes the late ones there.
        if (existing.has(`${partitionName(start)}_kept`)) continue;
        // Names from dates and bounds from numbers only: nothing here comes from a request.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(start)} PARTITION OF telemetry
           FOR VALUES FROM (${start}) TO (${start + day})`,
        );
      }
      await client.query('COMMIT');
      for (const start of days) this.#days.add(start);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
