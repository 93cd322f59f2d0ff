import type { BleDevice, ScanResult } from '../platform/ports.ts';

/** Tried in this order on the upper-cased platform name, each as a plain substring. */
export const adapterNamePatterns = ['OBD', 'ELM', 'CAR', 'V-LINK'] as const;

/** The service the common ELM327 BLE clones advertise: 16-bit FFE0 on the Bluetooth base. */
export const adapterServiceUuid = '0000ffe0-0000-1000-8000-00805f9b34fb';

const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/**
 * The 128-bit lower-case form of a UUID as platforms spell it: "FFE0" and "ffe0" (16-bit),
 * "0000FFE0" (32-bit), or the full form with or without dashes. Anything else is returned
 * lower-cased, so it compares equal only to itself.
 */
export function uuidValue(text: string): string {
  const hex = text.trim().toLowerCase();
  if (/^(0x)?[0-9a-f]{4}$/.test(hex)) return `0000${hex.slice(-4)}${baseSuffix}`;
  if (/^(0x)?[0-9a-f]{8}$/.test(hex)) return `${hex.slice(-8)}${baseSuffix}`;
  if (/^[0-9a-f]{32}$/.test(hex)) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return hex;
}

function namedLikeAdapter(result: ScanResult, platformName: (device: BleDevice) => string) {
  const name = platformName(result.device).toUpperCase();
  return adapterNamePatterns.some((pattern) => name.includes(pattern));
}

function advertisesAdapterService(result: ScanResult): boolean {
  return result.advertisedServiceUuids.some((uuid) => uuidValue(uuid) === adapterServiceUuid);
}

/**
 * Picks the adapter among the scan results, in list order: the first whose name looks like an
 * adapter, else the first advertising FFE0, else the first of all. For each result all name
 * patterns are tried before the next result, so list order decides between two named adapters.
 */
export function chooseAdapter(
  results: readonly ScanResult[],
  platformName: (device: BleDevice) => string,
): ScanResult | undefined {
  const byName = results.find((result) => namedLikeAdapter(result, platformName));
  if (byName !== undefined) return byName;
  return results.find(advertisesAdapterService) ?? results[0];
}

/**
 * Whether a result looks like an OBD adapter by the choice's own tests (its name, or FFE0);
 * when none does, the choice falls back on the first result only because it must take one.
 */
export function looksLikeAdapter(
  result: ScanResult,
  platformName: (device: BleDevice) => string,
): boolean {
  return namedLikeAdapter(result, platformName) || advertisesAdapterService(result);
}

/**
 * The device «Подключить» connects to: the one the driver picked in the list, while the list
 * still holds it, else the choice above.
 */
export function adapterToConnect(
  results: readonly ScanResult[],
  picked: string | undefined,
  platformName: (device: BleDevice) => string,
): ScanResult | undefined {
  const byDriver = results.find((result) => result.device.id === picked);
  return byDriver ?? chooseAdapter(results, platformName);
}
