// Starts the local demo service and the app's dev server together, for `npm start`, and stops
// both (with everything they started) on Ctrl+C, `kill`, or a closed terminal.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const isWindows = process.platform === 'win32';
const root = fileURLToPath(new URL('..', import.meta.url));
/** How long the children get to close after SIGTERM before they are killed outright. */
const stopGraceMs = 5000;
const readyTimeoutMs = 120_000;

function portSetting(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}".`);
    process.exit(1);
  }
  return port;
}

const servicePort = portSetting('PORT', 8787);
const appPort = portSetting('PILVARO_APP_PORT', 5173);
const appAddress = `http://localhost:${appPort}`;

/** Whether nothing on this machine holds the port, on any address. */
function isPortFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // No host: the wildcard address, which any listener on the port, on any address, blocks.
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function checkPorts() {
  const ports = [
    [servicePort, 'the demo service', 'PORT'],
    [appPort, "the app's dev server", 'PILVARO_APP_PORT'],
  ];
  if (servicePort === appPort) {
    console.error(`PORT and PILVARO_APP_PORT are both ${appPort}; give them different ports.`);
    return false;
  }
  let isFree = true;
  for (const [port, what, variable] of ports) {
    if (await isPortFree(port)) continue;
    isFree = false;
    console.error(
      `Port ${port}, for ${what}, is already in use. Stop whatever holds it ` +
        `(an earlier npm start?), or choose another port: ${variable}=<port> npm start`,
    );
  }
  return isFree;
}

function viteScript() {
  const manifest = join(root, 'node_modules', 'vite', 'package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin.vite);
}

/** Every child ever started, by name; each leads its own process group (but on Windows). */
const children = new Map();
let stopping;

function run(name, args) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(servicePort),
      PILVARO_APP_PORT: String(appPort),
      // The app talks to this demo service, on whatever port it was given, unless told otherwise.
      PILVARO_API_BASE_URL: process.env.PILVARO_API_BASE_URL || `http://localhost:${servicePort}`,
    },
    // No terminal input: the children run in process groups of their own, which may not read
    // the terminal, and nothing here needs the keyboard but Ctrl+C.
    stdio: ['ignore', 'inherit', 'inherit'],
    // A group of its own, so that stopping it also stops whatever it started beneath it, and a
    // Ctrl+C reaches the children only through this script, which waits for them.
    detached: !isWindows,
  });
  children.set(name, child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      `\nThe ${name} stopped${signal ? ` (${signal})` : ` with exit code ${code}`}; stopping the rest.`,
    );
    void stopAll(code || 1);
  });
  child.once('error', (error) => {
    if (stopping) return;
    console.error(`Could not start the ${name}: ${error.message}`);
    void stopAll(1);
  });
  return child;
}

function signalAll(signal) {
  for (const child of children.values()) {
    if (child.pid === undefined) continue;
    try {
      if (isWindows) child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // that group is gone already
    }
  }
}

/** Process groups that still have a live (not yet exited) member, read from /proc on Linux. */
function liveGroups() {
  const groups = new Set();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while being read
    }
    // "pid (name) state ppid pgrp …", where the name may itself hold blanks and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // An ended process whose parent has not collected it yet (a zombie) holds nothing open.
    if (state !== 'Z' && state !== 'X') groups.add(Number(pgrp));
  }
  return groups;
}

function isRunning(child) {
  if (child.pid === undefined) return false;
  if (isWindows) return child.exitCode === null && child.signalCode === null;
  if (process.platform === 'linux') return liveGroups().has(child.pid);
  try {
    // Signal 0 only asks whether any process of the group is left.
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntilStopped(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while ([...children.values()].some(isRunning)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Stops every child and what it started, waits until all are gone, then exits. */
function stopAll(exitCode) {
  stopping ??= (async () => {
    signalAll('SIGTERM');
    if (!(await waitUntilStopped(stopGraceMs))) {
      console.error('The servers did not stop in time; ending them.');
      signalAll('SIGKILL');
      await waitUntilStopped(stopGraceMs);
    }
    process.exit(exitCode);
  })();
  return stopping;
}

async function isAnswering(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

async function waitUntilReady() {
  const deadline = Date.now() + readyTimeoutMs;
  const urls = [`http://localhost:${servicePort}/health`, appAddress];
  while (!stopping && Date.now() < deadline) {
    const answers = await Promise.all(urls.map(isAnswering));
    if (answers.every(Boolean)) return !stopping;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

// A Ctrl+C can arrive twice (from the terminal and forwarded by npm): any signal starts the one
// stop, and later ones wait for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) console.log('\nStopping the demo service and the app’s dev server…');
    void stopAll(0);
  });
}

// npm runs this script through a shell that does not pass signals on: `kill <npm's pid>` ends
// npm and that shell, and this script is handed to another parent. That counts as a hang-up.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid === parentAtStart || stopping) return;
  console.log('\nnpm start was stopped; stopping the demo service and the app’s dev server…');
  void stopAll(0);
}, 250).unref();

if (!(await checkPorts())) process.exit(1);

const tsx = import.meta.resolve('tsx');
run('demo service', ['--import', tsx, join(root, 'devservice', 'server.ts')]);
run('app dev server', [viteScript(), '--port', String(appPort), '--strictPort']);

if (await waitUntilReady()) {
  console.log(
    `\nOpen ${appAddress} in a browser.\n` +
      'The demo accounts and their password are listed above by the demo service; ' +
      'patient sign-in codes are printed there too.\n' +
      'Stop both servers with Ctrl+C.\n',
  );
} else if (!stopping) {
  console.error(
    `\nThe servers did not answer within ${readyTimeoutMs / 1000} s; see their output above.`,
  );
}
