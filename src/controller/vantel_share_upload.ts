import type { ApiTemplateEntity } from '../entity/api_template_entity';
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../entity/moment_submit_form_entity';
import type { ProjectEntity } from '../entity/project_entity';
import type { TagItemEntity } from '../entity/tag_item_entity';
import type { WatermarkAuthEntity } from '../entity/watermark_auth_entity';
import {
  WaterMarkSubmitFormCusForms,
  WaterMarkSubmitFormEntity,
} from '../entity/water_mark_submit_form_entity';
import { getFiles } from '../platform/files';
import { FilesError } from '../platform/files/definitions';
import type { QueuedPhoto, QueueError } from '../platform/upload_queue_store/definitions';
import { hashFile, hexToBase64, type HashedFile } from '../util/md5_util';
import {
  ApiDecodeError,
  TimeoutError,
  type ApiProvider,
  type ApiResonse,
  type WriteOptions,
} from './api_provider';
import { getFileName, getWaterMark, saveWaterMark } from './controller_util';
import type { OssProvider } from './oss_provider';

/** The photos of one moment must be up within this. */
export const UPLOAD_TOTAL_MS = 20 * 60 * 1000;
/** One photo's transfer to object storage must be done within this. */
export const UPLOAD_PUT_MS = 180 * 1000;
/** The backend's answer for a photo it holds already. */
export const CODE_ALREADY_UPLOADED = 20005;
/** Photos on their way at once: their round trips overlap, the link stays busy. */
export const PHOTOS_IN_FLIGHT = 3;

/**
 * A photo that could not be uploaded or registered, or a moment that was not posted: why, and
 * whether trying again can help (`permanent` refusals will not pass by themselves).
 */
export class UploadFailed extends Error {
  override name = 'UploadFailed';

  constructor(
    message: string,
    readonly reason: QueueError,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

const reasonOf = (key: string, detail = ''): QueueError => ({ key, detail });

/**
 * What an unsuccessful answer means: nothing (the network), 401 (the sign-in ended), a
 * refusal of the moment (4xx: it will not pass), or a server that cannot take it now (5xx,
 * 409 for a repeat still running, 429, an answer without its data).
 */
export function failedAnswer(answer: ApiResonse<unknown> | undefined, what: string): UploadFailed {
  if (answer === undefined) {
    return new UploadFailed(`${what}: no answer`, reasonOf('msg_queue_error_network'), false);
  }
  const code = answer.code ?? 0;
  const detail = answer.msg?.trim() || String(code);
  if (code === 401) {
    return new UploadFailed(`${what}: ${code}`, reasonOf('msg_queue_error_sign_in'), false);
  }
  const passes = code === 409 || code === 429 || code === 200 || code < 400 || code >= 500;
  return new UploadFailed(
    `${what}: ${code} ${detail}`,
    reasonOf(passes ? 'msg_queue_error_server' : 'msg_queue_error_refused', detail),
    !passes,
  );
}

/** Why a run ended, for any error it ended with. */
export function failureOf(error: unknown): UploadFailed {
  if (error instanceof UploadFailed) return error;
  const text = String(error);
  if (error instanceof FilesError && error.code === 'not-found') {
    return new UploadFailed(text, reasonOf('msg_queue_error_photo_missing'), true);
  }
  if (error instanceof TimeoutError || (error instanceof TypeError && /fetch/i.test(text))) {
    return new UploadFailed(text, reasonOf('msg_queue_error_network'), false);
  }
  if (error instanceof ApiDecodeError) {
    return new UploadFailed(text, reasonOf('msg_queue_error_server', 'unreadable answer'), false);
  }
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new UploadFailed(text, reasonOf('msg_queue_error_interrupted'), false);
  }
  return new UploadFailed(text, reasonOf('msg_queue_error_local', text), false);
}

/** The chosen tags by group: "0" floor or area, "1" activities, "2" users, "" other. */
export interface UploadTags {
  area: readonly TagItemEntity[];
  workType: readonly TagItemEntity[];
  director: readonly TagItemEntity[];
  other: readonly TagItemEntity[];
}

export interface UploadRequest {
  /** Photo paths, in the order the moment lists them. */
  files: readonly string[];
  project: ProjectEntity;
  comment: string;
  tags: UploadTags;
}

export interface UploadServices {
  api: Pick<ApiProvider, 'waterMarkAuth' | 'submitWaterMarkForm' | 'submitMoment'>;
  oss: Pick<OssProvider, 'uploadFile'>;
  hashFile?: (path: string) => Promise<HashedFile>;
  readBytes?: (path: string) => Promise<Uint8Array>;
  readSidecar?: (fileName: string) => Promise<ApiTemplateEntity>;
  writeSidecar?: (template: ApiTemplateEntity, fileName: string) => Promise<unknown>;
  totalMs?: number;
  putMs?: number;
  inFlight?: number;
  /** Called as photos get their form: `done` of `count`. */
  onProgress?: (done: number, count: number) => void;
  /**
   * How far each photo got on earlier attempts, one per file; the run carries it on in place
   * and skips what is done.
   */
  progress?: QueuedPhoto[];
  /** Keeps the progress after each step; the run waits for it. */
  saveProgress?: () => Promise<void>;
  /** The moment's "Idempotency-Key"; without one none is sent. */
  momentKey?: string;
  /** The user's token, sent instead of the stored one. */
  token?: string;
  /** Ends the run from outside (the user signed out, the app stops it). */
  signal?: AbortSignal;
}

/** The registration of one photo: the project, its hash, and every field of its sidecar. */
export function buildWaterMarkForm(
  project: ProjectEntity,
  hash: string,
  sidecar: ApiTemplateEntity,
): WaterMarkSubmitFormEntity {
  const form = new WaterMarkSubmitFormEntity();
  form.orgId = project.orgId ?? '';
  form.hash = hash;
  form.projectId = project.projectId ?? '';
  form.cusForms = (sidecar.fields ?? []).map((field) => {
    const entry = new WaterMarkSubmitFormCusForms();
    entry.label = field.label;
    entry.name = field.name;
    entry.context = field.value ?? '';
    return entry;
  });
  return form;
}

/**
 * The form's "Idempotency-Key": one photo registered for one project once, whichever share,
 * resend or resumed upload asks.
 */
export function formKey(project: ProjectEntity, hash: string): string {
  return `form:${project.orgId ?? ''}:${project.projectId ?? ''}:${hash}`;
}

const tagIds = (tags: readonly TagItemEntity[]) => tags.map((t) => t.tagId ?? '');

/** The moment: activities go under "projects" and users under "principals". */
export function buildMoment(
  project: ProjectEntity,
  comment: string,
  formIds: readonly string[],
  tags: UploadTags,
): MomentSubmitFormEntity {
  const moment = new MomentSubmitFormEntity();
  moment.orgId = project.orgId;
  moment.projectId = project.projectId;
  moment.comment = comment;
  moment.forms = [...formIds];
  const hashtag = new MomentSubmitFormHashtag();
  hashtag.areas = tagIds(tags.area);
  hashtag.principals = tagIds(tags.director);
  hashtag.projects = tagIds(tags.workType);
  hashtag.others = tagIds(tags.other);
  moment.hashtag = hashtag;
  return moment;
}

/** Settles as `work` does, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason as Error);
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error as Error);
      },
    );
  });
}

/** Keeps a promise's failure for whoever awaits it later, without an unhandled rejection. */
function quiet<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

const sidecarName = (path: string) => getFileName(path) + '.json';

const freshProgress = (path: string): QueuedPhoto => ({
  path,
  hash: null,
  stored: false,
  formId: null,
});

/**
 * One run of the photos. Up to three photos are on their way at once, each through its own
 * steps (hash, authorisation, transfer, registration, sidecar write-back), and the ids keep
 * the photos' order. A photo that fails lets the others on their way finish their steps (what
 * they got is kept) but starts no more; a bound that fires stops every later step.
 */
class PhotoRun {
  /** Every sidecar write started, settled quietly: the outcome is told only after they end. */
  readonly writes: Promise<unknown>[] = [];
  private readonly _hashFile: (path: string) => Promise<HashedFile>;
  private readonly _readBytes: (path: string) => Promise<Uint8Array>;
  private readonly _readSidecar: (fileName: string) => Promise<ApiTemplateEntity>;
  private readonly _writeSidecar: (template: ApiTemplateEntity, name: string) => Promise<unknown>;
  private readonly _progress: QueuedPhoto[];
  /** Progress saves, one after the other. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _request: UploadRequest,
    private readonly _services: UploadServices,
    private readonly _signal: AbortSignal,
  ) {
    this._hashFile = _services.hashFile ?? hashFile;
    this._readBytes = _services.readBytes ?? ((path) => getFiles().readBytes(path));
    this._readSidecar = _services.readSidecar ?? getWaterMark;
    this._writeSidecar = _services.writeSidecar ?? saveWaterMark;
    const given = _services.progress;
    if (given && given.length !== _request.files.length) {
      throw new Error('the progress does not match the photos');
    }
    this._progress = given ?? _request.files.map(freshProgress);
  }

  private get _write(): Pick<WriteOptions, 'token'> {
    return this._services.token === undefined ? {} : { token: this._services.token };
  }

  /** Waits for a step; once the bound has fired nothing after it runs. */
  private async _step<T>(work: Promise<T>): Promise<T> {
    const value = await untilAborted(work, this._signal);
    this._signal.throwIfAborted();
    return value;
  }

  private _save(): Promise<void> {
    const save = this._services.saveProgress;
    if (!save) return Promise.resolve();
    this._saving = this._saving.then(save);
    return this._step(this._saving);
  }

  async photos(): Promise<string[]> {
    const { files } = this._request;
    const count = files.length;
    const ids: string[] = new Array<string>(count);
    const jobs = new Map<string, Promise<string>>();
    let done = this._progress.filter((p) => p.formId).length;
    if (done > 0) this._services.onProgress?.(done, count);
    let next = 0;
    let failure: { error: unknown } | null = null;

    const worker = async () => {
      while (failure === null && !this._signal.aborted) {
        const index = next++;
        if (index >= count) return;
        const progress = this._progress[index];
        const counted = Boolean(progress.formId);
        // A photo listed twice is sent once; its second place takes the same form.
        let job = jobs.get(files[index]);
        if (!job) {
          job = quiet(this._photo(progress));
          jobs.set(files[index], job);
        }
        try {
          ids[index] = await job;
        } catch (error) {
          failure ??= { error };
          return;
        }
        if (progress.formId !== ids[index]) {
          progress.formId = ids[index];
          await this._save().catch((error: unknown) => (failure ??= { error }));
        }
        if (!counted) this._services.onProgress?.(++done, count);
      }
    };
    const inFlight = Math.max(1, this._services.inFlight ?? PHOTOS_IN_FLIGHT);
    await Promise.all(Array.from({ length: Math.min(inFlight, count) }, worker));
    this._signal.throwIfAborted();
    if (failure !== null) throw (failure as { error: unknown }).error;
    return ids;
  }

  private async _photo(progress: QueuedPhoto): Promise<string> {
    if (progress.formId) return progress.formId;
    const name = sidecarName(progress.path);
    let hashed: HashedFile | undefined;
    if (!progress.hash) {
      hashed = await this._step(this._hashFile(progress.path));
      console.log(hexToBase64(hashed.hex));
      console.log(hashed.hex);
      progress.hash = hashed.hex;
      await this._save();
    }
    const hash = progress.hash;
    // Held from an earlier attempt: only its registration is left.
    if (progress.stored) return this._register(progress, hash, name);

    const auth = await this._step(this._services.api.waterMarkAuth(hash, this._write));
    if (auth?.code === CODE_ALREADY_UPLOADED) return this._held(progress, hash, name);
    if (auth?.code !== 200) throw failedAnswer(auth, 'upload file fail: the authorisation');
    const data = auth.data;
    if (data === undefined) throw failedAnswer(auth, 'upload file fail: no authorisation');
    const bytes = hashed
      ? await this._step(hashed.readBytes())
      : await this._step(this._readBytes(progress.path));
    if ((await this._store(hash, data, bytes)) === 'held') return this._held(progress, hash, name);
    progress.stored = true;
    await this._save();
    return this._register(progress, hash, name);
  }

  /**
   * The backend already holds the photo: its form is the sidecar's, or, where this phone never
   * learnt it, a registration (under the same key as any earlier one).
   */
  private async _held(progress: QueuedPhoto, hash: string, name: string): Promise<string> {
    const sidecar = await this._step(this._readSidecar(name));
    progress.stored = true;
    if (sidecar.submitFormId) {
      progress.formId = sidecar.submitFormId;
      await this._save();
      return sidecar.submitFormId;
    }
    await this._save();
    return this._register(progress, hash, name, sidecar);
  }

  /**
   * The PUT to the signed URL. A 403 may be a URL that expired while the photo waited: one
   * fresh authorisation, and a second 403 is a refusal.
   */
  private async _store(
    hash: string,
    auth: WatermarkAuthEntity,
    bytes: Uint8Array,
  ): Promise<'sent' | 'held'> {
    for (let round = 0; ; round++) {
      const status = await this._put(auth.headers?.contentType ?? '', bytes, auth.uploadUrl ?? '');
      if (status === 200) return 'sent';
      if (status === 403 && round === 0) {
        const again = await this._step(this._services.api.waterMarkAuth(hash, this._write));
        if (again?.code === CODE_ALREADY_UPLOADED) return 'held';
        if (again?.code !== 200 || again.data === undefined) {
          throw failedAnswer(again, 'upload file fail: the authorisation');
        }
        auth = again.data;
        continue;
      }
      const passes = status >= 500 || status === 408 || status === 429;
      throw new UploadFailed(
        `upload file fail: object storage answered ${status}`,
        reasonOf(passes ? 'msg_queue_error_server' : 'msg_queue_error_storage', String(status)),
        !passes,
      );
    }
  }

  /** The PUT, aborted when its own bound or the whole run's fires. */
  private async _put(contentType: string, bytes: Uint8Array, url: string): Promise<number> {
    const put = new AbortController();
    const stop = () => put.abort(this._signal.reason);
    this._signal.addEventListener('abort', stop, { once: true });
    const ms = this._services.putMs ?? UPLOAD_PUT_MS;
    const timer = setTimeout(
      () => put.abort(new TimeoutError(`the transfer took longer than ${ms} ms`)),
      ms,
    );
    try {
      const transfer = this._services.oss.uploadFile(contentType, bytes, url, put.signal);
      return await this._step(untilAborted(transfer, put.signal));
    } finally {
      clearTimeout(timer);
      this._signal.removeEventListener('abort', stop);
    }
  }

  /**
   * Registers the photo under its key; only a form id from a successful answer reaches the
   * sidecar and then the progress. In that order: a run cut between the two registers the
   * photo again under the same key, and its sidecar never lacks the id the progress holds.
   */
  private async _register(
    progress: QueuedPhoto,
    hash: string,
    name: string,
    known?: ApiTemplateEntity,
  ): Promise<string> {
    const sidecar = known ?? (await this._step(this._readSidecar(name)));
    const { project } = this._request;
    const form = buildWaterMarkForm(project, hash, sidecar);
    const answer = await this._step(
      this._services.api.submitWaterMarkForm(form, {
        ...this._write,
        idempotencyKey: formKey(project, hash),
      }),
    );
    const id = answer?.code === 200 ? answer.data : undefined;
    if (!id) throw failedAnswer(answer, 'the form was refused');
    sidecar.submitFormId = id;
    const write = quiet(this._writeSidecar(sidecar, name));
    this.writes.push(write.catch(() => undefined));
    await this._step(write);
    progress.formId = id;
    await this._save();
    return id;
  }
}

/**
 * Uploads the photos (up to three at once; a photo the backend holds is not sent again, and a
 * step done on an earlier attempt is not done again), all within the 20-minute bound, then
 * posts the moment and completes with its answer. A failed photo, a bound that fired or a
 * network error rejects; a bound that fires stops the work too, and the rejection waits for a
 * sidecar write already under way, so nothing is written after the failure is reported.
 */
export async function uploadMoment(
  request: UploadRequest,
  services: UploadServices,
): Promise<ApiResonse<string> | undefined> {
  const bound = new AbortController();
  const ms = services.totalMs ?? UPLOAD_TOTAL_MS;
  const timer = setTimeout(
    () => bound.abort(new TimeoutError(`the photos took longer than ${ms} ms`)),
    ms,
  );
  const outer = services.signal;
  const stop = () => bound.abort(outer?.reason);
  if (outer?.aborted) stop();
  else outer?.addEventListener('abort', stop, { once: true });
  const run = new PhotoRun(request, services, bound.signal);
  let formIds: string[];
  try {
    formIds = await untilAborted(run.photos(), bound.signal);
  } catch (e) {
    // A failed photo stops the loop by itself; a bound stops it here.
    if (!bound.signal.aborted) bound.abort(e);
    await Promise.all(run.writes);
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', stop);
  }
  if (outer?.aborted) throw outer.reason;
  return services.api.submitMoment(
    buildMoment(request.project, request.comment, formIds, request.tags),
    {
      ...(services.token === undefined ? {} : { token: services.token }),
      ...(services.momentKey ? { idempotencyKey: services.momentKey } : {}),
    },
  );
}
