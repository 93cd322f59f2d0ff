// npm run native:sync — builds the production app and copies it, with the plugins' native code,
// into the Android and iOS projects. Capacitor's CLI needs Node 22. On Node 22 or later it runs
// on the Node that runs this script; on Node 20 (still supported, and what some build machines
// have) it runs on the Node 22 that tools/node22 installs from the npm registry on first use,
// from its own lockfile; nothing else in the project sees that Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeNativeIcons } from './native-icons.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const node22Dir = join(repo, 'tools/node22');
const node22Bin = join(node22Dir, 'node_modules/.bin');
const node22 = join(node22Bin, process.platform === 'win32' ? 'node.cmd' : 'node');
const capacitorCli = join(repo, 'node_modules/@capacitor/cli/bin/capacitor');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: repo, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} exited with ${result.status}`);
  }
}

function node22Major(): number | undefined {
  if (!existsSync(node22)) return undefined;
  const result = spawnSync(node22, ['--version'], { encoding: 'utf8' });
  const major = /^v(\d+)\./.exec(result.stdout ?? '')?.[1];
  return major === undefined ? undefined : Number(major);
}

const runningMajor = Number(process.versions.node.split('.')[0]);
const cliNode = runningMajor >= 22 ? process.execPath : node22;
if (cliNode === node22 && (node22Major() ?? 0) < 22) {
  console.log('Installing Node 22 for the Capacitor CLI into tools/node22 …');
  run('npm', ['ci', '--prefix', node22Dir, '--no-audit', '--no-fund']);
  if ((node22Major() ?? 0) < 22) throw new Error('tools/node22 did not install a Node 22');
}

run(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'app']);
await writeNativeIcons(repo);
run(cliNode, [capacitorCli, 'sync', ...process.argv.slice(2)], {
  ...process.env,
  PATH: `${dirname(cliNode)}${delimiter}${process.env.PATH ?? ''}`,
});
