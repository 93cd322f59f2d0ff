// The built app at "/", beside the API, in a scope of its own: the pages get helmet's whole
// policy and compression, which the API's short JSON answers need neither of.

import compress from '@fastify/compress';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { securityOptions, staticHeaders } from '../web.ts';

export interface AppFilesOptions {
  /** The folder of the built app (its index.html). */
  readonly root: string;
  readonly allowedHosts: readonly string[];
  readonly secure: boolean;
}

async function appFiles(scope: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const security = securityOptions(options.allowedHosts, options.secure);
  // The same options; helmet's ESM and CommonJS type declarations differ only in name.
  await scope.register(helmet, security as FastifyHelmetOptions);
  await scope.register(compress, { threshold: 1024 });
  await scope.register(fastifyStatic, {
    root: options.root,
    index: 'index.html',
    cacheControl: false,
    // Source maps are for debugging on the developer's machine, never for the world.
    allowedPath: (path) => !path.endsWith('.map'),
    setHeaders: staticHeaders,
  });
}

/** In a context of its own: the pages' security headers and compression are not the API's. */
export default fp(appFiles, {
  name: 'torvik-app-files',
  dependencies: ['torvik-errors', 'torvik-security'],
  encapsulate: true,
});
