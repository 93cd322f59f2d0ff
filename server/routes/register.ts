import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { phoneDigits, phoneProblem, trimPhone } from '../../src/core/phone.ts';
import { newDevice, type TokenShard } from '../auth.ts';
import { ERR_FIELD_INVALID, serviceError } from '../http/errors.ts';
import { registerSchema } from '../schemas.ts';
import { routeDependencies } from './dependencies.ts';

const phoneHints = {
  length: 'длина от 10 до 32 символов',
  'hidden-character': 'управляющие символы не допускаются',
  character: 'допускаются только цифры, пробелы и + - ( ) .',
  digits: 'нужно не меньше 10 цифр',
} as const;

/**
 * One key for a number however it is written: the digits with the Russian way of dialling
 * folded into the international one. "8 912…" (the trunk prefix), "007 912…" and "8 10 7 912…"
 * (the international prefixes, from abroad and from Russia) are all "+7 912…".
 */
export function phoneKey(trimmed: string): string {
  let digits = phoneDigits(trimmed);
  if (digits.startsWith('810')) digits = digits.slice(3);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('8')) digits = `7${digits.slice(1)}`;
  return digits;
}

interface RegisterBody {
  readonly phone: string;
}

export interface RegistrationOptions {
  /** The share of the fleet this service's database holds; every car when not given. */
  readonly shard?: TokenShard;
}

async function registration(app: FastifyInstance, options: RegistrationOptions): Promise<void> {
  const { store, now, limits, demoHistory } = app;
  // The same number is limited however it is written: "+7 999 …" and "8 999…" share a count.
  const perPhone = limits.registerPerPhone((request) =>
    phoneKey(trimPhone((request.body as RegisterBody).phone)),
  );

  // Every registration makes a device of its own: registering the same phone again gives a new
  // device and token and never hands out the one someone else holds.
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: registerSchema,
      onRequest: limits.registerPerAddress,
      // The schema has made sure of a string; what it cannot say of a phone is checked here,
      // before the number counts against its limit.
      preHandler: [
        async (request) => {
          const problem = phoneProblem(trimPhone(request.body.phone));
          if (problem !== undefined) {
            throw serviceError(ERR_FIELD_INVALID, 'phone', phoneHints[problem]);
          }
        },
        perPhone,
      ],
    },
    async (request) => {
      const phone = trimPhone(request.body.phone);
      const device = newDevice(options.shard);
      await store.addDevice({
        id: device.deviceId,
        tokenHash: device.tokenHash,
        phone,
        createdAt: now(),
      });
      // Written in the background, off this request's path (demo-history.ts).
      demoHistory.add(device.deviceId);
      return { token: device.token, device_id: device.deviceId };
    },
  );
}

/** `/register`, registered under `/api`. */
export const registrationRoute = fp(registration, {
  name: 'torvik-registration',
  dependencies: [...routeDependencies, 'torvik-demo-history'],
  encapsulate: true,
});
