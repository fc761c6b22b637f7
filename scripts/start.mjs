// `npm start`: the local backend and the app, on localhost.
import { startStack } from './local_stack.mjs';

const backendPort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const { appUrl, backendUrl, stop } = await startStack({
  backendPort,
  appPort,
  dataDir: process.env.DATA_DIR,
});
console.log(
  `\n  QUORIN Cam is running.\n  Backend: ${backendUrl}\n  Open the app: ${appUrl}\n  (Ctrl+C stops both)\n`,
);
const shutdown = () => stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
