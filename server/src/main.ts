/**
 * Starts the server: `tsx server/src/main.ts [--host H] [--port P] [--db FILE|:memory:] [--dev]
 * [--no-bots] [--static DIR] [--stop-with-stdin]`. Prints "Velmora server listening on http://HOST:PORT" once it
 * listens (scripts read the port from that line) and stops cleanly on SIGTERM or SIGINT.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { DEMO_PHONE } from './seed.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Velmora server listening on http://${shownHost}:${port}`);
  if (settings.dev) {
    console.log(
      `Development mode: sign in with the WeChat stand-in as the demo player, or with phone ${DEMO_PHONE} and the password set by VELMORA_DEMO_PASSWORD.` +
        (settings.bots ? ' Simulated players are on.' : ' Simulated players are off.'),
    );
  }

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Connections that do not finish in time must not keep the process alive.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  if (settings.stopWithStdin) {
    // The process that started us holds our stdin open; when it dies, so do we.
    process.stdin.once('end', () => stop('stdin closed'));
    process.stdin.once('close', () => stop('stdin closed'));
    process.stdin.resume();
  }
}

main().catch((err: unknown) => {
  console.error('velmora server failed to start:', err);
  process.exit(1);
});
