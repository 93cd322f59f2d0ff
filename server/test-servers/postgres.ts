// A PostgreSQL cluster of a test's own: made with initdb in a temporary folder, listening only on
// a free loopback port (and a socket in that folder), stopped and removed by the test.
//
// PostgreSQL refuses to run as root. When the tests run as root (CI does), the cluster's folder
// is handed to the system's `postgres` user and both programs run as that user.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForOutput } from './ports.ts';

export interface TestPostgres {
  /** postgres://torvik@127.0.0.1:port/torvik */
  readonly url: string;
  readonly port: number;
  /** The server's process (its backends are its children); 0 while it is stopped. */
  readonly pid: number;
  /** Fast shutdown: the server ends its sessions and stops. Resolves once it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same folder and port, after `stop`. */
  start(): Promise<void>;
  /** Stops it if it runs, and removes its folder. */
  destroy(): Promise<void>;
}

/** The folder of the newest PostgreSQL installed (Debian keeps each version apart). */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], 'bin');
  }
  throw new Error(
    'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql',
  );
}

interface RunAs {
  readonly command: string;
  readonly args: (program: string, args: readonly string[]) => string[];
}

/** Runs a program as `postgres` when this process is root, as itself otherwise. */
function runAs(): RunAs & { readonly uid?: number; readonly gid?: number } {
  if (process.getuid?.() !== 0) {
    return { command: '', args: (program, args) => [program, ...args] };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return {
    // setpriv execs the program in place, so signals sent to the child reach PostgreSQL itself.
    command: 'setpriv',
    args: (program, args) => [
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--init-groups',
      '--',
      program,
      ...args,
    ],
    uid,
    gid,
  };
}

function command(as: RunAs, program: string, args: readonly string[]): [string, string[]] {
  if (as.command === '') return [program, [...args]];
  return [as.command, as.args(program, args)];
}

/** Server settings beside the test's own, as `-c name=value` (a benchmark loads its statistics). */
export type PostgresSettings = Readonly<Record<string, string>>;

export async function startPostgres(settings: PostgresSettings = {}): Promise<TestPostgres> {
  const bin = binDir();
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'torvik-pg-'));
  const data = join(dir, 'data');
  if (as.uid !== undefined && as.gid !== undefined) chownSync(dir, as.uid, as.gid);
  const [initProgram, initArgs] = command(as, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'torvik',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  try {
    execFileSync(initProgram, initArgs, { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`initdb failed: ${output}`);
  }

  const port = await freePort();
  let child: ChildProcess | undefined;
  let log = '';
  const start = async () => {
    const [program, args] = command(as, join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'max_connections=200',
      ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ]);
    const started = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    started.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    const exited = new Promise<never>((_, reject) =>
      started.once('exit', (code) => reject(new Error(`postgres exited with ${code}: ${log}`))),
    );
    exited.catch(() => {});
    // The log says so once per start; only what came after this start counts.
    const from = log.length;
    await Promise.race([
      waitForOutput(() => log.slice(from), /ready to accept connections/, 30_000, 'postgres'),
      exited,
    ]);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGINT');
    });
  };
  stopOnExit.add(() => child?.kill('SIGKILL'));
  await start();
  const database = join(bin, 'createdb');
  const [createProgram, createArgs] = command(as, database, [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'torvik',
    'torvik',
  ]);
  execFileSync(createProgram, createArgs, { stdio: 'pipe' });
  return {
    url: `postgres://torvik@127.0.0.1:${port}/torvik`,
    port,
    get pid() {
      return child?.pid ?? 0;
    },
    stop,
    start,
    destroy: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const stopOnExit = new Set<() => void>();
// A test run that ends without its afterAll (a crash, a time-out) leaves no server behind.
process.once('exit', () => {
  for (const kill of stopOnExit) kill();
});
