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
 */
export async function startStack({ backendPort, appPort, dataDir, env = {}, quiet = false } = {}) {
  const host = '127.0.0.1';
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
  await waitFor(`${backendUrl}/health`, 30_000, backend);

  Object.assign(process.env, {
    VITE_API_BASE_URL: backendUrl,
    VITE_META_BASE_URL: `${backendUrl}/meta`,
    VITE_POLICY_BASE_URL: backendUrl,
    VITE_WEATHER_BASE_URL: backendUrl,
    VITE_AMAP_BASE_URL: backendUrl,
  });
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { port: appPort ?? (await freePort()), host, strictPort: true },
    logLevel: quiet ? 'error' : 'info',
    clearScreen: false,
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local?.[0] ?? `http://${host}:${vite.config.server.port}/`;

  const stop = async () => {
    await vite.close();
    if (backend.exitCode === null) {
      const exited = new Promise((r) => backend.once('exit', r));
      backend.kill('SIGTERM');
      await exited;
    }
  };
  return { appUrl, backendUrl, stop };
}
