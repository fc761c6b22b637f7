// The time limits as the app ships them, without injected short ones: 5 s to an answer's
// headers, 120 s for the public template list with its fields, 300 s for a project's
// template list, 600 s for an upload to object storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateTypeEntity } from '../entity/api_template_entity';
import { ProjectEntity } from '../entity/project_entity';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, TimeoutError, type FetchFunction } from './api_provider';
import { OssProvider } from './oss_provider';

/** Answers after `delayMs` (fake time), or never; either way gives up when aborted. */
function fakeFetch(answer: (url: string) => { delayMs: number; body: unknown } | 'never') {
  const fetch: FetchFunction = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const abort = () => reject(init.signal?.reason ?? new Error('aborted'));
      if (init.signal?.aborted) return abort();
      init.signal?.addEventListener('abort', abort);
      const plan = answer(url);
      if (plan === 'never') return;
      setTimeout(
        () =>
          resolve(
            new Response(JSON.stringify(plan.body), {
              headers: { 'content-type': 'application/json' },
            }),
          ),
        plan.delayMs,
      );
    });
  return fetch;
}

/** Whether the promise has settled after the fake clock moved by `ms`. */
async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

const envelope = (data: unknown) => ({ code: 200, msg: 'ok', data });
const type = ApiTemplateTypeEntity.fromJson({ tmpTypeId: '1', typeName: 'Engineering' });
const project = ProjectEntity.fromJson({ projectId: '3001', projectName: 'Tower A', orgId: '1' });

/** A template list of `count` templates whose field requests each take `fieldDelayMs`. */
function slowTemplates(count: number, fieldDelayMs: number) {
  return fakeFetch((url) => {
    if (url.includes('/template/field/list')) {
      return { delayMs: fieldDelayMs, body: envelope([{ fieldId: 'f', name: 'title' }]) };
    }
    const list = Array.from({ length: count }, (_, i) => ({ tmpFormId: String(i) }));
    return { delayMs: 0, body: envelope({ list }) };
  });
}

const client = (fetch: FetchFunction) =>
  new ApiProvider({
    baseUrl: 'http://backend.test',
    fetch,
    userService: () => new UserService(new MemoryBoxStore()),
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('default time limits', () => {
  it('a request waits 5 s for the answer, then completes with nothing', async () => {
    const answer = client(fakeFetch(() => 'never')).getTemplateType();
    expect(await settledAfter(answer, 4_999)).toBe(false);
    expect(await settledAfter(answer, 1)).toBe(true);
    expect(await answer).toBeUndefined();
  });

  it('an answer within 5 s is read', async () => {
    const fetch = fakeFetch(() => ({ delayMs: 4_900, body: envelope([{ tmpTypeId: '1' }]) }));
    const answer = client(fetch).getTemplateType();
    await vi.advanceTimersByTimeAsync(4_900);
    expect((await answer)?.data?.[0].tmpTypeId).toBe('1');
  });

  it('the public templates with their fields are bounded by 120 s', async () => {
    // 40 templates, each field request 4 s (within its own 5 s): 160 s in all.
    const answer = client(slowTemplates(40, 4_000)).getPublicTemplate(type);
    const failed = expect(answer).rejects.toThrow(TimeoutError);
    expect(await settledAfter(answer, 119_999)).toBe(false);
    expect(await settledAfter(answer, 1)).toBe(true);
    await failed;
  });

  it("a project's templates are bounded by 300 s", async () => {
    // 100 templates of 4 s each: 400 s in all.
    const answer = client(slowTemplates(100, 4_000)).getPrivateTemplateList(project, type);
    const failed = expect(answer).rejects.toThrow(TimeoutError);
    expect(await settledAfter(answer, 299_999)).toBe(false);
    expect(await settledAfter(answer, 1)).toBe(true);
    await failed;
  });

  it('an upload to object storage waits 600 s for its status, also after onInit', async () => {
    const oss = new OssProvider({ fetch: fakeFetch(() => 'never') });
    oss.onInit();
    const status = oss.uploadFile('image/jpeg', new Uint8Array([0xff, 0xd8]), 'http://oss.test/x');
    const failed = expect(status).rejects.toThrow(TimeoutError);
    expect(await settledAfter(status, 599_999)).toBe(false);
    expect(await settledAfter(status, 1)).toBe(true);
    await failed;
  });
});
