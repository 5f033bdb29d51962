// `npm start`: everything the system needs on this computer, in order: the interface build, the
// cloud service, the gateway service (when its database answers), then the host and its main window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];

function run(label: string, script: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code) => {
    if (code && code !== 0) console.error(`[start] ${label} stopped with code ${code}`);
  });
  children.push(child);
  return child;
}

function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('[start] The interface did not build.');
  process.exit(1);
}

const host = run('host', 'src/main/index.ts');
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
host.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
