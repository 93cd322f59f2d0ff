// Child processes for the benchmarks: how long one takes to say it is ready, and a server
// process kept running while a benchmark sends it traffic.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { report } from './figures.ts';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The bare listener every start-up figure is set beside. */
export const bareListener = [
  '-e',
  "require('node:http').createServer().listen(0,'127.0.0.1',function(){console.log('listening '+this.address().port)})",
];

/**
 * Milliseconds from spawning `command` until it prints a line matching `ready`. The command runs
 * in its own process group, which is ended afterwards.
 */
export function spawnToReady(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { cwd: repo, env, detached: true, stdio: 'pipe' });
    let output = '';
    const timer = setTimeout(() => finish(new Error(`not ready in 60 s:\n${output}`)), 60_000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      const elapsed = performance.now() - start;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      if (error) reject(error);
      else resolve(elapsed);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) finish();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => finish(new Error(`exited with ${code} before ready:\n${output}`)));
  });
}

/**
 * Reports how long a program takes from spawn until it listens, `runs` times, each beside a
 * bare listener started right after it.
 */
export async function startFigure(
  label: string,
  goalMs: number,
  startOnce: (run: number) => Promise<number>,
  runs = 3,
): Promise<void> {
  const measured: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    measured.push(await startOnce(i));
    floor.push(await spawnToReady(process.execPath, bareListener, process.env, /listening \d+/));
  }
  report({
    label,
    unit: 'ms',
    digits: 0,
    runs: measured,
    floor: { label: 'a bare node -e listener', runs: floor },
    goal: { text: `under ${goalMs} ms`, met: (figure) => figure.median < goalMs },
  });
}

export interface Running {
  readonly child: ChildProcess;
  readonly base: string;
  stop(): Promise<void>;
}

/** Starts a server script and resolves with its loopback address once it prints it. */
export function runServer(args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Torvik diagnostic service: http:\/\/localhost:(\d+)/.exec(output);
      if (match === null) return;
      child.stdout?.off('data', onData);
      resolve({
        child,
        base: `http://127.0.0.1:${match[1]}`,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}
