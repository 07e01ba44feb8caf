import { buildDevService } from './app.ts';
import { consoleMailer } from './mailer.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed.ts';
import { isReleaseMode, RELEASE_MODES } from './store.ts';

const port = Number(process.env.PORT ?? 8787);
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
      `  ${account.role.padEnd(roleWidth)}  ${account.email.padEnd(emailWidth)}  ${account.signIn}`,
  ),
  '  Codes are printed here. Any other e-mail address becomes a new patient on its first code.',
  '',
  `Release check answers: ${releaseMode} (PILVARO_DEV_RELEASE = ${RELEASE_MODES.join(' | ')})`,
  ...(isControlEnabled ? ['Control endpoints enabled under /__dev'] : []),
  ...(outboxPath ? [`Codes are also written to ${outboxPath}`] : []),
  '',
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
