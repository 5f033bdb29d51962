// `npm start`: everything the system needs on this computer, in order: the interface build, the
// cloud service, the gateway service (when its database answers), then the host and its main window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';

const root = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
/**
 * This copy is filled in as start-up goes on, and run() spreads it at the moment of each spawn. A
 * child therefore sees only what was set before its own start, which is why each address and key
 * is assigned above the run() that needs it.
 */
const env: NodeJS.ProcessEnv = { ...process.env };

function say(line: string): void {
  console.log(`[start] ${line}`);
}

/**
 * Starts a TypeScript entry point under this same Node binary with the tsx loader and records the
 * child for stopAll. Values in extra win over env for that child alone.
 */
function run(label: string, script: string, extra: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, env: { ...env, ...extra }, stdio: 'inherit' });
  child.on('exit', (code) => {
    // A child ended by a signal reports a null code, so it is not announced here; neither is a
    // normal exit with 0.
    if (code && code !== 0) say(`${label} stopped with code ${code}`);
  });
  children.push(child);
  return child;
}

function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

async function answers(url: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      // Any status below 500 proves that a server is listening, so even a 404 counts; a 503 is
      // asked again after 200 ms until the deadline.
      if (res.status < 500) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

async function gatewayDatabaseAnswers(): Promise<boolean> {
  // Without a password variable no connection is tried. An empty password counts as set and is
  // tried.
  if (env.VORNA_GATEWAY_DB_PASSWORD === undefined) return false;
  try {
    const conn = await mysql.createConnection({
      host: env.VORNA_GATEWAY_DB_HOST || 'localhost',
      user: env.VORNA_GATEWAY_DB_USER || 'tarovel_user',
      password: env.VORNA_GATEWAY_DB_PASSWORD,
      database: env.VORNA_GATEWAY_DB_NAME || 'tarovel_payments',
      connectTimeout: 3000,
    });
    await conn.end();
    return true;
  } catch {
    return false;
  }
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  say('The interface did not build.');
  process.exit(1);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const cloudPort = env.VORNA_CLOUD_PORT || '8787';
// An address given from outside means the cloud service runs elsewhere, so none is started here.
if (!env.VORNA_CLOUD_URL) {
  env.VORNA_CLOUD_URL = `http://127.0.0.1:${cloudPort}`;
  run('cloud service', 'cloud/server/index.ts');
  if (!(await answers(`${env.VORNA_CLOUD_URL}/.well-known/jwks.json`, 20000))) say('The cloud service did not answer; windows will work offline.');
}

const gatewayPort = env.VORNA_GATEWAY_PORT || '8790';
env.VORNA_GATEWAY_URL ??= `http://127.0.0.1:${gatewayPort}`;
if (await gatewayDatabaseAnswers()) {
  // One missing key replaces both, and the base URL with them, so a real key is not paired with a
  // generated one.
  if (!env.VORNA_MAYA_PUBLIC_KEY || !env.VORNA_MAYA_SECRET_KEY) {
    // No Maya keys: demo runs pay on the local sandbox, with a key pair made for this run.
    const sandboxPort = env.VORNA_MAYA_SANDBOX_PORT || '8791';
    env.VORNA_MAYA_PUBLIC_KEY = `pk-${randomBytes(12).toString('hex')}`;
    env.VORNA_MAYA_SECRET_KEY = `sk-${randomBytes(12).toString('hex')}`;
    env.VORNA_MAYA_BASE_URL = `http://127.0.0.1:${sandboxPort}`;
    run('Maya sandbox', 'api/maya-sandbox/index.ts');
    say(`No Maya keys are set: online payments go to the local Maya sandbox at ${env.VORNA_MAYA_BASE_URL}.`);
  }
  run('gateway service', 'api/index.ts');
} else {
  say(
    'Online payments are off: the gateway database does not answer. Set VORNA_GATEWAY_DB_HOST, VORNA_GATEWAY_DB_NAME, VORNA_GATEWAY_DB_USER and VORNA_GATEWAY_DB_PASSWORD (and VORNA_MAYA_PUBLIC_KEY, VORNA_MAYA_SECRET_KEY, VORNA_MAYA_BASE_URL) to turn them on.',
  );
}

const host = run('host', 'src/main/index.ts');
// The host's end is the end of the whole run: the services are stopped and its exit code is passed
// on, with 0 when a signal ended it.
host.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
