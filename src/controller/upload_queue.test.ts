import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import type { MomentSubmitFormEntity } from '../entity/moment_submit_form_entity';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import { UserEntity } from '../entity/user_entity';
import type { WaterMarkSubmitFormEntity } from '../entity/water_mark_submit_form_entity';
import { WatermarkAuthEntity } from '../entity/watermark_auth_entity';
import { eventBus, SignInEvent } from '../framework/event_bus';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryUploadQueueStore, type QueuedMoment } from '../platform/upload_queue_store';
import { UserService } from '../service/user_service';
import { ApiResonse, type WriteOptions } from './api_provider';
import { retryDelay, UploadQueue, type ShareInput, type UploadQueueOptions } from './upload_queue';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'success', data);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** The backend, as the queue's runs see it; every call recorded as "<step> <photo n>". */
class FakeBackend {
  readonly calls: string[] = [];
  readonly moments: { moment: MomentSubmitFormEntity; write?: WriteOptions }[] = [];
  /** Answers per step; a step not listed succeeds. */
  fail = new Map<string, () => ApiResonse<string> | undefined>();
  private readonly _nOf = new Map<string, number>();

  name(hash: string, n: number) {
    this._nOf.set(hash, n);
  }

  /** Records the call; a failing step's answer, or undefined to go on. */
  private _step(step: string, hash: string): { answer: ApiResonse<string> | undefined } | null {
    const call = `${step} ${this._nOf.get(hash) ?? hash}`;
    this.calls.push(call);
    const fail = this.fail.get(call);
    return fail ? { answer: fail() } : null;
  }

  readonly api = {
    waterMarkAuth: async (hash: string, _options?: WriteOptions) => {
      const failed = this._step('auth', hash);
      if (failed) return failed.answer as never;
      return ok(
        WatermarkAuthEntity.fromJson({ uploadUrl: `http://oss.test/${hash}`, headers: {} }),
      );
    },
    submitWaterMarkForm: async (form: WaterMarkSubmitFormEntity, _write?: WriteOptions) => {
      const failed = this._step('form', form.hash!);
      if (failed) return failed.answer;
      return ok('f' + this._nOf.get(form.hash!));
    },
    submitMoment: async (moment: MomentSubmitFormEntity, write?: WriteOptions) => {
      this.calls.push('moment');
      this.moments.push({ moment, write });
      const fail = this.fail.get('moment');
      return fail ? fail() : ok('m' + this.moments.length);
    },
  };

  readonly oss = {
    uploadFile: async (_type: string, _bytes: Uint8Array, url: string) => {
      this.calls.push(`put ${this._nOf.get(url.split('/').pop()!)}`);
      return 200;
    },
  };
}

let files: MemoryFiles;
let backend: FakeBackend;
let store: MemoryUploadQueueStore;
let users: UserService;
let now: number;
let signedIn: { userId: string; token: string } | null;

async function photo(n: number): Promise<string> {
  const base = n.toString(16).padStart(32, '0');
  const bytes = new Uint8Array([0xff, 0xd8, n]);
  const path = `/images/${base}.jpeg`;
  await files.mkdirs('/images');
  await files.mkdirs('/watermark');
  await files.writeBytes(path, bytes);
  const sidecar = ApiTemplateEntity.fromJson({ submitFormId: '', projectId: '3001', fields: [] });
  await files.writeText(`/watermark/${base}.json`, sidecar.toString());
  backend.name(md5(bytes), n);
  return path;
}

async function share(...photos: number[]): Promise<ShareInput> {
  const paths: string[] = [];
  for (const n of photos) paths.push(await photo(n));
  const tag = TagItemEntity.fromJson({ tagId: '81', tagName: 'Level 3' });
  return {
    files: paths,
    project: ProjectEntity.fromJson({ projectId: '3001', projectName: 'Tower A', orgId: '1001' }),
    comment: 'Pour',
    tags: { area: [tag], workType: [tag], director: [tag], other: [] },
  };
}

function queue(options: UploadQueueOptions = {}): UploadQueue {
  return new UploadQueue({
    store,
    userService: () => users,
    services: () => ({ api: backend.api, oss: backend.oss }),
    now: () => now,
    random: () => 0.5,
    isOnline: () => true,
    ...options,
  });
}

const started: UploadQueue[] = [];
async function startedQueue(options: UploadQueueOptions = {}): Promise<UploadQueue> {
  const q = queue(options);
  started.push(q);
  await q.start();
  return q;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  files = new MemoryFiles();
  setFiles(files);
  backend = new FakeBackend();
  store = new MemoryUploadQueueStore();
  now = 1_000_000;
  signedIn = { userId: '7', token: 'tok-7' };
  users = new UserService(new MemoryBoxStore());
  vi.spyOn(users, 'getToken').mockImplementation(async () => signedIn?.token ?? '');
  vi.spyOn(users, 'getUserInfo').mockImplementation(async () =>
    signedIn ? UserEntity.fromJson({ user: { userId: signedIn.userId } }) : undefined,
  );
});

afterEach(() => {
  for (const q of started.splice(0)) q.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an entry', () => {
  it('is kept before anything is sent, and goes once the moment is posted', async () => {
    const q = queue();
    const entry = await q.enqueue(await share(1, 2));
    expect(await store.get(entry.id)).toMatchObject({ userId: '7', state: 'waiting' });
    expect(entry.momentKey).toMatch(/^[0-9a-f]{32}$/);
    expect(q.isQueued(entry.photos[0].path)).toBe(true);

    const outcome = await q.send(entry.id);
    expect(outcome).toEqual({ kind: 'sent', momentId: 'm1' });
    expect(await store.list()).toEqual([]);
    expect(q.mine).toEqual([]);
    expect(q.isQueued(entry.photos[0].path)).toBe(false);
    expect(backend.moments[0].write).toEqual({ token: 'tok-7', idempotencyKey: entry.momentKey });
    expect(backend.moments[0].moment.forms).toEqual(['f1', 'f2']);
  });

  it('resumed after a restart skips every step done before, and keeps its moment key', async () => {
    const first = queue();
    const entry = await first.enqueue(await share(1, 2, 3));
    backend.fail.set('form 2', () => undefined);
    backend.fail.set('moment', () => new ApiResonse<string>(503, 'down'));
    expect(await first.send(entry.id)).toMatchObject({ kind: 'waiting' });
    expect(backend.calls.filter((c) => c.startsWith('put')).sort()).toEqual([
      'put 1',
      'put 2',
      'put 3',
    ]);
    const kept = (await store.get(entry.id))!;
    expect(kept.photos.map((p) => [p.stored, p.formId])).toEqual([
      [true, 'f1'],
      [true, null],
      [true, 'f3'],
    ]);
    expect(kept.lastError).toEqual({ key: 'msg_queue_error_network', detail: '' });

    // The app starts again: a new queue over the same store sends what is left.
    backend.fail.clear();
    backend.calls.length = 0;
    const again = await startedQueue();
    expect(backend.calls).toEqual(['form 2', 'moment']);
    expect(await store.list()).toEqual([]);
    expect(again.mine).toEqual([]);
    expect(backend.moments.at(-1)!.write?.idempotencyKey).toBe(entry.momentKey);
    expect(backend.moments.at(-1)!.moment.forms).toEqual(['f1', 'f2', 'f3']);
  });

  it('stops for a refusal that will not pass, waits for the user, and goes on a retry', async () => {
    const q = await startedQueue();
    const entry = await q.enqueue(await share(4));
    backend.fail.set('moment', () => new ApiResonse<string>(400, 'Unknown form'));
    expect(await q.send(entry.id)).toEqual({
      kind: 'stopped',
      reason: { key: 'msg_queue_error_refused', detail: 'Unknown form' },
    });
    expect((await store.get(entry.id))?.state).toBe('stopped');
    // Neither a resume nor a plain send tries it again.
    await q.resume(true);
    expect(await q.send(entry.id)).toMatchObject({ kind: 'stopped' });
    expect(backend.calls.filter((c) => c === 'moment')).toHaveLength(1);

    backend.fail.clear();
    expect(await q.retry(entry.id)).toMatchObject({ kind: 'sent' });
    expect(backend.calls.filter((c) => c === 'moment')).toHaveLength(2);
    expect(await store.list()).toEqual([]);
  });

  it('stops for a photo gone from the album', async () => {
    const q = queue();
    const input = await share(5);
    const entry = await q.enqueue(input);
    await files.delete(input.files[0]);
    expect(await q.send(entry.id)).toMatchObject({
      kind: 'stopped',
      reason: { key: 'msg_queue_error_photo_missing' },
    });
  });

  it('is not sent twice at once, and removed it is not sent at all', async () => {
    const q = queue();
    const entry = await q.enqueue(await share(6));
    const [a, b] = await Promise.all([q.send(entry.id), q.send(entry.id)]);
    expect([a.kind, b.kind].sort()).toEqual(['busy', 'sent']);
    const other = await q.enqueue(await share(7));
    const removed = await q.remove(other.id);
    expect(removed?.id).toBe(other.id);
    expect(await q.send(other.id)).toEqual({ kind: 'gone' });
    expect(backend.moments).toHaveLength(1);
  });
});

describe('users', () => {
  async function keptFor(userId: string, n: number): Promise<QueuedMoment> {
    signedIn = { userId, token: 'tok-' + userId };
    const entry = await queue().enqueue(await share(n));
    return entry;
  }

  it("sends only the signed-in user's entries; another user's stay as they are", async () => {
    const theirs = await keptFor('8', 10);
    const mine = await keptFor('7', 11);
    const before = await store.get(theirs.id);
    const q = await startedQueue();
    expect(backend.calls).toEqual(['auth 11', 'put 11', 'form 11', 'moment']);
    expect(await store.get(theirs.id)).toEqual(before);
    expect(await store.get(mine.id)).toBeUndefined();
    expect(q.mine).toEqual([]);
    expect(q.entries.map((e) => e.id)).toEqual([theirs.id]);
    expect(q.isQueued(theirs.photos[0].path)).toBe(false);
    // Sent on purpose by id, it still waits for its own user.
    expect(await q.send(theirs.id)).toMatchObject({
      kind: 'waiting',
      reason: { key: 'msg_queue_error_sign_in' },
    });
    expect(backend.calls).toHaveLength(4);
  });

  it('keeps the entries of a user who signed out, and sends them after the sign-in', async () => {
    const entry = await keptFor('7', 12);
    signedIn = null;
    const q = await startedQueue();
    expect(backend.calls).toEqual([]);
    expect(q.mine).toEqual([]);
    expect((await store.get(entry.id))?.state).toBe('waiting');

    signedIn = { userId: '7', token: 'tok-7' };
    eventBus.fire(new SignInEvent());
    await vi.waitFor(() => expect(backend.calls).toContain('moment'));
    await vi.waitFor(async () => expect(await store.list()).toEqual([]));
  });

  it('stops a run at its next step once its user signed out', async () => {
    const q = queue();
    const entry = await q.enqueue(await share(13, 14));
    const auth = backend.api.waterMarkAuth;
    backend.api.waterMarkAuth = async (hash) => {
      signedIn = null;
      return auth(hash);
    };
    expect(await q.send(entry.id)).toMatchObject({
      kind: 'waiting',
      reason: { key: 'msg_queue_error_sign_in' },
    });
    expect(backend.calls.filter((c) => c.startsWith('form') || c === 'moment')).toEqual([]);
  });
});

describe('the back-off', () => {
  it.each([
    [1, 0, 1000],
    [1, 0.999, 2000],
    [2, 0.5, 3000],
    [3, 0, 4000],
    [20, 1, 300_000],
    [20, 0, 150_000],
  ])('after %i failures with random %d waits %d ms', (attempts, random, ms) => {
    expect(retryDelay(attempts, random, 2000, 300_000)).toBeCloseTo(ms, -1);
  });

  it('tries a failed entry again when its wait is over, longer each time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const q = await startedQueue({ random: () => 0 });
    const entry = await q.enqueue(await share(20));
    backend.fail.set('moment', () => undefined);
    await q.send(entry.id);
    // Attempt 1 failed: the next in 1 s (half of 2 s, no jitter on top).
    expect((await store.get(entry.id))?.nextAttemptAt).toBe(now + 1000);
    const moments = () => backend.calls.filter((c) => c === 'moment').length;
    await vi.advanceTimersByTimeAsync(999);
    expect(moments()).toBe(1);
    now += 1000;
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(moments()).toBe(2));
    await vi.waitFor(async () => expect((await store.get(entry.id))?.attempts).toBe(2));
    expect((await store.get(entry.id))?.nextAttemptAt).toBe(now + 2000);

    backend.fail.clear();
    now += 2000;
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect(await store.list()).toEqual([]));
    expect(moments()).toBe(3);
  });

  it('leaves an entry that a screen holds to that screen, and sends nothing while offline', async () => {
    let online = false;
    const q = await startedQueue({ isOnline: () => online });
    const entry = await q.enqueue(await share(21));
    await q.resume(true);
    expect(backend.calls).toEqual([]);
    online = true;
    q.hold(entry.id);
    await q.resume(true);
    expect(backend.calls).toEqual([]);
    q.release(entry.id);
    await q.resume(true);
    expect(backend.calls).toContain('moment');
  });
});
