// Every refusal the service can give, in one place: a code for logs and tests, the HTTP status,
// and the message the client sees as {"error": message}. The app shows these messages in its
// event log ("API 401: …", "Ошибка анализа: …"), so they are short and in Russian.
//
// A message may hold %s slots, filled in order by the arguments given to `serviceError`.

import { format } from 'node:util';
import { StoreUnavailableError } from '../store/store.ts';

export interface ErrorDefinition {
  readonly code: string;
  readonly statusCode: number;
  readonly message: string;
}

function define(code: string, statusCode: number, message: string): ErrorDefinition {
  return { code, statusCode, message };
}

export const ERR_NOT_FOUND = define('TRV_ERR_NOT_FOUND', 404, 'Нет такого адреса: %s %s');
export const ERR_BAD_JSON = define('TRV_ERR_BAD_JSON', 400, 'Тело запроса — не JSON');
export const ERR_EMPTY_BODY = define('TRV_ERR_EMPTY_BODY', 400, 'Пустое тело запроса');
export const ERR_BODY_NOT_OBJECT = define(
  'TRV_ERR_BODY_NOT_OBJECT',
  400,
  'Тело запроса должно быть JSON-объектом',
);
export const ERR_FIELD_MISSING = define('TRV_ERR_FIELD_MISSING', 400, 'Нет поля %s');
export const ERR_FIELD_INVALID = define('TRV_ERR_FIELD_INVALID', 400, 'Поле %s: %s');
export const ERR_FIELD_UNKNOWN = define('TRV_ERR_FIELD_UNKNOWN', 400, 'Неизвестное поле %s');
export const ERR_BODY_TOO_LARGE = define('TRV_ERR_BODY_TOO_LARGE', 413, 'Слишком большой запрос');
export const ERR_BAD_CONTENT_LENGTH = define(
  'TRV_ERR_BAD_CONTENT_LENGTH',
  400,
  'Длина тела не совпадает с Content-Length',
);
export const ERR_MEDIA_TYPE = define(
  'TRV_ERR_MEDIA_TYPE',
  415,
  'Неподдерживаемый тип содержимого, ожидается %s',
);
export const ERR_NO_TOKEN = define(
  'TRV_ERR_NO_TOKEN',
  401,
  'Нужен заголовок Authorization: Bearer',
);
export const ERR_BAD_TOKEN = define(
  'TRV_ERR_BAD_TOKEN',
  401,
  'Неверный токен для этого устройства',
);
export const ERR_UNKNOWN_DEVICE = define('TRV_ERR_UNKNOWN_DEVICE', 404, 'Неизвестное устройство');
export const ERR_FORM_INCOMPLETE = define('TRV_ERR_FORM_INCOMPLETE', 400, 'В форме нет части %s');
export const ERR_FORM_TOO_LARGE = define(
  'TRV_ERR_FORM_TOO_LARGE',
  413,
  'Запись больше допустимых %s МиБ',
);
export const ERR_FORM_TOO_MANY_PARTS = define(
  'TRV_ERR_FORM_TOO_MANY_PARTS',
  413,
  'Слишком много частей в форме',
);
export const ERR_FORM_BROKEN = define('TRV_ERR_FORM_BROKEN', 400, 'Форма передана не полностью');
export const ERR_BAD_WAV = define('TRV_ERR_BAD_WAV', 422, 'Запись не подходит: %s');
export const ERR_SAMPLE_RATE_CHANGED = define(
  'TRV_ERR_SAMPLE_RATE_CHANGED',
  422,
  'Частота записи %s Гц не совпадает с паспортом звука (%s Гц)',
);
export const ERR_HISTORY_RANGE = define(
  'TRV_ERR_HISTORY_RANGE',
  400,
  'Начало периода (from) должно быть раньше его конца (to)',
);
export const ERR_HISTORY_TOO_MANY = define(
  'TRV_ERR_HISTORY_TOO_MANY',
  400,
  'Слишком много интервалов: %s, можно не больше %s — возьмите шаг крупнее или период короче',
);
/** A clip that cannot be judged never joins a passport: the message is the reason in full. */
export const ERR_NO_SIGNAL = define('TRV_ERR_NO_SIGNAL', 422, '%s');
export const ERR_CLIP_UNFIT = define(
  'TRV_ERR_CLIP_UNFIT',
  422,
  'Запись не годится для паспорта звука. %s',
);
export const ERR_BAD_URL = define('TRV_ERR_BAD_URL', 400, 'Неверный адрес запроса');
export const ERR_REQUEST_TIMEOUT = define(
  'TRV_ERR_REQUEST_TIMEOUT',
  408,
  'Запрос не пришёл целиком вовремя',
);
export const ERR_UNKNOWN_HOST = define(
  'TRV_ERR_UNKNOWN_HOST',
  421,
  'Сервис не обслуживает этот адрес',
);
export const ERR_RATE_LIMITED = define(
  'TRV_ERR_RATE_LIMITED',
  429,
  'Слишком много запросов, повторите через %s с',
);
export const ERR_STOPPING = define(
  'TRV_ERR_STOPPING',
  503,
  'Сервис перезапускается, повторите через %s с',
);
export const ERR_ANALYSIS_BUSY = define(
  'TRV_ERR_ANALYSIS_BUSY',
  503,
  'Анализ звука сейчас занят, повторите через %s с',
);
export const ERR_UNAVAILABLE = define(
  'TRV_ERR_UNAVAILABLE',
  503,
  'Сервис временно недоступен, повторите через %s с',
);
export const ERR_INTERNAL = define('TRV_ERR_INTERNAL', 500, 'Внутренняя ошибка сервиса');

export class ServiceError extends Error {
  readonly code: string;
  readonly statusCode: number;

  constructor(definition: ErrorDefinition, ...args: readonly (string | number)[]) {
    super(format(definition.message, ...args));
    this.name = 'ServiceError';
    this.code = definition.code;
    this.statusCode = definition.statusCode;
  }
}

export function serviceError(
  definition: ErrorDefinition,
  ...args: readonly (string | number)[]
): ServiceError {
  return new ServiceError(definition, ...args);
}

// Errors raised by the web framework and its multipart reader before a handler runs, by their
// code. Anything not listed keeps its own 4xx status with a generic message, or becomes a 500.
const frameworkErrors: Readonly<Record<string, ErrorDefinition>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ERR_BAD_JSON,
  FST_ERR_CTP_EMPTY_JSON_BODY: ERR_EMPTY_BODY,
  FST_ERR_CTP_BODY_TOO_LARGE: ERR_BODY_TOO_LARGE,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ERR_BAD_CONTENT_LENGTH,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ERR_MEDIA_TYPE,
  FST_ERR_BAD_URL: ERR_BAD_URL,
  FST_ERR_ASYNC_CONSTRAINT: ERR_BAD_URL,
  FST_PARTS_LIMIT: ERR_FORM_TOO_MANY_PARTS,
  FST_FILES_LIMIT: ERR_FORM_TOO_MANY_PARTS,
  FST_FIELDS_LIMIT: ERR_FORM_TOO_MANY_PARTS,
  FST_PROTO_VIOLATION: ERR_FORM_BROKEN,
  FST_MP_PREMATURE_CLOSE: ERR_FORM_BROKEN,
  FST_INVALID_MULTIPART_CONTENT_TYPE: ERR_MEDIA_TYPE,
};

const mediaTypeHint: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'application/json',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'multipart/form-data',
};

export interface ErrorReply {
  readonly statusCode: number;
  readonly code: string;
  readonly body: { readonly error: string };
  /** Seconds after which the same request may succeed: sent as Retry-After. */
  readonly retryAfterS?: number;
}

/** How long a client waits before trying again while the database is away: a restart's time. */
export const unavailableRetryAfterS = 5;

/**
 * The reply for any thrown value. Only `ServiceError` messages and the catalogue's own texts
 * reach the client; a framework's or a library's message never does, so nothing internal leaks.
 */
export function errorReply(error: unknown, fileLimitMiB: number): ErrorReply {
  if (error instanceof ServiceError) {
    const answer = {
      statusCode: error.statusCode,
      code: error.code,
      body: { error: error.message },
    };
    // A refusal for now (analysis busy, service stopping) says when to try again.
    const { retryAfterS } = error as { retryAfterS?: unknown };
    return typeof retryAfterS === 'number' ? { ...answer, retryAfterS } : answer;
  }
  if (error instanceof StoreUnavailableError) {
    return {
      ...reply(serviceError(ERR_UNAVAILABLE, unavailableRetryAfterS)),
      retryAfterS: unavailableRetryAfterS,
    };
  }
  const code = errorCode(error);
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return reply(serviceError(ERR_FORM_TOO_LARGE, fileLimitMiB));
  const known = code === undefined ? undefined : frameworkErrors[code];
  if (known !== undefined && code !== undefined) {
    const hint = mediaTypeHint[code];
    return reply(hint === undefined ? serviceError(known) : serviceError(known, hint));
  }
  const status = errorStatus(error);
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      statusCode: status,
      code: code ?? 'TRV_ERR_REQUEST',
      body: { error: 'Неверный запрос' },
    };
  }
  return reply(serviceError(ERR_INTERNAL));
}

function reply(error: ServiceError): ErrorReply {
  return { statusCode: error.statusCode, code: error.code, body: { error: error.message } };
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  return typeof error.statusCode === 'number' ? error.statusCode : undefined;
}
