// Starts the local demo service and the app's dev server together, for `npm start`.
import { spawn } from 'node:child_process';

const isWindows = process.platform === 'win32';
const servicePort = process.env.PORT ?? '8787';
const appAddress = 'http://localhost:5173';

const children = new Map();
let isStopping = false;

function run(name, args) {
  const child = spawn('npx', args, {
    stdio: 'inherit',
    // .cmd shims need a shell on Windows; elsewhere each child leads its own process group, so
    // stopping it also stops what npx started beneath it.
    shell: isWindows,
    detached: !isWindows,
  });
  children.set(name, child);
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (isStopping) return;
    const failed = code !== 0;
    console.error(
      `\nThe ${name} stopped${signal ? ` (${signal})` : ` with exit code ${code}`}; stopping the rest.`,
    );
    stopAll(failed ? (code ?? 1) : 0);
  });
  child.on('error', (error) => {
    console.error(`Could not start the ${name}:`, error.message);
    stopAll(1);
  });
  return child;
}

function stopAll(exitCode) {
  isStopping = true;
  for (const child of children.values()) {
    try {
      if (isWindows || child.pid === undefined) child.kill('SIGTERM');
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = exitCode;
  // Give the children a moment to close their ports, then leave whatever is still running.
  setTimeout(() => process.exit(exitCode), 1500).unref();
  if (children.size === 0) process.exit(exitCode);
  for (const child of children.values()) {
    child.once('exit', () => {
      if (children.size === 0) process.exit(exitCode);
    });
  }
}

async function waitForService() {
  const healthUrl = `http://localhost:${servicePort}/health`;
  for (let attempt = 0; attempt < 120 && !isStopping; attempt += 1) {
    try {
      const response = await fetch(healthUrl);
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopAll(0));
}

run('demo service', ['tsx', 'devservice/server.ts']);
run('app dev server', ['vite', '--port', '5173', '--strictPort']);

if (await waitForService()) {
  console.log(
    `\nOpen ${appAddress} in a browser.\n` +
      'The demo accounts and their password are listed above by the demo service; ' +
      'patient sign-in codes are printed there too.\n',
  );
}
