/*
 * Starts the backend: reads the settings from the environment, builds the app, installs the signal
 * handlers, then listens and prints where it can be reached. The handlers come before listening,
 * so a signal during startup also closes the app.
 */
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings.app);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  console.error('could not start the server:', err instanceof Error ? err.message : err);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
/**
 * The bound port is preferred because a configured port 0 is replaced by one the system picks.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`QUORIN Cam backend listening on http://${host}:${port}`);
console.log(`data directory: ${settings.app.dataDir}`);
console.log(
  `demo account: ${settings.app.demoUser ?? 'demo'}, password set by DEMO_PASSWORD (its default is in server/README.md)`,
);
if (settings.app.testHooks) console.log('test hooks enabled: /__test/stats, /__test/moments');
