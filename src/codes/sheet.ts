// The trouble-code sheet's operations. Its commands go to the same session as the poll cycle's,
// which carries one command at a time, so each is sent between cycles: never while a cycle is
// issuing its readings, and a cycle that comes due meanwhile waits for that one command only.
import {
  type ClearOutcome,
  clearCodes as clearCommand,
  freezeFrameCode,
  freezeFrameData,
  freezeFrameItems,
  monitorStatus,
  pendingCodes,
  permanentCodes,
  pidValue,
  vin,
} from '../adapter/diagnostics.ts';
import { AppException, errorText } from '../core/errors.ts';
import { loadDescriptions } from './descriptions.ts';
import type { CodesHost, CodesSession } from './host.ts';
import { type FreezeFrameRow, none, reading, type SheetItem, value } from './sheet-state.ts';

/** How long to wait for a refresh while a cycle runs before looking again. */
const pollCheckMs = 1000;

export const clearMessages: Record<ClearOutcome, string> = {
  cleared: 'Коды неисправностей сброшены',
  refused: 'Сброс кодов: блок управления отказал',
  noAnswer: 'Сброс кодов: нет ответа от автомобиля',
};

/** Clearing is offered only with the engine stopped: no engine speed, or 0, in the last cycle. */
export function engineStopped(host: Pick<CodesHost, 'rpmValue'>): boolean {
  return host.rpmValue === undefined || host.rpmValue === 0;
}

/** Opens the sheet, loads the descriptions the first time, and reads what the poll does not. */
export async function openCodes(host: CodesHost): Promise<void> {
  host.setState(() => {
    host.codesSheet.open = true;
  });
  if (host.codesSheet.descriptions === undefined) {
    // Without the table the sheet still shows each code's structure; the next opening retries.
    loadDescriptions().then(
      (table) => host.setState(() => (host.codesSheet.descriptions = table)),
      () => undefined,
    );
  }
  await readSheet(host);
}

/** Closes the sheet; a read under way stops at its next command. */
export function closeCodes(host: CodesHost): void {
  host.setState(() => {
    const sheet = host.codesSheet;
    sheet.open = false;
    sheet.confirmingClear = false;
    sheet.readGeneration += 1;
  });
}

/** Asks for the confirmation; nothing while the engine runs or without the adapter. */
export function askClearCodes(host: CodesHost): void {
  if (!engineStopped(host) || !host.connected || host.codesSheet.clearing) return;
  host.setState(() => (host.codesSheet.confirmingClear = true));
}

export function cancelClearCodes(host: CodesHost): void {
  host.setState(() => (host.codesSheet.confirmingClear = false));
}

/**
 * Service 04 after the confirmation, logged; then at once the stored codes and the lamp with
 * its monitors, and the sheet read again.
 */
export async function clearCodes(host: CodesHost): Promise<void> {
  const sheet = host.codesSheet;
  host.setState(() => (sheet.confirmingClear = false));
  if (sheet.clearing || !engineStopped(host)) return;
  host.setState(() => (sheet.clearing = true));
  try {
    const outcome = await betweenCycles(host, clearCommand);
    host._logLine(clearMessages[outcome]);
    host._storeTroubleCodes(await betweenCycles(host, (session) => session.dtc()));
    const status = await betweenCycles(host, monitorStatus);
    host.setState(() => {
      host.milOn = status.lamp.on;
      host.milCount = status.lamp.count;
      host.readiness = status.readiness;
    });
  } catch (error) {
    host._logLine(`Ошибка сброса кодов: ${errorText(error)}`);
  } finally {
    host.setState(() => (sheet.clearing = false));
  }
  if (sheet.open) await readSheet(host);
}

/** Pending and permanent codes, freeze frame 0 and the VIN, one command at a time. */
async function readSheet(host: CodesHost): Promise<void> {
  const sheet = host.codesSheet;
  sheet.readGeneration += 1;
  const generation = sheet.readGeneration;
  const current = () => sheet.open && sheet.readGeneration === generation;
  const set = (update: () => void) => {
    if (current()) host.setState(update);
  };

  if (host.session === undefined || !host.connected) {
    set(() => {
      sheet.pending = none;
      sheet.permanent = none;
      sheet.freezeFrame = none;
      sheet.vin = none;
    });
    return;
  }
  set(() => {
    sheet.pending = reading;
    sheet.permanent = reading;
    sheet.freezeFrame = reading;
    sheet.vin = reading;
  });

  try {
    const pending = await betweenCycles(host, pendingCodes);
    set(() => (sheet.pending = item(pending)));
    if (!current()) return;
    const permanent = await betweenCycles(host, permanentCodes);
    set(() => (sheet.permanent = item(permanent)));
    if (!current()) return;

    const code = await betweenCycles(host, freezeFrameCode);
    if (code === undefined || code === 'none') {
      set(
        () =>
          (sheet.freezeFrame = code === undefined ? none : value({ code: undefined, rows: [] })),
      );
    } else {
      const rows: FreezeFrameRow[] = [];
      for (const pid of freezeFrameItems) {
        if (!current()) return;
        const data = await betweenCycles(host, (session) => freezeFrameData(session, pid));
        rows.push({ pid, value: data === undefined ? undefined : pidValue(pid, data) });
      }
      set(() => (sheet.freezeFrame = value({ code, rows })));
    }
    if (!current()) return;

    const number = await betweenCycles(host, vin);
    set(() => (sheet.vin = item(number)));
  } catch (error) {
    if (!current()) return;
    set(() => {
      for (const key of ['pending', 'permanent', 'freezeFrame', 'vin'] as const) {
        if (sheet[key].kind === 'reading') sheet[key] = none;
      }
    });
    host._logLine(`Ошибка чтения кодов: ${errorText(error)}`);
  }
}

function item<T>(result: T | undefined): SheetItem<T> {
  return result === undefined ? none : value(result);
}

/**
 * Sends one of the sheet's commands once no cycle is issuing commands and no other sheet
 * command is in flight, and marks it in flight so that a cycle coming due waits for it.
 */
export async function betweenCycles<T>(
  host: CodesHost,
  work: (session: CodesSession) => Promise<T>,
): Promise<T> {
  for (;;) {
    const other = host.sheetCommand;
    if (other !== undefined) await other.catch(() => undefined);
    else if (host.pollInFlight) await nextRefresh(host);
    else break;
  }
  const session = host.session;
  if (session === undefined || !host.connected) throw new AppException('Нет соединения');
  const running = work(session);
  host.sheetCommand = running;
  try {
    return await running;
  } finally {
    if (host.sheetCommand === running) host.sheetCommand = undefined;
  }
}

/** The next refresh request (a cycle ends with one), or a second at most. */
function nextRefresh(host: CodesHost): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = host.onRefresh(done);
    const timer = setTimeout(done, pollCheckMs);
  });
}
