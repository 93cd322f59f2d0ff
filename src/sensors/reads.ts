// The sensors view's commands. They share the adapter with the poll cycle, whose twelve
// readings keep their period and order: the view sends only in the gap after a cycle's
// readings, a few commands a gap, one exclusive section each, and none that could still be
// waiting for its reply when the next cycle comes due. The PIDs the cycle reads anyway are not
// asked again; the view shows the cycle's values for them.

import { bitmapPids, decodeSupport, pidData } from '../adapter/pid-support.ts';
import { AppException, errorText, isLinkLost } from '../core/errors.ts';
import type { SensorsHost } from './host.ts';
import type { PidAnswer, SensorsRecord } from './record.ts';

/** Commands the view may send in one gap between two cycles. */
export const maxGapCommands = 6;
/**
 * How long one of the view's commands waits for its reply: a PID a car lists but answers slowly
 * is not worth holding the adapter for the poll's full 2 s.
 */
export const sensorReplyMs = 1000;
/**
 * A command starts only while its reply time-out, and this much besides for the write and the
 * bridge's last notification, ends before the next cycle is due.
 */
export const gapMarginMs = 300;

/** The PIDs the poll cycle reads itself; the view shows its values for them. */
export const pollPids: ReadonlySet<number> = new Set([
  0x04, 0x05, 0x06, 0x0c, 0x0d, 0x0f, 0x11, 0x2f, 0x5e,
]);

/** PIDs no row is made for: the bitmaps, and the lamp and readiness status of the code sheet. */
const notShown = (pid: number): boolean => pid % 0x20 === 0 || pid === 0x01;

const hex = (pid: number): string => pid.toString(16).toUpperCase().padStart(2, '0');

/** The PIDs the view reads in turn: the supported ones it shows that the cycle does not read. */
export function ownPids(record: SensorsRecord): number[] {
  return (record.supported ?? []).filter((pid) => !notShown(pid) && !pollPids.has(pid));
}

/** The next command of the view: a support bitmap until all have answered, then the round. */
function nextCommand(record: SensorsRecord): { pid: number; bitmap: boolean } | undefined {
  if (record.nextBitmap !== undefined) return { pid: record.nextBitmap, bitmap: true };
  const own = ownPids(record);
  if (own.length === 0) return undefined;
  const pid = own[record.cursor % own.length] ?? own[0]!;
  return { pid, bitmap: false };
}

/** Stores one reply: the bitmap's PIDs and where discovery goes on, or one PID's answer. */
function store(
  record: SensorsRecord,
  command: { pid: number; bitmap: boolean },
  reply: string,
): void {
  if (command.bitmap) {
    const answer = decodeSupport(reply, command.pid);
    record.supported = [...(record.supported ?? []), ...(answer?.pids ?? [])];
    const next = bitmapPids[bitmapPids.indexOf(command.pid) + 1];
    record.nextBitmap = answer?.more === true ? next : undefined;
    return;
  }
  const answers = new Map(record.answers);
  const data: PidAnswer = pidData(reply, command.pid) ?? 'none';
  answers.set(command.pid, data);
  record.answers = answers;
  record.cursor += 1;
}

/** The view has opened (or the link is new): the supported PIDs are found again for this session. */
function discoverFor(record: SensorsRecord, session: object): void {
  if (record.supportedFor === session) return;
  record.supportedFor = session;
  record.supported = undefined;
  record.nextBitmap = bitmapPids[0];
  record.answers = new Map();
  record.cursor = 0;
}

/**
 * Sends the view's commands for this gap: up to `maxGapCommands`, each only while it can end
 * before the next cycle is due. Does nothing while the view is closed, without a link, before
 * the first cycle, or while an earlier gap's reads are still going.
 */
export async function readInGap(host: SensorsHost): Promise<void> {
  const record = host.sensors;
  const session = host.session;
  if (!record.open || session === undefined || !host.connected || record.reading) return;
  const dueAt = host.nextCycleDueAt;
  if (dueAt === undefined) return;
  discoverFor(record, session);
  record.reading = true;
  try {
    for (let sent = 0; sent < maxGapCommands; sent++) {
      if (!record.open || host.session !== session || host.cycleReading || host.disposed) return;
      if (Date.now() + sensorReplyMs + gapMarginMs > dueAt) return;
      const command = nextCommand(record);
      if (command === undefined) return;
      const reply = await session.exclusive((turn) => {
        if (host.session !== session) throw new AppException('Нет соединения');
        return turn.send(`01${hex(command.pid)}`, { timeoutMs: sensorReplyMs });
      });
      if (host.disposed) return;
      host.setState(() => store(record, command, reply));
    }
  } catch (error) {
    // A lost link is the poll's to report and recover from; anything else is said here.
    if (!isLinkLost(error) && host.session === session && !host.disposed) {
      host._logLine(`${readFailedPrefix}${errorText(error)}`);
    }
  } finally {
    record.reading = false;
  }
}

export const readFailedPrefix = 'Ошибка чтения датчиков: ';
