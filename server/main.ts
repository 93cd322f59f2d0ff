// The local diagnostic service, serving the built app beside its API.
//
//   PORT      port to listen on (default 8080)
//   HOST      address to listen on (default 127.0.0.1: this machine only)
//   DATA_DIR  where the database file lives (default ./data, created when missing)
//   LOG_LEVEL Fastify's log level (default "warn")
//   ENGINE_CYLINDERS  cylinders of the cars' engines, for the sound analysis (default 4)

import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';

/** A whole-number setting from the environment, `fallback` when unset. */
function wholeNumber(
  name: string,
  text: string | undefined,
  range: [number, number],
  fallback: number,
): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < range[0] || value > range[1]) {
    throw new Error(
      `${name} must be a whole number from ${range[0]} to ${range[1]}, not "${text}"`,
    );
  }
  return value;
}

async function main(): Promise<void> {
  const listenPort = wholeNumber('PORT', process.env.PORT, [0, 65535], 8080);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = resolve(process.env.DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true });

  const built = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const staticDir = existsSync(join(built, 'index.html')) ? built : undefined;
  if (staticDir === undefined) console.log('No built app found (run "npm run build"); API only.');

  const app = await buildServer({
    databasePath: join(dataDir, 'torvik.sqlite'),
    staticDir,
    logger: process.env.LOG_LEVEL || 'warn',
    engineCylinders: wholeNumber('ENGINE_CYLINDERS', process.env.ENGINE_CYLINDERS, [1, 16], 4),
  });
  const address = await app.listen({ port: listenPort, host });
  const actualPort = new URL(address).port;
  console.log(`Torvik diagnostic service: http://localhost:${actualPort}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Closing the server ends its requests and then the database, so the write-ahead log is
    // folded back into the database file.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
