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

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function cylinders(text: string | undefined): number {
  if (text === undefined || text === '') return 4;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 16) {
    throw new Error(`ENGINE_CYLINDERS must be a whole number from 1 to 16, not "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const listenPort = port(process.env.PORT);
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
    engineCylinders: cylinders(process.env.ENGINE_CYLINDERS),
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
