import { buildDevService } from './app.ts';
import { DEFAULT_APP_PORTS, localAppOrigins } from './cors.ts';
import { consoleMailer } from './mailer.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed.ts';
import { isReleaseMode, RELEASE_MODES } from './store.ts';

function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}".`);
    process.exit(1);
  }
  return value;
}

const port = portSetting('PORT', 8787);
// The app's dev server port (npm start passes its own); the preview's port is always allowed.
const appPort = portSetting('PILVARO_APP_PORT', DEFAULT_APP_PORTS[0]);
// "localhost" makes Fastify listen on both 127.0.0.1 and ::1, so the browser reaches the
// service whichever of the two it resolves the name to.
const host = process.env.HOST ?? 'localhost';
const releaseMode = process.env.PILVARO_DEV_RELEASE ?? 'none';
const demoPassword = process.env.PILVARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const isControlEnabled = process.env.PILVARO_DEV_CONTROL === '1';
const outboxPath = process.env.PILVARO_DEV_OUTBOX || undefined;

if (!isReleaseMode(releaseMode)) {
  console.error(`PILVARO_DEV_RELEASE must be one of ${RELEASE_MODES.join(', ')}.`);
  process.exit(1);
}

const app = buildDevService({
  demoPassword,
  releaseMode,
  enableControl: isControlEnabled,
  mailer: consoleMailer({ outboxPath }),
  appOrigins: localAppOrigins([appPort, ...DEFAULT_APP_PORTS.slice(1)]),
});

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`The demo service could not start on ${host}:${port}:`, error);
  process.exit(1);
}

const emailWidth = Math.max(...DEMO_ACCOUNTS.map((account) => account.email.length));
const roleWidth = Math.max(...DEMO_ACCOUNTS.map((account) => account.role.length));
const lines = [
  '',
  `Pilvaro demo service on http://localhost:${port} (API under /api/mobile/v1)`,
  '',
  `Demo accounts, password "${demoPassword}" where one is asked for:`,
  ...DEMO_ACCOUNTS.map(
    (account) =>
      `  ${account.role.padEnd(roleWidth)}  ${account.email.padEnd(emailWidth)}  ${account.signIn}` +
      (account.note ? ` (${account.note})` : ''),
  ),
  '  Codes are printed here. Any other e-mail address becomes a new patient on its first code.',
  '',
  'Everything is kept in memory: a restart brings the seed back and signs every browser out.',
  `Release check answers: ${releaseMode} (PILVARO_DEV_RELEASE = ${RELEASE_MODES.join(' | ')})`,
  ...(isControlEnabled ? ['Control endpoints enabled under /__dev'] : []),
  ...(outboxPath ? [`Codes are also written to ${outboxPath}`] : []),
  '',
];
console.log(lines.join('\n'));

// Everything lives in memory, so there is nothing to save: close, and do not wait long for
// browsers that keep a connection open.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(0), 1000).unref();
    void app.close().then(() => process.exit(0));
  });
}
