// The exchanges as JSON Schema: what each route takes (body, path, headers) and answers.
// Fastify checks requests against them with its compiled validator and writes answers with its
// serializer, and the OpenAPI description at /api/openapi.json is generated from them.
//
// Each field's `description` is the Russian hint a refusal names it with ("Поле rpm: …"), so the
// published description and the refusal say the same thing. The ranges are those the OBD-II
// encoding of each reading can express; anything outside them is not a reading of a car.

import type { FastifyError, FastifyRequest } from 'fastify';
import { stepHint, stepPattern } from './car-history.ts';
import {
  ERR_BODY_NOT_OBJECT,
  ERR_FIELD_INVALID,
  ERR_FIELD_MISSING,
  ERR_FIELD_UNKNOWN,
  type ServiceError,
  serviceError,
} from './http/errors.ts';

const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: 'почему запрос отклонён' } },
} as const;

/** Answers every route may give besides its own 200. */
const refusals = {
  '4xx': errorAnswer,
  '5xx': errorAnswer,
} as const;

const bearer = [{ bearerToken: [] }];

const authorizationHeader = {
  type: 'object',
  properties: {
    authorization: { type: 'string', description: 'Bearer и токен, выданный при регистрации' },
  },
} as const;

// An empty identifier passes to the token check: it is what the app sends once signed out, and
// "no token" says more to it than "bad identifier".
const deviceId = {
  type: 'string',
  maxLength: 64,
  description: 'идентификатор устройства, не длиннее 64 символов',
} as const;

export const registerSchema = {
  summary: 'Регистрация по номеру телефона',
  body: {
    type: 'object',
    required: ['phone'],
    properties: {
      phone: {
        type: 'string',
        maxLength: 64,
        description:
          'номер телефона: от 10 до 32 символов, не меньше 10 цифр; цифры, пробелы и + - ( ) .',
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'device_id'],
      properties: {
        token: { type: 'string', description: 'токен доступа, выдаётся один раз' },
        device_id: deviceId,
      },
    },
    ...refusals,
  },
} as const;

const troubleCode = {
  type: 'string',
  pattern: '^[PCBU][0-3][0-9A-F]{3}$',
  description: 'ожидается код из 5 символов, например P0133',
} as const;

export const telemetrySchema = {
  summary: 'Показания автомобиля',
  security: bearer,
  headers: authorizationHeader,
  body: {
    type: 'object',
    required: ['device_id', 'rpm', 'speed', 'coolant_c', 'voltage', 'dtc'],
    properties: {
      device_id: deviceId,
      rpm: {
        type: ['integer', 'null'],
        minimum: 0,
        maximum: 16384,
        description: 'ожидается целое число от 0 до 16384 или null',
      },
      speed: {
        type: ['integer', 'null'],
        minimum: 0,
        maximum: 255,
        description: 'ожидается целое число от 0 до 255 или null',
      },
      coolant_c: {
        type: ['number', 'null'],
        minimum: -40,
        maximum: 215,
        description: 'ожидается число от -40 до 215 или null',
      },
      voltage: {
        type: ['number', 'null'],
        minimum: 0,
        maximum: 65.535,
        description: 'ожидается число от 0 до 65.535 или null',
      },
      dtc: {
        type: 'array',
        maxItems: 64,
        items: troubleCode,
        description: 'ожидается массив не больше чем из 64 кодов',
      },
    },
  },
  response: {
    200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
    ...refusals,
  },
} as const;

export const healthSchema = {
  summary: 'Оценка состояния автомобиля',
  security: bearer,
  headers: authorizationHeader,
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: deviceId },
  },
  response: {
    200: {
      type: 'object',
      required: ['overall', 'verdict'],
      properties: {
        overall: { type: 'number', description: 'оценка из 100' },
        verdict: { type: 'string', description: 'вывод словами' },
      },
    },
    ...refusals,
  },
} as const;

const instant = {
  type: 'string',
  pattern: '^[0-9]{1,15}$',
  description: 'ожидается время в миллисекундах от 1970-01-01 UTC, целое число',
} as const;

const readingStat = {
  type: ['object', 'null'],
  required: ['min', 'mean', 'max'],
  properties: { min: { type: 'number' }, mean: { type: 'number' }, max: { type: 'number' } },
  description: 'наименьшее, среднее и наибольшее за интервал; null, если показаний не было',
} as const;

const nullableNumber = { type: ['number', 'null'] } as const;
const codeList = { type: 'array', items: { type: 'string' } } as const;

export const historySchema = {
  summary: 'История автомобиля по интервалам',
  description:
    'Интервалы длиной step от from до to (не больше 5000). Шаг в целых часах считается по ' +
    'часовым итогам, которые хранятся всегда, и начинается с целого часа; более короткий — по ' +
    'самим показаниям, которые хранятся только последние дни (raw_since). Пустые интервалы ' +
    'не возвращаются.',
  security: bearer,
  headers: authorizationHeader,
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: deviceId },
  },
  querystring: {
    type: 'object',
    required: ['from', 'to', 'step'],
    additionalProperties: false,
    properties: {
      from: instant,
      to: instant,
      step: {
        type: 'string',
        pattern: stepPattern,
        description: stepHint,
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['from', 'to', 'step', 'step_ms', 'raw_since', 'buckets', 'days', 'codes'],
      properties: {
        from: { type: 'integer', description: 'начало первого интервала, мс' },
        to: { type: 'integer', description: 'конец последнего интервала, мс' },
        step: { type: 'string' },
        step_ms: { type: 'integer' },
        raw_since: {
          type: 'integer',
          description: 'с этого времени хранятся сами показания (для шага короче часа)',
        },
        buckets: {
          type: 'array',
          items: {
            type: 'object',
            required: [
              'start',
              'reports',
              'rpm',
              'speed',
              'coolant_c',
              'voltage',
              'voltage_engine_off_min',
              'voltage_running_min',
              'codes_appeared',
              'codes_went',
            ],
            properties: {
              start: { type: 'integer', description: 'начало интервала, мс' },
              reports: { type: 'integer', description: 'сколько пришло отчётов' },
              rpm: readingStat,
              speed: readingStat,
              coolant_c: readingStat,
              voltage: readingStat,
              voltage_engine_off_min: {
                ...nullableNumber,
                description: 'наименьшее напряжение при заглушённом двигателе',
              },
              voltage_running_min: {
                ...nullableNumber,
                description: 'наименьшее напряжение при работающем двигателе',
              },
              codes_appeared: { ...codeList, description: 'коды, которые появились' },
              codes_went: { ...codeList, description: 'коды, которые пропали' },
            },
          },
        },
        days: {
          type: 'array',
          items: {
            type: 'object',
            required: ['start', 'overall', 'verdict'],
            properties: {
              start: { type: 'integer', description: 'начало суток (от from), мс' },
              overall: { type: 'number', description: 'наименьшая оценка за сутки из 100' },
              verdict: { type: 'string', description: 'вывод при этой оценке' },
            },
          },
        },
        codes: {
          type: 'array',
          items: {
            type: 'object',
            required: ['code', 'first_appeared', 'last_appeared', 'went'],
            properties: {
              code: { type: 'string' },
              first_appeared: { type: 'integer', description: 'когда код появился впервые, мс' },
              last_appeared: { type: 'integer', description: 'когда появился в последний раз' },
              went: {
                type: ['integer', 'null'],
                description: 'когда пропал после этого; null, если ещё есть',
              },
            },
          },
        },
      },
    },
    ...refusals,
  },
} as const;

export const soundSchema = {
  summary: 'Анализ записи звука',
  description:
    'multipart/form-data: поля device_id и kind, затем файл file (WAV, не больше 4 МиБ).',
  security: bearer,
  headers: authorizationHeader,
  consumes: ['multipart/form-data'],
  response: {
    200: {
      type: 'object',
      required: ['verdict'],
      properties: {
        verdict: {
          type: 'object',
          required: ['text', 'score'],
          properties: {
            text: { type: 'string', description: 'вывод словами' },
            score: { type: 'number', description: 'новизна записи' },
          },
          additionalProperties: true,
        },
        picture: {
          type: 'object',
          description:
            'уровни этой записи и паспорта по полосам, для картинки на карточке; нет, пока паспорт не готов',
          required: ['bands', 'changed'],
          properties: {
            bands: {
              type: 'array',
              items: {
                type: 'object',
                required: ['lowHz', 'highHz', 'passportDb', 'clipDb'],
                properties: {
                  lowHz: { type: 'number' },
                  highHz: { type: 'number' },
                  passportDb: { type: 'number', description: 'уровень паспорта, дБ' },
                  clipDb: {
                    type: 'number',
                    description: 'уровень записи, приведённый к паспорту, дБ',
                  },
                },
              },
            },
            changed: {
              type: ['array', 'null'],
              items: { type: 'number' },
              minItems: 2,
              maxItems: 2,
              description: 'изменившаяся полоса [от, до] в Гц, или null',
            },
          },
        },
      },
      additionalProperties: true,
    },
    ...refusals,
  },
} as const;

const soundKind = {
  type: 'string',
  minLength: 1,
  maxLength: 16,
  pattern: '^[a-z][a-z0-9_]*$',
  description: 'латинские строчные буквы, цифры и _',
} as const;

export const passportResetSchema = {
  summary: 'Записать паспорт звука заново',
  description: 'Записи вида kind больше не составляют паспорт: следующие три создадут новый.',
  security: bearer,
  headers: authorizationHeader,
  body: {
    type: 'object',
    required: ['device_id', 'kind'],
    properties: { device_id: deviceId, kind: soundKind },
  },
  response: {
    200: {
      type: 'object',
      required: ['ok', 'cleared'],
      properties: {
        ok: { type: 'boolean' },
        cleared: { type: 'integer', description: 'сколько записей было в паспорте' },
      },
    },
    ...refusals,
  },
} as const;

interface SchemaNode {
  readonly description?: string;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  readonly items?: SchemaNode;
}

/**
 * The refusal for a request that failed its schema, in the service's words: "Нет поля rpm",
 * "Поле rpm: ожидается целое число от 0 до 16384 или null", "Поле dtc[2]: …".
 */
export function validationRefusal(error: FastifyError, request: FastifyRequest): ServiceError {
  const first = error.validation?.[0];
  const context = error.validationContext ?? 'body';
  const schema = request.routeOptions.schema?.[context as 'body'] as SchemaNode | undefined;
  if (first === undefined) return serviceError(ERR_BODY_NOT_OBJECT);
  const path = first.instancePath.split('/').slice(1);
  if (first.keyword === 'required') {
    const missing = (first.params as { missingProperty?: string }).missingProperty ?? '?';
    return serviceError(ERR_FIELD_MISSING, [...path, missing].join('.'));
  }
  if (first.keyword === 'additionalProperties') {
    const extra = (first.params as { additionalProperty?: string }).additionalProperty ?? '?';
    return serviceError(ERR_FIELD_UNKNOWN, [...path, extra].join('.'));
  }
  const [name, index] = path;
  if (name === undefined) return serviceError(ERR_BODY_NOT_OBJECT);
  const field = schema?.properties?.[name];
  const node = index === undefined ? field : (field?.items ?? field);
  const label = index === undefined ? name : `${name}[${index}]`;
  return serviceError(ERR_FIELD_INVALID, label, node?.description ?? 'неверное значение');
}
