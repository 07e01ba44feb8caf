// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./start.mjs', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly isLive: boolean;
}

function processTable(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return [{ pid: Number(entry), ppid: Number(ppid), isLive: state !== 'Z' && state !== 'X' }];
      } catch {
        return [];
      }
    });
}

/** Every process started beneath `pid`, however deep. */
function descendantsOf(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  let parents = [pid];
  while (parents.length > 0) {
    const children = table.filter((info) => parents.includes(info.ppid)).map((info) => info.pid);
    found.push(...children);
    parents = children;
  }
  return found;
}

function liveOf(pids: number[]): number[] {
  const live = new Set(
    processTable()
      .filter((info) => info.isLive)
      .map((info) => info.pid),
  );
  return pids.filter((pid) => live.has(pid));
}

function listen(port = 0, host?: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Ports no one uses right now (never the shared 8787, 5173, 4173). */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listen()));
  const ports = servers.map((server) => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  });
  await Promise.all(servers.map(close));
  return ports;
}

async function isFree(port: number): Promise<boolean> {
  try {
    await close(await listen(port));
    return true;
  } catch {
    return false;
  }
}

/** A request that is never finished, as a slow browser leaves one: a server may wait for it. */
function hangingRequest(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: 'localhost' }, () => {
      socket.write(`GET /health HTTP/1.1\r\nHost: localhost:${port}\r\n`);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** Runs the start script itself, or (`throughNpm`) `npm start` as a developer would. */
function start(env: Record<string, string>, throughNpm = false): Started {
  const [command, args] = throughNpm ? ['npm', ['start']] : [process.execPath, [script]];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const started: Started[] = [];
/** Processes a test saw beneath its run, which may outlive the run when the test fails. */
const seen: number[] = [];

function beneathOf(run: Started): number[] {
  const pids = descendantsOf(run.child.pid ?? -1);
  seen.push(...pids);
  return pids;
}

afterEach(() => {
  // A failed test must not leave its servers behind either.
  const runs = started.splice(0).filter((run) => run.child.exitCode === null);
  const pids = [...runs.flatMap((run) => beneathOf(run)), ...seen.splice(0)];
  for (const pid of [...liveOf(pids), ...runs.map((run) => run.child.pid ?? -1)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends the demo service, the dev server and all they started on %s, then exits',
    async (signal) => {
      const [servicePort, appPort] = await freePorts(2);
      const run = start({ PORT: String(servicePort), PILVARO_APP_PORT: String(appPort) });
      started.push(run);
      const address = `Open http://localhost:${appPort} in a browser.`;
      await waitFor(() => run.output().includes(address), 45_000);
      const beneath = beneathOf(run);
      expect(beneath.length).toBeGreaterThanOrEqual(2);
      expect(await isFree(servicePort)).toBe(false);
      expect(await isFree(appPort)).toBe(false);
      // The app it serves talks to the demo service on the port given.
      const config = await fetch(`http://localhost:${appPort}/src/config.ts`);
      expect(await config.text()).toContain(`http://localhost:${servicePort}`);
      const hanging = await Promise.all([hangingRequest(servicePort), hangingRequest(appPort)]);

      run.child.kill(signal);

      expect(await run.exited).toBe(0);
      expect(liveOf(beneath)).toEqual([]);
      expect(await isFree(servicePort)).toBe(true);
      expect(await isFree(appPort)).toBe(true);
      hanging.forEach((socket) => socket.destroy());
    },
    60_000,
  );

  it('ends everything when npm start itself is killed', async () => {
    const [servicePort, appPort] = await freePorts(2);
    const run = start({ PORT: String(servicePort), PILVARO_APP_PORT: String(appPort) }, true);
    started.push(run);
    await waitFor(() => run.output().includes(`Open http://localhost:${appPort}`), 45_000);
    const beneath = beneathOf(run);

    // npm passes SIGTERM to the shell it ran the script in, and the shell does not pass it on.
    run.child.kill('SIGTERM');
    await run.exited;

    await waitFor(() => liveOf(beneath).length === 0, 15_000);
    expect(await isFree(servicePort)).toBe(true);
    expect(await isFree(appPort)).toBe(true);
  }, 60_000);

  it.each([
    ['the demo service', 0, '::1'],
    ["the app's dev server", 1, '127.0.0.1'],
  ])(
    'names a port that %s cannot have, and exits before starting anything',
    async (what, index, host) => {
      const ports = await freePorts(2);
      const taken = await listen(ports[index], host);
      try {
        const run = start({ PORT: String(ports[0]), PILVARO_APP_PORT: String(ports[1]) });
        started.push(run);

        expect(await run.exited).toBe(1);
        expect(run.output()).toContain(`Port ${ports[index]}, for ${what}, is already in use.`);
        expect(run.output()).not.toContain('Open http');
      } finally {
        await close(taken);
      }
    },
    30_000,
  );

  it('stops the other server and never gives the address when one stops early', async () => {
    const [servicePort, appPort] = await freePorts(2);
    // The demo service refuses an unknown release mode at once.
    const run = start({
      PORT: String(servicePort),
      PILVARO_APP_PORT: String(appPort),
      PILVARO_DEV_RELEASE: 'no-such-mode',
    });
    started.push(run);

    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('The demo service stopped with exit code 1');
    expect(run.output()).not.toContain('Open http');
    expect(await isFree(appPort)).toBe(true);
  }, 30_000);
});
