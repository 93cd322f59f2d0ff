import type { FastifyInstance } from 'fastify';
import { authorizeDevice } from '../auth.ts';
import { healthScore } from '../health.ts';
import {
  integerOrNull,
  jsonObject,
  numberOrNull,
  text,
  textValue,
  troubleCodes,
} from '../validate.ts';
import type { RouteContext } from './context.ts';

// An empty identifier is let through to the token check: it is what the app sends once signed
// out, and "no token" says more to it than "bad identifier".
export const deviceIdRule = { min: 0, max: 64 } as const;

export function vehicleRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  app.post('/api/telemetry', async (request) => {
    const body = jsonObject(request.body);
    const deviceId = text(body, 'device_id', deviceIdRule);
    const record = {
      deviceId,
      receivedAt: now(),
      rpm: integerOrNull(body, 'rpm'),
      speed: integerOrNull(body, 'speed'),
      coolantC: numberOrNull(body, 'coolant_c'),
      voltage: numberOrNull(body, 'voltage'),
      dtc: troubleCodes(body, 'dtc'),
    };
    authorizeDevice(store, deviceId, request.headers.authorization);
    store.addTelemetry(record);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/api/vehicle/:id/health', async (request) => {
    const deviceId = textValue('id', request.params.id, deviceIdRule);
    authorizeDevice(store, deviceId, request.headers.authorization);
    return healthScore(store.latestTelemetry(deviceId), now());
  });
}
