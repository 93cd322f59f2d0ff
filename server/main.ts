// The diagnostic service as a program: its settings from the environment, the built app served
// beside the API, and a clean stop on SIGINT or SIGTERM. The settings are listed in the README;
// `readSettings` says what each one takes.
//
// Whatever stops it from starting (a port in use, a data directory it cannot write, a database
// held by another service, a certificate file missing) is one line on standard error and exit
// code 1, never a stack trace.

import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { takeServiceLock } from './lock.ts';
import { readSettings, type ServiceSettings, StartupError } from './settings.ts';
import { StoreUnavailableError } from './store/store.ts';

function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dataDir} is not a folder the service can write (${errorCode(error)}); ` +
        'point DATA_DIR at one',
    );
  }
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new StartupError(`${name}: cannot read ${path} (${errorCode(error)})`);
  }
}

function listenError(error: unknown, settings: ServiceSettings): Error {
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new StartupError(
        `port ${settings.port} is already in use (is the service or the demo already running?); ` +
          'stop it, or choose another port with PORT=8081',
      );
    case 'EACCES':
      return new StartupError(`port ${settings.port} needs privileges; use a port above 1023`);
    case 'EADDRNOTAVAIL':
      return new StartupError(`HOST=${settings.host} is not an address of this machine`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

/** The one service on a SQLite folder; PostgreSQL takes any number of them. */
function takeDataDir(settings: ServiceSettings): { release(): void } {
  if (settings.database !== undefined) return { release: () => {} };
  prepareDataDir(settings.dataDir);
  const lock = takeServiceLock(settings.dataDir);
  if (lock === undefined) {
    throw new StartupError(
      `the database in ${settings.dataDir} is in use by another running service; ` +
        'stop that one, or give this one its own DATA_DIR',
    );
  }
  return lock;
}

/** What stops the database from opening, in one line; the URL's password stays out of it. */
function databaseError(error: unknown, settings: ServiceSettings): StartupError | undefined {
  const code = errorCode(error);
  if (code.startsWith('SQLITE_')) {
    return new StartupError(`cannot start: ${(error as Error).message} (${code})`);
  }
  if (settings.database === undefined) return undefined;
  const url = new URL(settings.database.url);
  const where = `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  if (error instanceof StoreUnavailableError) {
    return new StartupError(
      `cannot reach PostgreSQL at ${where} (${error.reason}); start it, or correct DATABASE_URL`,
    );
  }
  // The server's own refusals carry a five-character SQLSTATE: a wrong password, no such
  // database, a schema of a newer service.
  if (/^[0-9A-Z]{5}$/.test(code) || /newer service/.test(String(error))) {
    return new StartupError(`PostgreSQL at ${where}: ${(error as Error).message}`);
  }
  return undefined;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const lock = takeDataDir(settings);
  const tls =
    settings.tls === undefined
      ? undefined
      : {
          cert: readPem('TLS_CERT', settings.tls.certPath),
          key: readPem('TLS_KEY', settings.tls.keyPath),
        };

  const here = dirname(fileURLToPath(import.meta.url));
  const built = resolve(process.env.APP_DIR || join(here, '..', 'dist'));
  const staticDir = existsSync(join(built, 'index.html')) ? built : undefined;

  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({
      ...(settings.database === undefined
        ? { databasePath: join(settings.dataDir, 'torvik.sqlite') }
        : { postgres: settings.database }),
      staticDir,
      logger: settings.logLevel,
      requestTimeoutMs: settings.requestTimeoutMs,
      stopTimeoutMs: settings.stopTimeoutMs,
      analysis: settings.analysis,
      rateLimits: settings.rateLimits,
      allowedHosts: settings.allowedHosts,
      trustProxy: settings.trustProxy,
      corsOrigins: settings.corsOrigins,
      tls,
      engineCylinders: settings.engineCylinders,
      ...(settings.redisUrl === undefined ? {} : { redisUrl: settings.redisUrl }),
      telemetryRetentionDays: settings.telemetryRetentionDays,
      demoHistoryDays: settings.demoHistoryDays,
      ...(settings.shard === undefined ? {} : { shard: settings.shard }),
    });
  } catch (error) {
    const code = errorCode(error);
    const refused = databaseError(error, settings);
    if (refused !== undefined) throw refused;
    if (code.startsWith('ERR_SSL') || code.startsWith('ERR_OSSL')) {
      throw new StartupError(`cannot start: ${(error as Error).message} (${code})`);
    }
    throw error;
  }
  // Taken before the address is printed: whoever reads it may send a signal at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Past the bound the app cuts what is still open itself; this is for a stop that hangs all
    // the same (a database that does not close).
    setTimeout(() => {
      console.error(`torvik: did not stop within ${settings.stopTimeoutMs + 5_000} ms; exiting`);
      process.exit(1);
    }, settings.stopTimeoutMs + 5_000).unref();
    // Closing ends the connections (idle ones at once, the others after their answer or at the
    // bound) and then the database, so the write-ahead log is folded back into the file.
    app.close().then(
      () => {
        const cut = app.stopCut();
        if (cut > 0) {
          console.log(`${signal}: ${cut} connection(s) cut after ${settings.stopTimeoutMs} ms`);
        }
        lock.release();
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    throw listenError(error, settings);
  }
  const actualPort = new URL(address).port;
  const scheme = tls === undefined ? 'http' : 'https';
  console.log(`Torvik diagnostic service: ${scheme}://localhost:${actualPort}`);
  if (staticDir === undefined) console.log('No built app found (run "npm run build"); API only.');
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`torvik: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
