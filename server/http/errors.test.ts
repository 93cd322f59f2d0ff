import { describe, expect, it } from 'vitest';
import { ERR_FIELD_INVALID, errorReply, serviceError } from './errors.ts';

describe('errorReply', () => {
  it('passes a service error through with its status and filled-in message', () => {
    expect(errorReply(serviceError(ERR_FIELD_INVALID, 'rpm', 'ожидается целое число'), 4)).toEqual({
      statusCode: 400,
      code: 'TRV_ERR_FIELD_INVALID',
      body: { error: 'Поле rpm: ожидается целое число' },
    });
  });

  it.each<[string, unknown, number, string]>([
    [
      'a broken JSON body',
      { code: 'FST_ERR_CTP_INVALID_JSON_BODY', statusCode: 400 },
      400,
      'Тело запроса — не JSON',
    ],
    [
      'a body over the limit',
      { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 },
      413,
      'Слишком большой запрос',
    ],
    [
      'a file over the limit',
      { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 },
      413,
      'Запись больше допустимых 4 МиБ',
    ],
    [
      'an unlisted 4xx',
      { code: 'FST_SOMETHING', statusCode: 405, message: 'internal detail' },
      405,
      'Неверный запрос',
    ],
    // A fault of the service itself shows nothing of its message: it may hold paths or SQL.
    [
      'a thrown Error',
      new Error('SQLITE_CORRUPT: /var/lib/torvik/torvik.sqlite'),
      500,
      'Внутренняя ошибка сервиса',
    ],
    ['a thrown string', 'boom', 500, 'Внутренняя ошибка сервиса'],
  ])('maps %s', (_name, error, status, message) => {
    const reply = errorReply(error, 4);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toEqual({ error: message });
  });
});
