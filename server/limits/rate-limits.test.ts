import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneKey } from '../routes/register.ts';
import { memoryServer, nextPhone, type Registered, register, telemetryReport } from '../testing.ts';
import { addressKey, defaultRateLimits, type RateLimits } from './limits.ts';

const phone = (value: string) => ({
  method: 'POST' as const,
  url: '/api/register',
  payload: { phone: value },
});

describe('rate limits', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  /** Sends `count` requests one after the other and returns their statuses. */
  async function statuses(count: number, request: (i: number) => InjectOptions) {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await app.inject(request(i))).statusCode);
    return seen;
  }

  type Case = [string, Partial<RateLimits>, (car: Registered, i: number) => InjectOptions];
  it.each<Case>([
    [
      'registrations from one address',
      // One more than the others: the setup's own registration counts too.
      { registerPerAddressPerMinute: 4 },
      () => phone(nextPhone()),
    ],
    [
      'registrations of one number however it is written',
      { registerPerPhonePerHour: 3 },
      (_car, i) =>
        phone(['+7 (999) 555-01-02', '79995550102', '+7 999 555 01 02', '7-999-555-0102'][i % 4]!),
    ],
    [
      'registrations of one number dialled the Russian ways',
      { registerPerPhonePerHour: 3 },
      (_car, i) =>
        phone(
          ['+7 912 345-67-89', '8 912 345-67-89', '007 912 345 67 89', '8 10 7 912 345-67-89'][
            i % 4
          ]!,
        ),
    ],
    [
      'reports of one device',
      { telemetryPerDevicePerMinute: 3 },
      (car) => ({
        method: 'POST',
        url: '/api/telemetry',
        headers: car.auth,
        payload: telemetryReport(car.deviceId),
      }),
    ],
    [
      'health requests of one device',
      { healthPerDevicePerMinute: 3 },
      (car) => ({ method: 'GET', url: `/api/vehicle/${car.deviceId}/health`, headers: car.auth }),
    ],
    [
      'passport resets of one device',
      { passportResetsPerDevicePerHour: 3 },
      (car) => ({
        method: 'POST',
        url: '/api/sound/passport/reset',
        headers: car.auth,
        payload: { device_id: car.deviceId, kind: 'engine' },
      }),
    ],
  ])(
    'lets %s through up to the limit, then answers 429 with Retry-After',
    async (_name, limits, request) => {
      app = await memoryServer({ rateLimits: { registerPerAddressPerMinute: 100, ...limits } });
      const car = await register(app);
      expect(await statuses(3, (i) => request(car, i))).toEqual([200, 200, 200]);
      const refused = await app.inject(request(car, 3));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({
        error: `Слишком много запросов, повторите через ${refused.headers['retry-after']} с`,
      });
    },
  );

  it('counts each device on its own', async () => {
    app = await memoryServer({ rateLimits: { telemetryPerDevicePerMinute: 2 } });
    const [first, second] = [await register(app), await register(app)];
    const report = (car: Registered) => ({
      method: 'POST' as const,
      url: '/api/telemetry',
      headers: car.auth,
      payload: telemetryReport(car.deviceId),
    });
    expect(await statuses(3, () => report(first))).toEqual([200, 200, 429]);
    expect(await statuses(2, () => report(second))).toEqual([200, 200]);
  });

  it('counts uploads per device', async () => {
    app = await memoryServer({ rateLimits: { uploadsPerDevicePerHour: 1 } });
    const car = await register(app);
    const upload = () => ({
      method: 'POST' as const,
      url: '/api/sound/upload',
      headers: { ...car.auth, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    // The first is refused for its empty form, and still counts: the limit is on attempts.
    expect(await statuses(2, upload)).toEqual([400, 429]);
  });

  it('counts uploads per address, all its devices together', async () => {
    app = await memoryServer({ rateLimits: { uploadsPerAddressPerHour: 2 } });
    const [first, second] = [await register(app), await register(app)];
    const upload = (car: Registered) => () => ({
      method: 'POST' as const,
      url: '/api/sound/upload',
      headers: { ...car.auth, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(await statuses(2, upload(first))).toEqual([400, 400]);
    expect(await statuses(1, upload(second))).toEqual([429]);
  });

  it.each<[string, boolean | undefined, number[]]>([
    ['without TRUST_PROXY one address', undefined, [200, 200, 429, 429]],
    ['with TRUST_PROXY each forwarded address', true, [200, 200, 200, 200]],
  ])('takes %s', async (_name, trustProxy, expected) => {
    app = await memoryServer({ trustProxy, rateLimits: { registerPerAddressPerMinute: 2 } });
    const seen = await statuses(4, (i) => ({
      ...phone(nextPhone()),
      headers: { 'x-forwarded-for': `203.0.113.${i}` },
    }));
    expect(seen).toEqual(expected);
  });

  it('leaves the app room for a report and a health request every 5 seconds', () => {
    expect(defaultRateLimits.telemetryPerDevicePerMinute).toBeGreaterThanOrEqual(60 / 5);
    expect(defaultRateLimits.healthPerDevicePerMinute).toBeGreaterThanOrEqual(60 / 5);
  });

  it.each<[string, string[]]>([
    [
      'addresses of one IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:1:2:3', '2001:db8:1:2::9'],
    ],
    ['IPv4 addresses written as IPv6', ['::ffff:203.0.113.7', '::ffff:203.0.113.7']],
  ])('counts %s as one client', async (_name, addresses) => {
    app = await memoryServer({ trustProxy: true, rateLimits: { registerPerAddressPerMinute: 2 } });
    const seen = await statuses(3, (i) => ({
      ...phone(nextPhone()),
      headers: { 'x-forwarded-for': addresses[i % addresses.length]! },
    }));
    expect(seen).toEqual([200, 200, 429]);
    // Another /64 (or address) has a count of its own.
    const other = addresses[0]!.includes('.') ? '203.0.113.8' : '2001:db8:1:3::1';
    expect(
      await statuses(1, () => ({ ...phone(nextPhone()), headers: { 'x-forwarded-for': other } })),
    ).toEqual([200]);
  });
});

describe('the keys the limits count by', () => {
  it.each<[string, string]>([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('takes address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each<[string, string]>([
    ['+7 912 345-67-89', '79123456789'],
    ['8 912 345-67-89', '79123456789'],
    ['8 (912) 345-67-89', '79123456789'],
    ['007 912 345 67 89', '79123456789'],
    ['8 10 7 912 345-67-89', '79123456789'],
    ['810 49 30 1234567', '49301234567'],
    ['+1 800 555 0100', '18005550100'],
    // Ten digits: no trunk prefix to fold.
    ['812 345 6789', '8123456789'],
  ])('takes phone %s as %s', (text, key) => {
    expect(phoneKey(text)).toBe(key);
  });
});
