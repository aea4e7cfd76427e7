// Starts the server: reads the settings, listens, and closes cleanly on SIGINT/SIGTERM: it stops
// accepting, lets the requests in flight finish (for SHUTDOWN_GRACE_SECONDS at most), drops the
// event sockets so that their clients reconnect (to another process behind a balancer), then exits.
import { buildApp, type App } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { logging } from './logging.js';
import { DEMO_EMAIL } from './seed.js';
import { closeGracefully } from './shutdown.js';

/** The address to open on this machine; a server on every interface is on localhost too. */
function localAddress(app: App, host: string): string {
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : '';
  const loopback = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(host);
  return `http://${loopback ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main() {
  const settings = loadSettings();
  const app = await buildApp({ settings, ...logging(process.env, process.stdout.isTTY === true) });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    closeGracefully(app, settings.shutdownGraceMs).then(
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
  console.log(`\nCorvala is running at ${settings.publicUrl ?? localAddress(app, settings.host)}`);
  if (settings.seedDemo) {
    console.log(`Demo sign-in: ${DEMO_EMAIL} / ${settings.demoPassword}\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
