import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { checkNamedDevice } from '../auth.ts';
import { history, stepHint, stepMs } from '../car-history.ts';
import { healthScore } from '../health.ts';
import { ERR_FIELD_INVALID, serviceError } from '../http/errors.ts';
import { healthSchema, historySchema, telemetrySchema } from '../schemas.ts';
import { hasReading } from '../store/store.ts';
import { routeDependencies } from './dependencies.ts';

interface TelemetryBody {
  readonly device_id: string;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolant_c: number | null;
  readonly voltage: number | null;
  readonly dtc: readonly string[];
}

interface HistoryQuery {
  readonly from: string;
  readonly to: string;
  readonly step: string;
}

async function vehicle(app: FastifyInstance): Promise<void> {
  const { store, now, limits, retentionMs, tokenOpensDevice, demoHistory } = app;
  app.post<{ Body: TelemetryBody }>(
    '/telemetry',
    { schema: telemetrySchema, onRequest: [tokenOpensDevice, limits.telemetryPerDevice] },
    async (request) => {
      const body = request.body;
      await checkNamedDevice(store, request, body.device_id);
      // Its generated weeks go in first, so that its codes change after theirs.
      const generating = demoHistory.settled(body.device_id);
      if (generating !== undefined) await generating;
      const receivedAt = now();
      const readings = {
        receivedAt,
        rpm: body.rpm,
        speed: body.speed,
        coolantC: body.coolant_c,
        voltage: body.voltage,
        dtc: body.dtc,
      };
      // Answered only once the report is committed.
      await store.addTelemetry({
        deviceId: body.device_id,
        ...readings,
        // The report's own score, for the day's lowest in the history.
        ...(hasReading(readings) ? { health: healthScore(readings, receivedAt) } : {}),
      });
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/vehicle/:id/health',
    { schema: healthSchema, onRequest: [tokenOpensDevice, limits.healthPerDevice] },
    async (request) => {
      const deviceId = request.params.id;
      await checkNamedDevice(store, request, deviceId);
      return healthScore(await store.latestTelemetry(deviceId), now());
    },
  );

  app.get<{ Params: { id: string }; Querystring: HistoryQuery }>(
    '/vehicle/:id/history',
    { schema: historySchema, onRequest: [tokenOpensDevice, limits.historyPerDevice] },
    async (request) => {
      const deviceId = request.params.id;
      await checkNamedDevice(store, request, deviceId);
      const query = request.query;
      // The schema has let through only digits and steps of the right form; the range of a
      // step (1 minute to 1 day) is checked here.
      const step = stepMs(query.step);
      if (step === undefined) {
        throw serviceError(ERR_FIELD_INVALID, 'step', stepHint);
      }
      // A new demo device's generated weeks are still being written: its history is them.
      const generating = demoHistory.settled(deviceId);
      if (generating !== undefined) await generating;
      return history(
        store,
        {
          deviceId,
          from: Number(query.from),
          to: Number(query.to),
          step: query.step,
          stepMs: step,
        },
        Math.max(0, now() - retentionMs),
      );
    },
  );
}

/** The telemetry, the health score and the history, registered under `/api`. */
export const vehicleRoutes = fp(vehicle, {
  name: 'torvik-vehicle-routes',
  dependencies: [...routeDependencies, 'torvik-auth', 'torvik-retention', 'torvik-demo-history'],
  encapsulate: true,
});
