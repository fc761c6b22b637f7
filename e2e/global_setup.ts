import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error: plain ES module without type declarations
import { startStack } from '../scripts/local_stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
  }
}

/** One backend (fresh database) and one app server for the whole end-to-end run. */
export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorin-e2e-'));
  const stack = await startStack({ dataDir, quiet: true, env: { TEST_HOOKS: '1' } });
  project.provide('appUrl', stack.appUrl);
  project.provide('backendUrl', stack.backendUrl);
  return async () => {
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
