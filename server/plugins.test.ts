import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import clock from './clock.ts';
import apiCors from './http/cors.ts';
import { framework } from './http/framework.ts';
import errorReplies from './http/plugins/errors.ts';
import openApi from './http/plugins/openapi.ts';
import securityHooks from './http/plugins/security.ts';
import stopping from './http/plugins/stopping.ts';
import { registrationRoute } from './routes/register.ts';
import store from './store/plugin.ts';

// The order of the service's plugins is checked by the framework from what each declares it
// needs: a piece registered before one it stands on stops the start, naming what is missing.
describe('the order of the service plugins', () => {
  const security = (app: FastifyInstance) =>
    app.register(securityHooks, { allowedHosts: ['localhost'], secure: false });
  const upToLimits = async (app: FastifyInstance) => {
    await app.register(clock, { now: Date.now });
    await app.register(store, { now: Date.now });
    await app.register(errorReplies);
    await app.register(stopping, { boundMs: 1000 });
    await security(app);
    await app.register(apiCors, { origins: [] });
    await app.register(openApi);
  };

  it.each([
    {
      what: 'the security hooks before the stop they ask',
      build: async (app: FastifyInstance) => {
        await app.register(errorReplies);
        await security(app);
      },
      missing: 'torvik-stopping',
    },
    {
      what: 'CORS before the security hooks',
      build: async (app: FastifyInstance) => {
        await app.register(errorReplies);
        await app.register(apiCors, { origins: [] });
      },
      missing: 'torvik-security',
    },
    {
      what: 'a route before the rate limits',
      build: async (app: FastifyInstance) => {
        await upToLimits(app);
        await app.register(registrationRoute, { prefix: '/api' });
      },
      missing: 'torvik-limits',
    },
  ])('refuses $what', async ({ build, missing }) => {
    const app = framework({});
    try {
      await expect(build(app)).rejects.toThrow(new RegExp(`'${missing}'`));
    } finally {
      await app.close().catch(() => {});
    }
  });
});
