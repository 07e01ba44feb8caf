// Takes the site and the demo service away from every browser, and brings them back, through the
// relay that the browser tests reach them by (e2e/relay.ts). While they are down, connections are
// refused as when both servers have stopped; what the service holds is kept.
const relayControl = `http://127.0.0.1:${process.env.PILVARO_RELAY_CONTROL_PORT ?? 8799}`;

async function post(path: string): Promise<void> {
  const response = await fetch(`${relayControl}${path}`, { method: 'POST' });
  if (!response.ok) throw new Error(`The relay refused ${path}: ${response.status}`);
}

/** Stops the site and the service for the browser; they come back by themselves after `forMs`. */
export async function takeSiteAndServiceDown(forMs = 120_000): Promise<void> {
  await post(`/down?forMs=${forMs}`);
}

/** Brings the site and the service back; harmless when they are up. */
export async function bringSiteAndServiceBack(): Promise<void> {
  await post('/up');
}
