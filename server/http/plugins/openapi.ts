// The exchanges as OpenAPI 3.1, built from the routes' own schemas, at /api/openapi.json.

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Torvik diagnostic service', version: '1' },
      components: {
        securitySchemes: { bearerToken: { type: 'http', scheme: 'bearer' } },
      },
    },
    hideUntagged: false,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, () => app.swagger());
}

export default fp(openApi, { name: 'torvik-openapi', dependencies: ['torvik-errors'] });
