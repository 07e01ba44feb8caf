// The browser tests reach the site and the demo service through this relay, so that a test can take
// both away for real: while down, the relay's ports are closed and every open connection is cut,
// exactly as when the servers stop (the service worker's requests included, which no page-level
// interception governs). Controlled over HTTP on its own port by e2e/outage.ts.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';

interface Route {
  readonly port: number;
  readonly target: number;
}

export const relayControlPort = Number(process.env.PILVARO_RELAY_CONTROL_PORT ?? 8799);

const routes: Route[] = [
  {
    port: Number(process.env.PILVARO_RELAY_SERVICE_PORT ?? 8787),
    target: Number(process.env.PILVARO_RELAY_SERVICE_TARGET ?? 8788),
  },
  {
    port: Number(process.env.PILVARO_RELAY_SITE_PORT ?? 4173),
    target: Number(process.env.PILVARO_RELAY_SITE_TARGET ?? 4174),
  },
];
// "localhost" resolves to either family in the browser; both are relayed.
const hosts = ['127.0.0.1', '::1'];

const sockets = new Set<Socket>();
let listeners: Server[] = [];
let restoreTimer: NodeJS.Timeout | undefined;

function relay(client: Socket, target: number): void {
  sockets.add(client);
  const upstream = connect({ host: '127.0.0.1', port: target });
  sockets.add(upstream);
  const drop = () => {
    client.destroy();
    upstream.destroy();
    sockets.delete(client);
    sockets.delete(upstream);
  };
  client.on('error', drop).on('close', drop);
  upstream.on('error', drop).on('close', drop);
  client.pipe(upstream).pipe(client);
}

async function listenOn(host: string, route: Route): Promise<Server | undefined> {
  const server = createServer((client) => relay(client, route.target));
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined)); // a machine without IPv6
    server.listen({ host, port: route.port }, () => resolve(server));
  });
}

async function up(): Promise<void> {
  clearTimeout(restoreTimer);
  if (listeners.length > 0) return;
  const opened = await Promise.all(
    routes.flatMap((route) => hosts.map((host) => listenOn(host, route))),
  );
  listeners = opened.filter((server): server is Server => server !== undefined);
}

async function down(forMs: number): Promise<void> {
  const closing = listeners.map((server) => new Promise((resolve) => server.close(resolve)));
  listeners = [];
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(closing);
  // A test that fails half-way must not leave the next one without a site.
  restoreTimer = setTimeout(() => void up(), forMs);
}

const control = createHttpServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://relay');
  const reply = (status: number) => {
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(listeners.length > 0 ? 'up' : 'down');
  };
  if (url.pathname === '/health') return reply(200);
  if (request.method === 'POST' && url.pathname === '/down') {
    const forMs = Number(url.searchParams.get('forMs') ?? 120_000);
    return void down(Number.isFinite(forMs) ? forMs : 120_000).then(() => reply(200));
  }
  if (request.method === 'POST' && url.pathname === '/up') return void up().then(() => reply(200));
  reply(404);
});

await up();
control.listen({ host: '127.0.0.1', port: relayControlPort });
