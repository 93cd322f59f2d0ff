// The status under the connection buttons: the one log entry a driver needs at arm's length,
// without scrolling to the log. It is always an entry of the log, word for word.

/** Entries that tell what the link is doing now: the scan, the connection, a reconnection. */
const progressEntries = [
  'Сканирую ',
  'Найдено: ',
  'Подключаюсь к ',
  'Подключено. Инициализация',
  'Готово. Опрос PID',
  'Соединение потеряно. Переподключение',
  'Попытка неудачна: ',
  'Переподключено ✓',
  'Отключено',
] as const;

/** Entries that ask the driver to do something before the app can go on. */
const actionEntries = [
  'ВАЖНО: Bluetooth',
  'Ничего не найдено',
  'Адаптер не выбран',
  'Список пуст',
  'ОШИБКА СКАНА: ',
  'Ошибка подключения: ',
  'Переподключение не удалось',
  'Нет доступа к микрофону',
] as const;

export type StatusKind = 'progress' | 'action';

/**
 * Whether a log entry belongs in the status, and as what. The readings' routine (trouble-code
 * lists, telemetry answers, the adapter's replies) stays in the log alone: it would hide the
 * last thing that asked for the driver.
 */
export function statusKind(entry: string): StatusKind | undefined {
  if (progressEntries.some((start) => entry.startsWith(start))) return 'progress';
  if (actionEntries.some((start) => entry.startsWith(start))) return 'action';
  return undefined;
}
