// What the service stores is what a car can say: each reading within the range its OBD-II
// encoding allows, and every refusal, the framework's own included, in the service's shape.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryServer, type Registered, register, telemetryReport } from './testing.ts';

describe('telemetry readings', () => {
  let app: FastifyInstance;
  let car: Registered;
  beforeEach(async () => {
    app = await memoryServer();
    car = await register(app);
  });
  afterEach(() => app.close());

  const send = (readings: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: car.auth,
      payload: telemetryReport(car.deviceId, readings),
    });

  it.each<[string, Record<string, unknown>, string]>([
    ['speed −1 km/h', { speed: -1 }, 'Поле speed: ожидается целое число от 0 до 255 или null'],
    ['speed 256 km/h', { speed: 256 }, 'Поле speed: ожидается целое число от 0 до 255 или null'],
    ['rpm −1', { rpm: -1 }, 'Поле rpm: ожидается целое число от 0 до 16384 или null'],
    ['rpm 16385', { rpm: 16385 }, 'Поле rpm: ожидается целое число от 0 до 16384 или null'],
    ['rpm as text', { rpm: '850' }, 'Поле rpm: ожидается целое число от 0 до 16384 или null'],
    [
      'coolant 1e308 °C',
      { coolant_c: 1e308 },
      'Поле coolant_c: ожидается число от -40 до 215 или null',
    ],
    [
      'coolant −41 °C',
      { coolant_c: -41 },
      'Поле coolant_c: ожидается число от -40 до 215 или null',
    ],
    ['voltage −5 V', { voltage: -5 }, 'Поле voltage: ожидается число от 0 до 65.535 или null'],
    ['voltage 65.6 V', { voltage: 65.6 }, 'Поле voltage: ожидается число от 0 до 65.535 или null'],
    [
      'a code of system P4',
      { dtc: ['P0133', 'P4133'] },
      'Поле dtc[1]: ожидается код из 5 символов, например P0133',
    ],
    [
      '65 codes',
      { dtc: Array(65).fill('P0133') },
      'Поле dtc: ожидается массив не больше чем из 64 кодов',
    ],
    ['no rpm member', { rpm: undefined }, 'Нет поля rpm'],
  ])('refuses %s, naming the field', async (_name, readings, message) => {
    const reply = await send(readings);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: message });
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing read yet', {}],
    ['the lowest values', { rpm: 0, speed: 0, coolant_c: -40, voltage: 0 }],
    [
      'the highest values',
      { rpm: 16384, speed: 255, coolant_c: 215, voltage: 65.535, dtc: ['U3FFF'] },
    ],
    ['codes of every system', { dtc: ['P0133', 'C0035', 'B1000', 'U0100'] }],
  ])('takes %s', async (_name, readings) => {
    expect((await send(readings)).statusCode).toBe(200);
  });

  it('refuses a body that is not an object', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: { ...car.auth, 'content-type': 'application/json' },
      payload: '[1]',
    });
    expect(reply.json()).toEqual({ error: 'Тело запроса должно быть JSON-объектом' });
  });
});

describe('refusals of the framework, in the service shape', () => {
  let app: FastifyInstance;
  let car: Registered;
  beforeEach(async () => {
    app = await memoryServer({ bodyLimit: 1024 });
    car = await register(app);
  });
  afterEach(() => app.close());

  it.each<[string, InjectOptions, number, string]>([
    [
      'a cut-off percent escape',
      { method: 'GET', url: '/%E0%A4%A' },
      400,
      'Неверный адрес запроса',
    ],
    [
      'an overlong UTF-8 dot',
      { method: 'GET', url: '/api/vehicle/%c0%ae/health' },
      400,
      'Неверный адрес запроса',
    ],
    [
      'broken JSON',
      {
        method: 'POST',
        url: '/api/register',
        headers: { 'content-type': 'application/json' },
        payload: '{"phone":',
      },
      400,
      'Тело запроса — не JSON',
    ],
    [
      'an unsupported media type',
      {
        method: 'POST',
        url: '/api/register',
        headers: { 'content-type': 'application/xml' },
        payload: '<phone/>',
      },
      415,
      'Неподдерживаемый тип содержимого, ожидается application/json',
    ],
    [
      'a body too large',
      { method: 'POST', url: '/api/register', payload: { phone: '1'.repeat(2000) } },
      413,
      'Слишком большой запрос',
    ],
    [
      'a method the route lacks',
      { method: 'DELETE', url: '/api/register' },
      404,
      'Нет такого адреса: DELETE /api/register',
    ],
  ])('answers %s', async (_name, request, status, message) => {
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ error: message });
    expect(reply.body).not.toMatch(/FST_|statusCode|at .*\.js/);
  });

  it('answers a telemetry report whose identifier is too long', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: car.auth,
      payload: telemetryReport('v'.repeat(65)),
    });
    expect(reply.json()).toEqual({
      error: 'Поле device_id: идентификатор устройства, не длиннее 64 символов',
    });
  });
});

describe('the OpenAPI description', () => {
  it('publishes the exchanges from the schemas the routes check', async () => {
    const app = await memoryServer();
    const reply = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    await app.close();
    expect(reply.statusCode).toBe(200);
    const doc = reply.json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/api/register',
      '/api/sound/passport/reset',
      '/api/sound/upload',
      '/api/telemetry',
      '/api/vehicle/{id}/health',
      '/api/vehicle/{id}/history',
    ]);
    const history = doc.paths['/api/vehicle/{id}/history'].get;
    expect(history.security).toEqual([{ bearerToken: [] }]);
    expect(
      history.parameters
        .filter((p: { in: string }) => p.in === 'query')
        .map((p: { name: string }) => p.name),
    ).toEqual(['from', 'to', 'step']);
    const report = doc.paths['/api/telemetry'].post.requestBody.content['application/json'].schema;
    expect(report.properties.rpm).toMatchObject({ minimum: 0, maximum: 16384 });
    expect(report.required).toEqual(['device_id', 'rpm', 'speed', 'coolant_c', 'voltage', 'dtc']);
    expect(doc.paths['/api/telemetry'].post.security).toEqual([{ bearerToken: [] }]);
  });
});
