import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import { eventBus, SignInEvent } from '../framework/event_bus';
import { trParams } from '../framework/i18n';
import { registry } from '../framework/registry';
import {
  copyEntry,
  createUploadQueueStore,
  type QueuedMoment,
  type QueuedTag,
  type QueueError,
  type UploadQueueStore,
} from '../platform/upload_queue_store';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { getUUID } from './controller_util';
import { deviceOnline } from './network_notice';
import { OssProvider } from './oss_provider';
import {
  failedAnswer,
  failureOf,
  UploadFailed,
  uploadMoment,
  type UploadRequest,
  type UploadServices,
  type UploadTags,
} from './vantel_share_upload';

/** First wait after a failed attempt; each further failure doubles it, up to the cap. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 5 * 60 * 1000;

/** A share as the upload screen hands it over. */
export interface ShareInput {
  files: readonly string[];
  project: ProjectEntity;
  comment: string;
  tags: UploadTags;
}

/** How a send ended. */
export type SendOutcome =
  | { kind: 'sent'; momentId: string }
  /** Kept in the queue and tried again later. */
  | { kind: 'waiting'; reason: QueueError }
  /** Refused for a reason that will not pass; kept until the user retries or removes it. */
  | { kind: 'stopped'; reason: QueueError }
  /** Being sent already, here or in another tab. */
  | { kind: 'busy' }
  /** Not in the queue (sent or removed meanwhile). */
  | { kind: 'gone' };

export interface UploadQueueOptions {
  store?: UploadQueueStore;
  userService?: () => UserService;
  /** The backend clients and the local steps; the registered services when not given. */
  services?: () => Omit<UploadServices, 'progress' | 'saveProgress' | 'onProgress'>;
  now?: () => number;
  /** 0 <= x < 1, for the jitter. */
  random?: () => number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  isOnline?: () => boolean;
  /** Runs `work` alone across the tabs of the app, or answers null when another tab has it. */
  exclusive?: <T>(name: string, work: () => Promise<T>) => Promise<T | null>;
}

/** The Web Locks API where it exists; elsewhere one tab is all there is. */
function webLocks<T>(name: string, work: () => Promise<T>): Promise<T | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(name, { ifAvailable: true }, async (lock): Promise<T | null> =>
    lock ? work() : null,
  ) as Promise<T | null>;
}

/**
 * The wait after `attempts` failures in a row: doubling from the base up to the cap, and a
 * random half of it on top of the other half, so that phones that lost the network together
 * do not all come back in the same second.
 */
export function retryDelay(attempts: number, random: number, baseMs: number, maxMs: number) {
  const full = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
  return full / 2 + (random * full) / 2;
}

const toQueuedTags = (tags: readonly TagItemEntity[]): QueuedTag[] =>
  tags.map((t) => ({ tagId: t.tagId ?? '', tagName: t.tagName ?? '' }));
const toTags = (tags: readonly QueuedTag[]) =>
  tags.map((t) => TagItemEntity.fromJson({ tagId: t.tagId, tagName: t.tagName }));

/** What the upload sends for a queued entry. */
export function requestOf(entry: QueuedMoment): UploadRequest {
  const project = ProjectEntity.fromJson({
    projectId: entry.projectId,
    projectName: entry.projectName,
    ...(entry.orgId !== '' ? { orgId: entry.orgId } : {}),
  });
  return {
    files: entry.photos.map((p) => p.path),
    project,
    comment: entry.comment,
    tags: {
      area: toTags(entry.tags.area),
      workType: toTags(entry.tags.workType),
      director: toTags(entry.tags.director),
      other: toTags(entry.tags.other),
    },
  };
}

/** The signed-in user: their id and token, or null. */
interface Signer {
  userId: string;
  token: string;
}

/**
 * Shares that are not posted yet, kept in the app's own store until they are: each photo's
 * progress, the keys that make a resend safe, and why the last attempt ended. Entries are sent
 * at the start, when the network returns, after a sign-in, on demand, and after a back-off
 * with jitter; only by the user who made them.
 */
export class UploadQueue {
  /** Every kept entry, of every user, oldest first. */
  entries: readonly QueuedMoment[] = [];
  /** The signed-in user's id, "" when nobody is. */
  userId = '';
  /** Entries being sent now, with their finished photos. */
  sending: ReadonlyMap<string, { done: number; count: number }> = new Map();

  private readonly _store: UploadQueueStore;
  private readonly _userService: () => UserService;
  private readonly _services: NonNullable<UploadQueueOptions['services']>;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _isOnline: () => boolean;
  private readonly _exclusive: NonNullable<UploadQueueOptions['exclusive']>;
  /** Back-off bounds; the end-to-end tests shorten them. */
  retryPolicy: { baseMs: number; maxMs: number };
  /** Entries a screen is waiting on: not sent by the queue on its own meanwhile. */
  private readonly _held = new Set<string>();
  private readonly _running = new Set<string>();
  private _loaded: Promise<void> | null = null;
  private _resuming: Promise<void> | null = null;
  private _resumeAgain: { all: boolean } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlisten: (() => void)[] = [];

  constructor(options: UploadQueueOptions = {}) {
    this._store = options.store ?? createUploadQueueStore();
    this._userService = options.userService ?? (() => registry.find(UserService));
    this._services =
      options.services ??
      (() => ({ api: registry.find(ApiProvider), oss: registry.find(OssProvider) }));
    this._now = options.now ?? (() => Date.now());
    this._random = options.random ?? Math.random;
    this._isOnline = options.isOnline ?? deviceOnline;
    this._exclusive = options.exclusive ?? webLocks;
    this.retryPolicy = {
      baseMs: options.baseDelayMs ?? RETRY_BASE_MS,
      maxMs: options.maxDelayMs ?? RETRY_MAX_MS,
    };
    makeObservable<UploadQueue, '_publish' | '_drop' | '_setProgress'>(this, {
      entries: observable.ref,
      userId: observable,
      sending: observable.ref,
      mine: computed,
      queuedPaths: computed,
      _publish: action,
      _drop: action,
      _setProgress: action,
    });
  }

  /** The signed-in user's entries, oldest first. */
  get mine(): QueuedMoment[] {
    return this.userId === '' ? [] : this.entries.filter((e) => e.userId === this.userId);
  }

  /** Photos of the signed-in user's entries. */
  get queuedPaths(): ReadonlySet<string> {
    return new Set(this.mine.flatMap((e) => e.photos.map((p) => p.path)));
  }

  isQueued(path: string): boolean {
    return this.queuedPaths.has(path);
  }

  /** Reads the kept entries, listens for the network and sign-ins, and sends what waits. */
  start(): Promise<void> {
    if (!this._loaded) {
      this._loaded = this._load();
      if (typeof window !== 'undefined') {
        const online = () => void this.resume(true);
        window.addEventListener('online', online);
        this._unlisten.push(() => window.removeEventListener('online', online));
      }
      this._unlisten.push(eventBus.on(SignInEvent, () => void this.resume(true)));
    }
    return this._loaded.then(() => this.resume(true));
  }

  /** Ends the listeners and the timer (the entries stay kept). */
  stop(): void {
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _load(): Promise<void> {
    let entries: QueuedMoment[] = [];
    try {
      entries = await this._store.list();
    } catch (e) {
      console.warn('upload queue: the kept entries could not be read: ' + String(e));
    }
    runInAction(() => (this.entries = entries));
  }

  private _publish(entry: QueuedMoment): void {
    const copy = copyEntry(entry);
    const at = this.entries.findIndex((e) => e.id === entry.id);
    this.entries =
      at < 0 ? [...this.entries, copy] : this.entries.map((e, i) => (i === at ? copy : e));
  }

  private _drop(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  private _setProgress(id: string, progress: { done: number; count: number } | null): void {
    const next = new Map(this.sending);
    if (progress) next.set(id, progress);
    else next.delete(id);
    this.sending = next;
  }

  /** Looks again at who is signed in; the album and the drawer follow. */
  async refreshUser(): Promise<Signer | null> {
    let signer: Signer | null = null;
    try {
      const service = this._userService();
      const token = await service.getToken();
      const userId = token === '' ? '' : ((await service.getUserInfo())?.user?.userId ?? '');
      signer = userId === '' ? null : { userId, token };
    } catch (e) {
      console.log('upload queue: no signed-in user: ' + String(e));
    }
    runInAction(() => (this.userId = signer?.userId ?? ''));
    return signer;
  }

  /**
   * Keeps a share for the signed-in user before anything is sent, so that no failure and no
   * kill of the app loses it. `reuse` carries on an entry the screen kept: its id, keys and
   * progress, for the same share.
   */
  async enqueue(input: ShareInput, reuse?: QueuedMoment): Promise<QueuedMoment> {
    await this._loaded;
    const signer = await this.refreshUser();
    if (!signer) throw new UploadFailed('not signed in', failedReason('sign_in'), false);
    const now = this._now();
    const entry: QueuedMoment =
      reuse?.userId === signer.userId
        ? { ...copyEntry(reuse), state: 'waiting', nextAttemptAt: now }
        : {
            id: getUUID(),
            userId: signer.userId,
            orgId: input.project.orgId ?? '',
            projectId: input.project.projectId ?? '',
            projectName: input.project.projectName ?? '',
            comment: input.comment,
            tags: {
              area: toQueuedTags(input.tags.area),
              workType: toQueuedTags(input.tags.workType),
              director: toQueuedTags(input.tags.director),
              other: toQueuedTags(input.tags.other),
            },
            photos: input.files.map((path) => ({ path, hash: null, stored: false, formId: null })),
            momentKey: getUUID(),
            created: now,
            state: 'waiting',
            attempts: 0,
            nextAttemptAt: now,
            lastError: null,
          };
    await this._store.put(entry);
    this._publish(entry);
    this._schedule();
    return copyEntry(entry);
  }

  /** While held, the queue leaves the entry to the screen that waits on it. */
  hold(id: string): void {
    this._held.add(id);
  }

  release(id: string): void {
    this._held.delete(id);
    this._schedule();
  }

  /** Takes the entry out of the queue, so that it is not sent; gives its last kept state. */
  async remove(id: string): Promise<QueuedMoment | undefined> {
    const kept = await this._store.get(id);
    await this._store.remove(id);
    this._held.delete(id);
    this._drop(id);
    this._schedule();
    return kept;
  }

  /** Sends a stopped or waiting entry now. */
  async retry(id: string): Promise<SendOutcome> {
    const entry = await this._store.get(id);
    if (!entry) {
      this._drop(id);
      return { kind: 'gone' };
    }
    if (entry.state === 'stopped') {
      entry.state = 'waiting';
      entry.attempts = 0;
      await this._store.put(entry);
      this._publish(entry);
    }
    return this.send(id);
  }

  /**
   * One attempt at an entry, wherever its photos got: posted, kept to be tried again, or
   * stopped. Only its own user sends it, and only one tab at a time.
   */
  async send(
    id: string,
    options: { onProgress?: (done: number, count: number) => void } = {},
  ): Promise<SendOutcome> {
    if (this._running.has(id)) return { kind: 'busy' };
    this._running.add(id);
    try {
      const outcome = await this._exclusive(`quorin-upload-${id}`, () =>
        this._attempt(id, options.onProgress),
      );
      return outcome ?? { kind: 'busy' };
    } finally {
      this._running.delete(id);
      this._setProgress(id, null);
      this._schedule();
    }
  }

  private async _attempt(
    id: string,
    onProgress?: (done: number, count: number) => void,
  ): Promise<SendOutcome> {
    // Read again: another tab may have sent it, or moved it on.
    const entry = await this._store.get(id);
    if (!entry) {
      this._drop(id);
      return { kind: 'gone' };
    }
    this._publish(entry);
    if (entry.state === 'stopped' && entry.lastError) {
      return { kind: 'stopped', reason: entry.lastError };
    }
    const signer = await this.refreshUser();
    if (!signer || signer.userId !== entry.userId) {
      return { kind: 'waiting', reason: failedReason('sign_in') };
    }
    const count = entry.photos.length;
    this._setProgress(id, { done: entry.photos.filter((p) => p.formId).length, count });
    // The run stops at its next step once the user is no longer the one signed in.
    const signedOut = new AbortController();
    const save = async () => {
      await this._store.put(entry);
      this._publish(entry);
      if ((await this._userService().getToken()) !== signer.token) {
        signedOut.abort(new UploadFailed('signed out', failedReason('sign_in'), false));
      }
    };
    try {
      const answer = await uploadMoment(requestOf(entry), {
        ...this._services(),
        progress: entry.photos,
        saveProgress: save,
        momentKey: entry.momentKey,
        token: signer.token,
        signal: signedOut.signal,
        onProgress: (done, total) => {
          this._setProgress(id, { done, count: total });
          onProgress?.(done, total);
        },
      });
      if (answer?.code !== 200) throw failedAnswer(answer, 'the moment');
      await this._store.remove(id);
      this._held.delete(id);
      this._drop(id);
      return { kind: 'sent', momentId: answer.data ?? '' };
    } catch (e) {
      const failure = failureOf(e);
      console.log(`upload queue: ${id} not sent: ${failure.message}`);
      entry.attempts += 1;
      entry.lastError = failure.reason;
      if (failure.permanent) entry.state = 'stopped';
      else {
        const { baseMs, maxMs } = this.retryPolicy;
        entry.nextAttemptAt =
          this._now() + retryDelay(entry.attempts, this._random(), baseMs, maxMs);
      }
      try {
        await this._store.put(entry);
      } catch (error) {
        console.warn('upload queue: the entry could not be kept: ' + String(error));
      }
      this._publish(entry);
      return { kind: failure.permanent ? 'stopped' : 'waiting', reason: failure.reason };
    }
  }

  /**
   * Sends the signed-in user's waiting entries one after another: all of them (at the start,
   * when the network returns, on demand), or those whose wait is over.
   */
  resume(all = false): Promise<void> {
    if (this._resuming) {
      this._resumeAgain = { all: all || (this._resumeAgain?.all ?? false) };
      return this._resuming;
    }
    const run = async () => {
      let round: { all: boolean } | null = { all };
      while (round) {
        this._resumeAgain = null;
        await this._resumeRound(round.all);
        round = this._resumeAgain;
      }
    };
    this._resuming = run().finally(() => {
      this._resuming = null;
      this._schedule();
    });
    return this._resuming;
  }

  private async _resumeRound(all: boolean): Promise<void> {
    await this._loaded;
    if (!this._isOnline()) return;
    const signer = await this.refreshUser();
    if (!signer) return;
    const now = this._now();
    const due = this.mine.filter(
      (e) =>
        e.state === 'waiting' &&
        !this._held.has(e.id) &&
        !this._running.has(e.id) &&
        (all || e.nextAttemptAt <= now),
    );
    for (const entry of due) {
      if (!this._isOnline()) return;
      await this.send(entry.id);
    }
  }

  /** One timer, for the entry whose wait ends first. */
  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    // Without a network the "online" event resumes; before the start nothing is sent.
    if (!this._loaded || this._unlisten.length === 0 || !this._isOnline()) return;
    const waits = this.mine
      .filter((e) => e.state === 'waiting' && !this._held.has(e.id) && !this._running.has(e.id))
      .map((e) => e.nextAttemptAt);
    if (waits.length === 0) return;
    // An entry still due (another tab is sending it) is looked at again after a pause.
    const floor = this.retryPolicy.baseMs / 2;
    const wait = Math.min(Math.max(floor, Math.min(...waits) - this._now()), 2 ** 31 - 1);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.resume(false);
    }, wait);
  }
}

/** Why an attempt ended, in the current language. */
export function queueErrorText(reason: QueueError): string {
  return trParams(reason.key, { detail: reason.detail });
}

function failedReason(what: 'sign_in'): QueueError {
  return { key: `msg_queue_error_${what}`, detail: '' };
}
