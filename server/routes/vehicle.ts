import type { FastifyInstance } from 'fastify';
import { checkNamedDevice, tokenCheck } from '../auth.ts';
import { healthScore } from '../health.ts';
import { healthSchema, telemetrySchema } from '../schemas.ts';
import type { RouteContext } from './context.ts';

interface TelemetryBody {
  readonly device_id: string;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolant_c: number | null;
  readonly voltage: number | null;
  readonly dtc: readonly string[];
}

export function vehicleRoutes(app: FastifyInstance, { store, now, limits }: RouteContext): void {
  const tokenOpensDevice = tokenCheck(store);

  app.post<{ Body: TelemetryBody }>(
    '/api/telemetry',
    { schema: telemetrySchema, onRequest: [tokenOpensDevice, limits.telemetryPerDevice] },
    async (request) => {
      const body = request.body;
      await checkNamedDevice(store, request, body.device_id);
      // Answered only once the report is committed.
      await store.addTelemetry({
        deviceId: body.device_id,
        receivedAt: now(),
        rpm: body.rpm,
        speed: body.speed,
        coolantC: body.coolant_c,
        voltage: body.voltage,
        dtc: body.dtc,
      });
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/vehicle/:id/health',
    { schema: healthSchema, onRequest: [tokenOpensDevice, limits.healthPerDevice] },
    async (request) => {
      const deviceId = request.params.id;
      await checkNamedDevice(store, request, deviceId);
      return healthScore(await store.latestTelemetry(deviceId), now());
    },
  );
}
