// Why the trips tab could not do what the driver asked, in the driver's words. The platforms
// answer in their own English ("QuotaExceededError", "Failed to fetch dynamically imported
// module: https://…"): the view shows only the reason here, the log keeps both.

import { AppException } from '../core/errors.ts';
import { StorageRefusedError } from '../platform/ports.ts';

export const storageFullReason = 'память телефона заполнена';
export const storageRefusedReason = 'хранилище телефона недоступно';
export const storageFailedReason = 'хранилище телефона не ответило';
export const fileRefusedReason = 'телефон не принял файл';
/** The trips' code is fetched from the app's server: it is out of reach, or a newer app is up. */
export const codeFailedReason = 'нет связи или вышла новая версия приложения';

/** Why the phone's storage failed to read, write or delete the trips. */
export function storageReason(error: unknown): string {
  if (error instanceof StorageRefusedError) {
    return error.reason === 'full' ? storageFullReason : storageRefusedReason;
  }
  if (error instanceof AppException) return error.message;
  return storageFailedReason;
}

/** Why a trip's file was not handed over: written to the phone, then to the share sheet. */
export function exportReason(error: unknown): string {
  if (error instanceof StorageRefusedError) return storageReason(error);
  return fileRefusedReason;
}
