import { errorText } from '../core/errors.ts';
import { adapterToConnect } from './adapter-choice.ts';
import { beginFlow, isCurrent, openLink, replaceSession } from './flow.ts';
import type { LinkHost } from './host.ts';
import { rememberAdapter } from './remembered.ts';

export { connectTimeoutMs } from './flow.ts';
export const initTimeoutMs = 2500;
/** Reset, echo off, line feeds off, spaces off, protocol chosen by the adapter. */
export const initCommands = ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0'] as const;

/**
 * Picks the adapter from the last scan, connects, opens a session, initialises the ELM327 and
 * starts a new trip with polling. Pressing "Подключить" while a reconnection runs supersedes it;
 * "Отключить" during the initialisation stops this flow at its next step.
 */
export async function connect(state: LinkHost): Promise<void> {
  if (state.foundDevices.length === 0) {
    state._logLine('Список пуст — сначала «Найти адаптер».', 'action');
    return;
  }
  const flow = beginFlow(state);
  const { ble, wakeLock } = state.platform;
  const chosen = adapterToConnect(state.foundDevices, state.pickedAdapterId, (device) =>
    ble.platformName(device),
  );
  if (chosen === undefined) return;
  const device = chosen.device;
  state.device = device;

  try {
    const name = ble.platformName(device);
    state._logLine(`Подключаюсь к ${name === '' ? device.id : name}…`, 'progress');

    const session = await openLink(state, device, flow);
    if (session === undefined) return;

    state.connected = true;
    state._logLine('Подключено. Инициализация ELM327…', 'progress');

    // The set-up holds the adapter: a sheet opened meanwhile sends nothing in between.
    const initialised = await session.exclusive(async (adapter) => {
      for (const command of initCommands) {
        const reply = await adapter.send(command, { timeoutMs: initTimeoutMs });
        if (!isCurrent(state, flow)) return false;
        state._logLine(`${command} -> ${reply.trim() || 'ok'}`);
      }
      return true;
    });
    if (!initialised) return;
    state._logLine('Готово. Опрос PID каждые 5 сек…', 'progress');

    await wakeLock.on();
    if (!isCurrent(state, flow)) return;

    state.reconnectAttempts = 0;
    state.tripKm = 0;
    state.tripFuelL = 0;
    state.harshEvents = 0;
    state.lastSpeed = 0;
    state.trims = [];
    state.tripStarted();
    state._startPolling();
    void rememberAdapter(state, device);
  } catch (error) {
    // A flow that was superseded or disconnected meanwhile reports nothing: the failure is
    // most likely the link being taken away under it, and the newer flow owns the device now.
    if (!isCurrent(state, flow)) return;
    state._logLine(`Ошибка подключения: ${errorText(error)}`, 'action');
    state.connected = false;
    state.session?.close();
    try {
      await ble.disconnect(device);
    } catch {
      // The link is being given up anyway.
    }
  }
  state.setState();
}

/**
 * Stops everything the link has under way when the screen goes: every flow stops at its next
 * step (a command waiting fails at once, as its session stops listening), and no timer is left.
 * The adapter stays connected and the wake lock stays as it is; nothing is logged.
 */
export function endLink(state: LinkHost): void {
  beginFlow(state);
  state.pollTimer?.cancel();
  state.session?.close();
  if (state.scanning) void state.platform.ble.stopScan().catch(() => {});
}

/** Ends the link on the driver's request; the readings and trip figures stay on screen. */
export async function disconnect(state: LinkHost): Promise<void> {
  // Stops any connect or reconnection flow at its next step.
  beginFlow(state);
  state.pollTimer?.cancel();
  await state.platform.wakeLock.off();
  if (state.device !== undefined) await state.platform.ble.disconnect(state.device);
  state.setState(() => {
    state.connected = false;
    replaceSession(state, undefined);
    state.device = undefined;
  });
  state._logLine('Отключено', 'progress');
}
