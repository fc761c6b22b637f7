// Starts the local backend and the app's development server together.
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves when nothing listens on the port; rejects with a message naming it otherwise. */
export function ensurePortFree(port, host, setting) {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', (error) => {
      const why =
        error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code})`;
      reject(new Error(`port ${port} on ${host} ${why}; stop what runs there or set ${setting}`));
    });
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

async function waitFor(url, timeoutMs, child) {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Starts the backend on `backendPort` with its database in `dataDir`, then a Vite server for the
 * app whose build settings point at that backend. Returns the addresses and a stop function.
 * With `devServer: false` only the backend starts (the build settings are set all the same).
 * `appBackendUrl` points the build settings elsewhere (a proxy in front of the backend).
 */
export async function startStack({
  backendPort,
  appPort,
  dataDir,
  env = {},
  quiet = false,
  devServer = true,
  appBackendUrl,
} = {}) {
  const host = '127.0.0.1';
  // A taken port would otherwise make this start talk to another run's backend.
  if (backendPort !== undefined) await ensurePortFree(backendPort, host, 'PORT');
  if (appPort !== undefined) await ensurePortFree(appPort, host, 'APP_PORT');
  const bPort = backendPort ?? (await freePort());
  const backendUrl = `http://${host}:${bPort}`;
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const backend = spawn(tsx, [path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(bPort),
      HOST: host,
      ...(dataDir ? { DATA_DIR: dataDir } : {}),
      ...env,
    },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : ['ignore', 'inherit', 'inherit'],
  });
  // Whatever ends this process ends the backend with it.
  const killBackend = () => {
    if (backend.exitCode === null) backend.kill('SIGTERM');
  };
  process.once('exit', killBackend);
  try {
    await waitFor(`${backendUrl}/health`, 30_000, backend);
  } catch (error) {
    killBackend();
    throw error;
  }

  const appsBackend = appBackendUrl ?? backendUrl;
  Object.assign(process.env, {
    VITE_API_BASE_URL: appsBackend,
    VITE_META_BASE_URL: `${appsBackend}/meta`,
    VITE_POLICY_BASE_URL: appsBackend,
    VITE_WEATHER_BASE_URL: appsBackend,
    VITE_AMAP_BASE_URL: appsBackend,
  });
  const stopBackend = async () => {
    if (backend.exitCode === null) {
      const exited = new Promise((r) => backend.once('exit', r));
      backend.kill('SIGTERM');
      await exited;
    }
  };
  if (!devServer) return { appUrl: undefined, backendUrl, stop: stopBackend };
  const { createServer } = await import('vite');
  // Vite's dev server installs signal handlers that exit at once; the caller's own handlers
  // must run instead, so that the backend is stopped first.
  const signalListeners = {
    SIGTERM: process.listeners('SIGTERM'),
    SIGINT: process.listeners('SIGINT'),
  };
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { port: appPort ?? (await freePort()), host, strictPort: true },
    logLevel: quiet ? 'error' : 'info',
    clearScreen: false,
  });
  try {
    await vite.listen();
  } catch (error) {
    killBackend();
    throw error;
  }
  for (const [signal, before] of Object.entries(signalListeners)) {
    for (const listener of process.listeners(signal)) {
      if (!before.includes(listener)) process.removeListener(signal, listener);
    }
  }
  const appUrl = vite.resolvedUrls?.local?.[0] ?? `http://${host}:${vite.config.server.port}/`;

  const stop = async () => {
    await vite.close();
    await stopBackend();
  };
  return { appUrl, backendUrl, stop };
}
