import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain ES module without type declarations
import { freePort, repoRoot } from '../scripts/local_stack.mjs';

const host = '127.0.0.1';

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

function start(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn('npm', ['start'], {
    cwd: repoRoot as string,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that the clean-up can end whatever it left.
    detached: true,
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  return { child, output: () => output };
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('npm start', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('refuses taken ports by name, and SIGTERM frees both ports', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorin-start-'));
    dirs.push(dataDir);
    const env = {
      PORT: String(await freePort()),
      APP_PORT: String(await freePort()),
      DATA_DIR: dataDir,
    };
    const first = start(env);
    children.push(first.child);
    expect(await until(() => first.output().includes('is running'), 60_000)).toBe(true);

    const second = start(env);
    children.push(second.child);
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(second.output()).toContain(`port ${env.PORT}`);
    expect(second.output()).not.toContain('is running');

    first.child.kill('SIGTERM');
    const freed = await until(
      async () => (await isFree(Number(env.PORT))) && (await isFree(Number(env.APP_PORT))),
      5_000,
    );
    expect(freed).toBe(true);
  });
});
