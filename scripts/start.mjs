// `npm start`: the local backend and the app, on localhost.
import { startStack } from './local_stack.mjs';

const backendPort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
let stack;
try {
  stack = await startStack({ backendPort, appPort, dataDir: process.env.DATA_DIR });
} catch (error) {
  console.error(
    `\n  QUORIN Cam could not start: ${error instanceof Error ? error.message : error}\n`,
  );
  process.exit(1);
}
const { appUrl, backendUrl, stop } = stack;
console.log(
  `\n  QUORIN Cam is running.\n  Backend: ${backendUrl}\n  Open the app: ${appUrl}\n  (Ctrl+C stops both)\n`,
);
let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  stop().then(
    () => process.exit(0),
    (error) => {
      console.error('stopping failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
