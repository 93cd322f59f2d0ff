// The rows of the sensors view, from what the car answered and what the poll read: pure, so the
// view only writes them out.
import { bitFieldPids, pidEntry } from '../adapter/j1979.ts';
import type { SensorsHost } from './host.ts';
import { ownPids, pollPids } from './reads.ts';

/** One line of the view. */
export interface SensorRow {
  readonly key: string;
  readonly name: string;
  readonly unit: string;
  readonly digits: number;
  /**
   * The value; `waiting` before its first answer, `none` when the car did not answer or the
   * value is not in use (an oxygen sensor that trims nothing), `raw` when the table cannot read
   * the answer, which is then shown as its bytes.
   */
  readonly value: number | 'waiting' | 'none' | { readonly raw: string };
}

type PollFields = Pick<
  SensorsHost,
  | 'rpmValue'
  | 'speedKmh'
  | 'coolantC'
  | 'intakeTempC'
  | 'engineLoad'
  | 'throttlePos'
  | 'fuelRateLph'
  | 'fuelLevel'
  | 'trims'
>;

/** The poll's value of a PID it reads. */
function pollValue(host: PollFields, pid: number): number | undefined {
  switch (pid) {
    case 0x04:
      return host.engineLoad;
    case 0x05:
      return host.coolantC;
    case 0x06:
      return host.trims.at(-1);
    case 0x0c:
      return host.rpmValue;
    case 0x0d:
      return host.speedKmh;
    case 0x0f:
      return host.intakeTempC;
    case 0x11:
      return host.throttlePos;
    case 0x2f:
      return host.fuelLevel;
    case 0x5e:
      return host.fuelRateLph;
    default:
      return undefined;
  }
}

/** A PID the table does not read, by its meaning where known, else by its number. */
const pidName = (pid: number): string =>
  bitFieldPids.get(pid) ?? `PID ${pid.toString(16).toUpperCase().padStart(2, '0')}`;

/** Every supported PID's rows, in PID order: the poll's values first-hand, the rest as read. */
export function sensorRows(host: PollFields & Pick<SensorsHost, 'sensors'>): SensorRow[] {
  const record = host.sensors;
  const rows: SensorRow[] = [];
  const own = new Set(ownPids(record));
  for (const pid of record.supported ?? []) {
    if (!own.has(pid) && !pollPids.has(pid)) continue;
    const entry = pidEntry(pid);
    if (pollPids.has(pid) && entry !== undefined) {
      const [part] = entry.parts;
      const value = pollValue(host, pid);
      if (part !== undefined) rows.push({ key: `${pid}`, ...part, value: value ?? 'none' });
      continue;
    }
    const answer = record.answers.get(pid);
    if (entry === undefined) {
      const value =
        answer === undefined ? 'waiting' : answer === 'none' ? 'none' : { raw: answer.raw };
      rows.push({ key: `${pid}`, name: pidName(pid), unit: '', digits: 0, value });
      continue;
    }
    const decoded =
      answer === undefined || answer === 'none' || answer.bytes.length < entry.bytes
        ? undefined
        : entry.parts.map((part) => part.decode(answer.bytes));
    entry.parts.forEach((part, i) => {
      const value =
        answer === undefined
          ? 'waiting'
          : answer === 'none'
            ? 'none'
            : decoded === undefined
              ? { raw: answer.raw }
              : (decoded[i] ?? 'none');
      rows.push({
        key: `${pid}.${i}`,
        name: part.name,
        unit: part.unit,
        digits: part.digits,
        value,
      });
    });
  }
  return rows;
}
