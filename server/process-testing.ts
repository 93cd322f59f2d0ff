// The service as its own process, for the tests that need a real process: start-up errors,
// signals, kill -9. Each child is ended by the test that started it, or when the test file ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const running = new Set<ChildProcess>();

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:port (or https://localhost:port when it serves TLS). */
  readonly base: string;
  readonly port: number;
  readonly output: () => string;
}

export interface Exited {
  readonly code: number | null;
  readonly output: string;
}

function launch(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { child, output: () => output };
}

/** Starts the service and resolves once it says where it listens. */
export function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const { child, output } = launch(env);
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = /Torvik diagnostic service: (https?):\/\/localhost:(\d+)/.exec(output());
      if (match === null) return;
      child.stdout?.off('data', look);
      child.stderr?.off('data', look);
      const port = Number(match[2]);
      // The printed address names localhost; a plain service listens on the IPv4 loopback.
      const base = match[1] === 'https' ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
      resolve({ child, base, port, output });
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output()}`)));
  });
}

/** Starts the service expecting it to refuse to start; resolves with its exit code and output. */
export function failedStart(env: Record<string, string>): Promise<Exited> {
  const { child, output } = launch(env);
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve({ code, output: output() }));
  });
}

export function stopService(service: ServiceProcess, signal: NodeJS.Signals = 'SIGTERM') {
  return new Promise<number | null>((resolve) => {
    if (service.child.exitCode !== null) return resolve(service.child.exitCode);
    service.child.once('exit', (code) => resolve(code));
    service.child.kill(signal);
  });
}

/** Ends whatever a test file left running. */
export function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}
