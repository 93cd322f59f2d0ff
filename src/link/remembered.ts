import type { BleDevice } from '../platform/ports.ts';
import type { LinkHost, RememberedAdapter } from './host.ts';

/** The preferences key of the adapter that last connected: {"id": …, "name": …}. */
export const rememberedAdapterKey = 'adapter';

/**
 * Offers the adapter that last connected at the start, so that a trip need not begin with an
 * 8-second scan: where the platform can reach it by its identifier, it becomes the one result
 * in the list, and «Подключить» connects to it as to any scan's result. A scan started
 * meanwhile has the list to itself. Nothing is logged: the offer shows in the list.
 */
export async function offerRememberedAdapter(state: LinkHost): Promise<void> {
  try {
    const remembered = parseRemembered(await state.platform.preferences.read(rememberedAdapterKey));
    if (remembered === undefined) return;
    const device = await state.platform.ble.knownDevice?.(remembered.id);
    if (state.disposed) return;
    state.setState(() => {
      state.rememberedAdapter = remembered;
      if (device === undefined || state.scanning || state.foundDevices.length > 0) return;
      state.foundDevices = [{ device, advertisedServiceUuids: [] }];
    });
  } catch {
    // Without the stored adapter, or the platform's word on it, the scan is the way, as before.
  }
}

/** Keeps the adapter that has just connected for the next start; a failed write costs a scan. */
export async function rememberAdapter(state: LinkHost, device: BleDevice): Promise<void> {
  const remembered = { id: device.id, name: state.platform.ble.platformName(device) };
  state.rememberedAdapter = remembered;
  try {
    await state.platform.preferences.write(rememberedAdapterKey, JSON.stringify(remembered));
  } catch {
    // The next start scans, as it would have without this.
  }
}

/** The driver picked a device in the list: «Подключить» connects to that one. */
export function pickAdapter(state: LinkHost, id: string): void {
  state.setState(() => {
    state.pickedAdapterId = id;
  });
}

function parseRemembered(text: string | undefined): RememberedAdapter | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name } = value as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || id === '' || id.length > 200) return undefined;
  return { id, name: typeof name === 'string' ? name.slice(0, 200) : '' };
}
