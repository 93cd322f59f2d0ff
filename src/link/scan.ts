import { errorText } from '../core/errors.ts';
import { delay } from '../core/timers.ts';
import type { BleDevice, ScanResult } from '../platform/ports.ts';
import { looksLikeAdapter } from './adapter-choice.ts';
import type { LinkHost } from './host.ts';

export const scanMs = 8000;
/** How many devices the report lists; the count in its first line covers all of them. */
export const reportedDevices = 12;

const bluetoothOffHint =
  'ВАЖНО: Bluetooth выключен или нет разрешения.\n' +
  '1) Настройки iPhone -> Bluetooth -> ВКЛ\n' +
  '2) Настройки -> Torvik App -> Bluetooth -> РАЗРЕШИТЬ\n' +
  'Затем нажмите «Найти адаптер» снова.';

const nothingFoundHint =
  'Ничего не найдено за 8 сек.\n' +
  'Проверьте: адаптер горит (светодиод)? Car Scanner закрыт?\n' +
  'Совет: вытащите адаптер из разъема на 5 сек и воткните заново.';

const noneChosen = 'Адаптер не выбран';

export const noAdapterLike =
  'Ни одно устройство не похоже на OBD-адаптер — выберите адаптер в списке или проверьте, что он включён';

/**
 * Scans for 8 seconds and lists what was seen, one entry per device identifier in order of
 * first discovery. It does not touch the adapter link, so it may run while one is polled.
 */
export async function scan(state: LinkHost): Promise<void> {
  const ble = state.platform.ble;
  state.setState(() => {
    state.scanning = true;
    state.foundDevices = [];
    state.pickedAdapterId = undefined;
    state.logLines = [];
  });

  let stopListening: (() => void) | undefined;
  try {
    const adapter = await ble.adapterState();
    if (state.disposed) return;
    state._logLine(`Bluetooth: ${adapter}`);
    if (adapter !== 'on') {
      state._logLine(bluetoothOffHint, 'action');
      state.setState(() => {
        state.scanning = false;
      });
      return;
    }
    state._logLine('Сканирую 8 сек…', 'progress');

    const found = state.foundDevices;
    stopListening = ble.onScanResults((batch) => {
      for (const result of batch) {
        if (!found.some((known) => known.device.id === result.device.id)) found.push(result);
      }
    });
    const started = await ble.startScan({ timeoutMs: scanMs });
    // A device chooser has closed by now: what it found is all there is, so the scan ends here
    // rather than leave «Сканирую…» on for 8 seconds after the driver's pick.
    const chooserClosed = started?.ended === true;
    if (!chooserClosed) await countDown(state);
    await ble.stopScan();
    stopListening();
    stopListening = undefined;
    if (state.disposed) return;

    if (found.length === 0) {
      // A chooser closed without a pick found nothing because nothing was chosen, not because
      // no adapter was around: the hint about a dark adapter would mislead.
      state._logLine(chooserClosed ? noneChosen : nothingFoundHint, 'action');
    } else {
      const lines = found
        .slice(0, reportedDevices)
        .map((result) => reportLine(result, ble.platformName(result.device)));
      state._logLine(`Найдено: ${found.length}\n${lines.join('\n')}`, 'progress');
      // The driver picked a chooser's one result; of a free scan, say plainly that «Подключить»
      // would only be guessing.
      const platformName = (device: BleDevice) => ble.platformName(device);
      if (!chooserClosed && !found.some((result) => looksLikeAdapter(result, platformName))) {
        state._logLine(noAdapterLike, 'action');
      }
    }
  } catch (error) {
    state._logLine(`ОШИБКА СКАНА: ${errorText(error)}`, 'action');
  } finally {
    // A scan that failed half-way must not leave its listener filling the next scan's list.
    stopListening?.();
  }
  state.setState(() => {
    state.scanning = false;
    state.scanSecondsLeft = 0;
  });
}

/**
 * The scan's 8 seconds, a second at a time, so the screen can count them down and show the
 * devices as they come in.
 */
async function countDown(state: LinkHost): Promise<void> {
  for (let left = scanMs / 1000; left > 0; left--) {
    if (state.disposed) return;
    state.setState(() => {
      state.scanSecondsLeft = left;
    });
    await delay(1000);
  }
  state.scanSecondsLeft = 0;
}

function reportLine(result: ScanResult, name: string): string {
  return `${name === '' ? '(без имени)' : name}  [${result.device.id}]`;
}
