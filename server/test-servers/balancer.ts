// A load balancer for the tests and benchmarks: Debian's HAProxy in front of service instances,
// all on loopback. Round robin; an instance that refuses connections is taken out by the health
// check within a second, and a request whose connection it refused goes to another (a request
// already sent to an instance is never sent twice). X-Forwarded-For carries the client address.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.ts';

export interface TestBalancer {
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly base: string;
  /** The configuration it runs, as written. */
  readonly config: string;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /** The instances' loopback ports. */
  readonly backends: readonly number[];
  /** The port to listen on; a free one when not given. */
  readonly port?: number;
  /** Connections at once, per instance and in all; the benchmark raises it. */
  readonly maxConnections?: number;
  /** What the health check asks for; a bare route for a benchmark's floor. */
  readonly checkPath?: string;
}

/**
 * The configuration for instances at `backends`. Health checks ask for the OpenAPI document,
 * which needs no database, with a Host the service answers for.
 */
export function balancerConfig(
  port: number,
  backends: readonly number[],
  maxConn = 2000,
  checkPath = '/api/openapi.json',
): string {
  const servers = backends
    .map((backend, i) => `  server instance${i + 1} 127.0.0.1:${backend} check`)
    .join('\n');
  return `global
  maxconn ${maxConn * 2}

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 10s
  option forwardfor
  option redispatch
  retries 3

frontend api
  bind 127.0.0.1:${port}
  maxconn ${maxConn}
  default_backend instances

backend instances
  balance roundrobin
  option httpchk
  http-check send meth GET uri ${checkPath} hdr Host localhost
  default-server inter 300ms fall 2 rise 1
${servers}
`;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startBalancer(options: BalancerOptions): Promise<TestBalancer> {
  const port = options.port ?? (await freePort());
  return runBalancer(
    port,
    balancerConfig(port, options.backends, options.maxConnections, options.checkPath),
  );
}

/**
 * HAProxy with a configuration of the caller's, given the free port it is to listen on (a
 * deployed configuration turned to loopback, say); `env` for the names the configuration reads.
 */
export async function startBalancerWith(
  configFor: (port: number) => string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestBalancer> {
  const port = await freePort();
  return runBalancer(port, configFor(port), env);
}

async function runBalancer(
  port: number,
  config: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestBalancer> {
  const dir = mkdtempSync(join(tmpdir(), 'torvik-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  try {
    execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: 'pipe', env });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`haproxy refused its configuration (is it installed?): ${output}`);
  }
  // -db: in the foreground, so that the test owns the process.
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy did not listen on ${port}: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    config,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
