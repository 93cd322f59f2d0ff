import type { FastifyInstance } from 'fastify';
import { newDevice } from '../auth.ts';
import { jsonObject, text } from '../validate.ts';
import type { RouteContext } from './context.ts';

// The app asks only for 10 characters and sends the number as typed, "+7 999 123-45-67" as
// well as "89991234567"; the upper bound keeps junk out of the table.
const phoneRule = { min: 10, max: 32 } as const;

export function registerRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  // Every registration makes a device of its own: registering the same phone again gives a new
  // device and token and never hands out the one someone else holds.
  app.post('/api/register', async (request) => {
    const phone = text(jsonObject(request.body), 'phone', phoneRule);
    const device = newDevice();
    store.addDevice(device.deviceId, device.tokenHash, phone, now());
    return { token: device.token, device_id: device.deviceId };
  });
}
