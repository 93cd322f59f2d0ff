// The warnings as the driver meets them: a banner at the top of the main view, one log entry,
// a short tone (unless turned off) and a vibration, once for each episode a completed poll
// cycle raises; the banner goes when the episode ends, or earlier when the driver taps it.
// This module is fetched at the first connection, before the first cycle completes.
import type { CycleReadings } from '../core/cycle.ts';
import { freshMemory, judgeCycle, type WarningKind, warningOrder } from './conditions.ts';
import type { WarningsHost } from './host.ts';

/** What the driver reads, for every kind but the new code, which names it. */
export const warningTexts: Readonly<Record<Exclude<WarningKind, 'newCode'>, string>> = {
  overheat: 'Двигатель перегревается — остановитесь и заглушите мотор',
  notCharging:
    'Генератор не заряжает аккумулятор — выключите лишние потребители и поезжайте в сервис',
  weakBattery: 'Аккумулятор разряжен — заведите мотор или зарядите аккумулятор',
  lamp: 'Загорелся Check engine — откройте коды неисправностей и запишитесь в сервис',
  fuelLow: 'Топливо на исходе — заправьтесь в ближайшее время',
};

/** The log entry of a warning: the banner's sentence after this. */
export const warningLogPrefix = 'Предупреждение: ';

/** Codes a new-code warning names by their code alone before it says how many more. */
export const namedCodes = 3;

/** The new-code sentence: one code with its meaning where the table has one, or a few by code. */
export function newCodeText(codes: readonly string[], meaning: string | undefined): string {
  const advice = ' — проверьте коды неисправностей';
  if (codes.length === 1) {
    const code = codes[0] ?? '';
    return `Новый код ${code}${meaning === undefined ? '' : ` (${meaning})`}${advice}`;
  }
  const named = codes.slice(0, namedCodes).join(', ');
  const more = codes.length > namedCodes ? ` и ещё ${codes.length - namedCodes}` : '';
  return `Новые коды ${named}${more}${advice}`;
}

/**
 * Judges a completed cycle and shows what it raised in the same refresh as its readings; the
 * new-code warning waits for the code's meaning (the table's first load), then shows.
 */
export function judgeWarnings(host: WarningsHost, cycle: CycleReadings): void {
  host.warnings.memory ??= freshMemory();
  const judgement = judgeCycle(host.warnings.memory, cycle);
  if (judgement.ended.length > 0) {
    const ended = new Set(judgement.ended);
    host.warnings.shown = host.warnings.shown.filter((w) => !ended.has(w.kind));
  }
  let alerted = false;
  for (const raised of judgement.raised) {
    if (raised.kind === 'newCode') {
      void raiseNewCodes(host, raised.codes);
      continue;
    }
    show(host, raised.kind, warningTexts[raised.kind]);
    alerted = true;
  }
  if (alerted) alert(host);
}

async function raiseNewCodes(host: WarningsHost, codes: readonly string[]): Promise<void> {
  let meaning: string | undefined;
  if (codes.length === 1) {
    try {
      meaning = await host.codeMeaning(codes[0] ?? '');
    } catch {
      meaning = undefined;
    }
  }
  // An episode that ended while the table loaded (the codes gone) is not shown any more.
  if (!codes.some((code) => host.warnings.memory?.codes.has(code))) return;
  show(host, 'newCode', newCodeText(codes, meaning));
  alert(host);
  host.setState();
}

/** Puts the warning on screen in its place (a newer one of its kind replaces it) and logs it. */
function show(host: WarningsHost, kind: WarningKind, text: string): void {
  const others = host.warnings.shown.filter((w) => w.kind !== kind);
  const shown = [...others, { kind, text, hidden: false }];
  shown.sort((a, b) => warningOrder.indexOf(a.kind) - warningOrder.indexOf(b.kind));
  host.warnings.shown = shown;
  host._logLine(`${warningLogPrefix}${text}`);
}

/** The tone (unless turned off) and the vibration; neither may stop the warning's other signs. */
function alert(host: WarningsHost): void {
  if (host.warningSoundOn) void host.platform.alertSound.play().catch(() => undefined);
  void host.platform.haptics.warn().catch(() => undefined);
}
