// A stack of the test file's own: the backend, a fault proxy in front of it, and the app's
// development server pointed at the proxy (the signed upload URLs name the proxy too), so that
// every request of the upload goes through the proxy and the backend's records show what
// arrived. Helpers drive the app's upload queue in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
// @ts-expect-error: plain ES module without type declarations
import { freePort, startStack } from '../scripts/local_stack.mjs';
import { FaultProxy } from './fault_proxy';
import { backendUrl, pointAtOwnStack } from './harness';
import { projectTags, towerA } from './upload_support';
import { demoToken } from './template_support';

export interface ProxiedStack {
  proxy: FaultProxy;
  appUrl: string;
  backendUrl: string;
  stop: () => Promise<void>;
}

export async function startProxiedStack(seed: number): Promise<ProxiedStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorin-queue-'));
  const backendPort = (await freePort()) as number;
  const backend = `http://127.0.0.1:${backendPort}`;
  const proxy = await FaultProxy.start(backend, seed);
  const stack = (await startStack({
    backendPort,
    dataDir,
    quiet: true,
    env: { TEST_HOOKS: '1', PUBLIC_BASE_URL: proxy.url },
    appBackendUrl: proxy.url,
  })) as { appUrl: string; stop: () => Promise<void> };
  pointAtOwnStack({ appUrl: stack.appUrl, backendUrl: backend });
  return {
    proxy,
    appUrl: stack.appUrl,
    backendUrl: backend,
    stop: async () => {
      await stack.stop();
      await proxy.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface QueueTags {
  area: { tagId: string; tagName: string }[];
  workType: { tagId: string; tagName: string }[];
  director: { tagId: string; tagName: string }[];
  other: { tagId: string; tagName: string }[];
}

/** One tag of Tower A per required group, as the backend lists them. */
export async function towerATags(): Promise<QueueTags> {
  const token = await demoToken();
  const first = async (type: string) => (await projectTags(token, type)).slice(0, 1);
  return {
    area: await first('0'),
    workType: await first('1'),
    director: await first('2'),
    other: [],
  };
}

export interface Outcome {
  kind: 'sent' | 'waiting' | 'stopped' | 'busy' | 'gone';
  /** The reason as the user reads it, for an attempt that did not post. */
  text?: string;
  key?: string;
}

/**
 * Runs `body` in the page with the app's own modules at hand (`registry`, `UploadQueue`,
 * `queueErrorText`, `ProjectEntity`, `TagItemEntity`) and `arg`; gives what it returns.
 */
function inApp<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (arg) => {
    const { registry } = await import('/src/framework/registry.ts');
    const { UploadQueue, queueErrorText } = await import('/src/controller/upload_queue.ts');
    const { ProjectEntity } = await import('/src/entity/project_entity.ts');
    const { TagItemEntity } = await import('/src/entity/tag_item_entity.ts');
    // The queue is registered with the first frame.
    for (let i = 0; i < 100 && !registry.isRegistered(UploadQueue); i++)
      await new Promise((r) => setTimeout(r, 50));
    const queue = registry.find(UploadQueue);
    ${body}
  })(${JSON.stringify(arg)})`) as Promise<T>;
}

/** Keeps a share of these photos in the page's upload queue; gives the entry's id. */
export function enqueueShare(
  page: Page,
  share: { files: string[]; comment: string; tags: QueueTags },
): Promise<string> {
  return inApp(
    page,
    `const list = (l) => l.map((t) => TagItemEntity.fromJson(t));
    const entry = await queue.enqueue({
      files: arg.files,
      comment: arg.comment,
      project: ProjectEntity.fromJson({ projectId: '3001', projectName: 'Tower A', orgId: '1001' }),
      tags: {
        area: list(arg.tags.area),
        workType: list(arg.tags.workType),
        director: list(arg.tags.director),
        other: list(arg.tags.other),
      },
    });
    return entry.id;`,
    share,
  );
}

/** One attempt of the queue at an entry, as the screen or the drawer's retry makes it. */
export function sendEntry(page: Page, id: string): Promise<Outcome> {
  return inApp(
    page,
    `const outcome = await queue.send(arg);
    if (outcome.kind === 'waiting' || outcome.kind === 'stopped') {
      return { kind: outcome.kind, key: outcome.reason.key, text: queueErrorText(outcome.reason) };
    }
    return { kind: outcome.kind };`,
    id,
  );
}

/** Shortens the queue's back-off in the page, as the fault runs need. */
export async function quickRetries(page: Page, baseMs: number, maxMs: number): Promise<void> {
  await inApp(page, `queue.retryPolicy = { baseMs: arg.baseMs, maxMs: arg.maxMs };`, {
    baseMs,
    maxMs,
  });
}

/** Asks the page's queue to send everything that waits, now (as at a start). */
export function resumeNow(page: Page): Promise<void> {
  return inApp(page, `await queue.resume(true);`);
}

/** The signed-in user's entries as the queue holds them now. */
export function queueIds(page: Page): Promise<string[]> {
  return inApp(page, `return queue.mine.map((e) => e.id);`);
}

export interface KeptEntry {
  id: string;
  comment: string;
  state: string;
  lastError: { key: string; detail: string } | null;
  photos: { path: string; hash: string | null; stored: boolean; formId: string | null }[];
}

/** The queue's entries as kept in the page's IndexedDB. */
export function keptEntries(page: Page): Promise<KeptEntry[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorin_upload_queue');
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return values as KeptEntry[];
  });
}

export interface StoredForm {
  form_id: number;
  org_id: number;
  hash: string;
}

export interface MomentRecord {
  momentId: string;
  comment: string;
  forms: { formId: string; hash: string }[];
}

/** Every stored moment, newest first. */
export async function allMoments(): Promise<MomentRecord[]> {
  const res = await fetch(`${backendUrl()}/__test/moments?limit=100000`);
  return ((await res.json()) as { list: MomentRecord[] }).list;
}

/** Every stored form, oldest first. */
export async function allForms(): Promise<StoredForm[]> {
  const res = await fetch(`${backendUrl()}/__test/forms`);
  return ((await res.json()) as { list: StoredForm[] }).list;
}

export { towerA };
