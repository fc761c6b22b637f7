// The production build for the benches: `vite build` (with the build settings pointing at the
// local backend when one runs) and the built files served statically by `vite preview`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, repoRoot, startStack } from './local_stack.mjs';

const configFile = path.join(repoRoot, 'vite.config.ts');

/** Builds the app into `outDir`; returns Vite's manifest of the build. */
export async function buildProduction(outDir) {
  const { build } = await import('vite');
  // Under vitest NODE_ENV is "test", which would make this a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

/**
 * Builds the app into `outDir` and serves the built files on a free port:
 * { server (Vite's preview server), appUrl, manifest }.
 */
export async function buildAndServe(outDir) {
  const manifest = await buildProduction(outDir);
  const { preview } = await import('vite');
  const host = '127.0.0.1';
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { port, host, strictPort: true },
  });
  const appUrl = server.resolvedUrls?.local?.[0] ?? `http://${host}:${port}/`;
  return { server, appUrl, manifest };
}

/**
 * The local backend, the app built against it and served statically on a free port:
 * { appUrl, backendUrl, outDir, manifest, stop }.
 */
export async function startProduction() {
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-prod-'));
  const outDir = path.join(work, 'dist');
  let backend = null;
  let server = null;
  const stop = async () => {
    if (server) await new Promise((resolve) => server.httpServer.close(resolve));
    if (backend) await backend.stop();
    await rm(work, { recursive: true, force: true });
  };
  try {
    backend = await startStack({
      dataDir: path.join(work, 'data'),
      quiet: true,
      devServer: false,
    });
    const served = await buildAndServe(outDir);
    server = served.server;
    const { appUrl, manifest } = served;
    return { appUrl, backendUrl: backend.backendUrl, outDir, manifest, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Smallest and largest value: the spread of the runs. */
export function spread(values) {
  return `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
}

/**
 * The consent dialog counts as answered in every page of the context: the setting is stored
 * before the app reads it (straight to the camera screen, in the given language).
 */
export async function answerConsent(context, location = 'en-US') {
  await context.addInitScript(
    (setting) => {
      // eslint-disable-next-line no-undef -- runs in the page
      const open = indexedDB.open('quorin_cam');
      open.onupgradeneeded = () => {
        open.result.createObjectStore('entries');
        open.result.createObjectStore('keys');
      };
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(setting, ['setting', '0']);
        tx.oncomplete = () => open.result.close();
      };
    },
    JSON.stringify({ accessPolicy: true, location, saveToAlbum: null }),
  );
}
