// The trouble-code sheet's operations. Its commands go to the same adapter as the poll cycle's,
// which carries one command at a time: each of them holds the adapter's exclusive section for
// itself, so it waits while a cycle takes its readings, and a cycle that comes due meanwhile
// waits for that one command.
import {
  type ClearOutcome,
  clearCodes as clearCommand,
  freezeFrameCodes,
  freezeFrameData,
  freezeFrameItems,
  pendingCodes,
  permanentCodes,
  pidValue,
  storedCodes,
  vin,
} from '../adapter/diagnostics.ts';
import { AppException, errorText } from '../core/errors.ts';
import { loadDescriptions } from './descriptions.ts';
import type { CodesHost, CodesTurn } from './host.ts';
import {
  type FreezeFrameRow,
  itemBeingRead,
  itemNotGiven,
  itemValue,
  type SheetItem,
} from './sheet-state.ts';

export const clearMessages: Record<ClearOutcome, string> = {
  cleared: 'Коды неисправностей сброшены',
  refused: 'Сброс кодов: блок управления отказал',
  noAnswer: 'Сброс кодов: нет ответа от автомобиля',
};

/** Clearing is offered only with the engine stopped: no engine speed, or 0, in the last cycle. */
export function engineStopped(host: Pick<CodesHost, 'rpmValue'>): boolean {
  return host.rpmValue === undefined || host.rpmValue === 0;
}

/**
 * Opens the sheet, loads the descriptions the first time, and reads the stored codes afresh
 * (the poll's list may be half a minute old) and what the poll does not read.
 */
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
  await readSheet(host, { storedToo: true });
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
export function askToClearCodes(host: CodesHost): void {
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
    const outcome = await withAdapter(host, clearCommand);
    host._logLine(clearMessages[outcome]);
    await readStoredCodes(host);
    const status = await withAdapter(host, (adapter) => adapter.monitorStatus());
    host.setState(() => host.storeMonitorStatus(status));
  } catch (error) {
    host._logLine(`Ошибка сброса кодов: ${errorText(error)}`);
  } finally {
    host.setState(() => (sheet.clearing = false));
  }
  if (sheet.open) await readSheet(host, { storedToo: false });
}

/** Service 03, stored by the poll's rule when the car answered; a time-out keeps the list. */
async function readStoredCodes(host: CodesHost): Promise<void> {
  const codes = await withAdapter(host, storedCodes);
  if (codes !== undefined) host.storeTroubleCodes(codes);
}

/**
 * The stored codes when asked, pending and permanent codes, freeze frame 0 and the VIN, one
 * command at a time.
 */
async function readSheet(host: CodesHost, { storedToo }: { storedToo: boolean }): Promise<void> {
  const sheet = host.codesSheet;
  sheet.readGeneration += 1;
  const generation = sheet.readGeneration;
  const current = () => sheet.open && sheet.readGeneration === generation;
  const set = (update: () => void) => {
    if (current()) host.setState(update);
  };

  if (host.session === undefined || !host.connected) {
    set(() => {
      sheet.pending = itemNotGiven;
      sheet.permanent = itemNotGiven;
      sheet.freezeFrame = itemNotGiven;
      sheet.vin = itemNotGiven;
    });
    return;
  }
  set(() => {
    sheet.pending = itemBeingRead;
    sheet.permanent = itemBeingRead;
    sheet.freezeFrame = itemBeingRead;
    sheet.vin = itemBeingRead;
  });

  try {
    if (storedToo) {
      await readStoredCodes(host);
      if (!current()) return;
    }
    const pending = await withAdapter(host, pendingCodes);
    set(() => (sheet.pending = item(pending)));
    if (!current()) return;
    const permanent = await withAdapter(host, permanentCodes);
    set(() => (sheet.permanent = item(permanent)));
    if (!current()) return;

    const codes = await withAdapter(host, freezeFrameCodes);
    if (codes === undefined || codes.length !== 1) {
      // With headers off the answers to a frame's values do not say which unit gave them, so
      // where several units keep a frame each is listed by the code that set it.
      const frames = codes?.map((code) => ({ code, rows: [] }));
      set(() => (sheet.freezeFrame = item(frames)));
    } else {
      const rows: FreezeFrameRow[] = [];
      for (const pid of freezeFrameItems) {
        if (!current()) return;
        const data = await withAdapter(host, (adapter) => freezeFrameData(adapter, pid));
        rows.push({ pid, value: data === undefined ? undefined : pidValue(pid, data) });
      }
      set(() => (sheet.freezeFrame = itemValue(codes.map((code) => ({ code, rows })))));
    }
    if (!current()) return;

    const number = await withAdapter(host, vin);
    set(() => (sheet.vin = item(number)));
  } catch (error) {
    if (!current()) return;
    set(() => {
      for (const key of ['pending', 'permanent', 'freezeFrame', 'vin'] as const) {
        if (sheet[key].kind === 'reading') sheet[key] = itemNotGiven;
      }
    });
    host._logLine(`Ошибка чтения кодов: ${errorText(error)}`);
  }
}

function item<T>(result: T | undefined): SheetItem<T> {
  return result === undefined ? itemNotGiven : itemValue(result);
}

/**
 * Sends one of the sheet's commands holding the adapter: after the readings of a cycle under
 * way, and before those of a cycle that comes due meanwhile.
 */
export function withAdapter<T>(
  host: CodesHost,
  work: (adapter: CodesTurn) => Promise<T>,
): Promise<T> {
  const session = host.session;
  if (session === undefined || !host.connected) {
    return Promise.reject(new AppException('Нет соединения'));
  }
  return session.exclusive(work);
}
