// Starts the server: reads the settings, listens, and closes cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { DEMO_EMAIL } from './seed.js';

async function main() {
  const settings = loadSettings();
  const app = await buildApp({
    settings,
    logger: { level: process.env['LOG_LEVEL'] ?? 'info', redact: ['req.headers.authorization'] },
  });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`\nCorvala is running at ${settings.publicUrl}`);
  if (settings.seedDemo) {
    console.log(`Demo sign-in: ${DEMO_EMAIL} / ${settings.demoPassword}\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
