import { errorText } from '../core/errors.ts';
import { delay } from '../core/timers.ts';
import { isCurrent, openLink } from './flow.ts';
import type { LinkHost } from './host.ts';

export const maxReconnectAttempts = 5;
export const reconnectPauseMs = 3000;
/** A reset takes the adapter longer after a lost link than on a fresh connection. */
export const resetTimeoutMs = 4000;
export const reinitTimeoutMs = 2000;
export const reinitCommands = ['ATE0', 'ATL0', 'ATS0', 'ATSP0'] as const;

const givenUpMessage =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';

/**
 * One reconnection attempt after a lost link; a failed attempt starts the next, up to five per
 * loss. It belongs to the flow that owned the link: a new connection or a disconnect stops it
 * at its next step without a word.
 */
export async function attemptReconnect(state: LinkHost): Promise<void> {
  const device = state.device;
  if (device === undefined) return;
  if (state.reconnectAttempts >= maxReconnectAttempts) {
    state._logLine(givenUpMessage, 'action');
    return;
  }
  const flow = state.linkFlow;
  const ble = state.platform.ble;

  state.reconnectAttempts += 1;
  state._logLine(
    `Соединение потеряно. Переподключение, попытка ${state.reconnectAttempts}/${maxReconnectAttempts}…`,
    'progress',
  );
  await delay(reconnectPauseMs);
  if (!isCurrent(state, flow)) return;

  try {
    await ble.disconnect(device);
  } catch {
    // A link that is already down may refuse to be taken down again.
  }
  if (!isCurrent(state, flow)) return;

  try {
    const session = await openLink(state, device, flow);
    if (session === undefined) return;

    const initialised = await session.exclusive(async (adapter) => {
      await adapter.send('ATZ', { timeoutMs: resetTimeoutMs });
      if (!isCurrent(state, flow)) return false;
      for (const command of reinitCommands) {
        await adapter.send(command, { timeoutMs: reinitTimeoutMs });
        if (!isCurrent(state, flow)) return false;
      }
      return true;
    });
    if (!initialised) return;

    state.connected = true;
    state.reconnectAttempts = 0;
    state._logLine('Переподключено ✓', 'progress');
    state._startPolling();
  } catch (error) {
    if (!isCurrent(state, flow)) return;
    state._logLine(`Попытка неудачна: ${errorText(error)}`, 'progress');
    state.session?.close();
    void state._attemptReconnect();
  }
}
