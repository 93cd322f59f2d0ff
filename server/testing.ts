// Helpers for the service's tests: a server on a throw-away database, a registered device, and
// request bodies built byte by byte the way the app sends them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';

export interface Registered {
  readonly token: string;
  readonly deviceId: string;
  readonly auth: { readonly authorization: string };
}

let registrations = 0;

/** A phone number of its own for each registration, so that none runs into the per-phone limit. */
export function nextPhone(): string {
  registrations += 1;
  return `+7 999 ${String(registrations).padStart(7, '0')}`;
}

export async function register(app: FastifyInstance, phone = nextPhone()): Promise<Registered> {
  const reply = await app.inject({ method: 'POST', url: '/api/register', payload: { phone } });
  if (reply.statusCode !== 200) throw new Error(`register: ${reply.statusCode} ${reply.body}`);
  const { token, device_id } = reply.json<{ token: string; device_id: string }>();
  return { token, deviceId: device_id, auth: { authorization: `Bearer ${token}` } };
}

/** A report as the app writes it: these members in this order, nulls before any reading. */
export function telemetryReport(deviceId: string, readings: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    rpm: null,
    speed: null,
    coolant_c: null,
    voltage: null,
    dtc: [],
    ...readings,
  };
}

export interface FormPart {
  readonly name: string;
  readonly value: string | Uint8Array;
  readonly filename?: string;
}

/** A multipart/form-data body (RFC 7578) with its content-type header. */
export function multipartForm(parts: readonly FormPart[]): {
  readonly payload: Buffer;
  readonly headers: { readonly 'content-type': string };
} {
  const boundary = 'torvik-test-boundary-7Jq2';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.filename === undefined ? '' : '\r\nContent-Type: application/octet-stream';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
      Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The upload the app sends: device_id, kind, then the clip as sound_<kind>.wav. */
export function soundUpload(deviceId: string, kind: string, wav: Uint8Array) {
  return multipartForm([
    { name: 'device_id', value: deviceId },
    { name: 'kind', value: kind },
    { name: 'file', value: wav, filename: `sound_${kind}.wav` },
  ]);
}

/** A database file in a fresh temporary directory, removed by `cleanup`. */
export function tempDatabase(): { readonly path: string; readonly dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'torvik-service-'));
  return {
    dir,
    path: join(dir, 'torvik.sqlite'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Rows per table, read through a connection of its own. */
export function rowCounts(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      devices: count('SELECT COUNT(*) AS n FROM devices'),
      telemetry: count('SELECT COUNT(*) AS n FROM telemetry'),
      sound_clips: count('SELECT COUNT(*) AS n FROM sound_clips'),
    };
  } finally {
    db.close();
  }
}

export function memoryServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ databasePath: ':memory:', ...options });
}
