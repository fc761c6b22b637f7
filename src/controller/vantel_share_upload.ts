import type { ApiTemplateEntity } from '../entity/api_template_entity';
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../entity/moment_submit_form_entity';
import type { ProjectEntity } from '../entity/project_entity';
import type { TagItemEntity } from '../entity/tag_item_entity';
import {
  WaterMarkSubmitFormCusForms,
  WaterMarkSubmitFormEntity,
} from '../entity/water_mark_submit_form_entity';
import { hashFile, hexToBase64, type HashedFile } from '../util/md5_util';
import { TimeoutError, type ApiProvider, type ApiResonse } from './api_provider';
import { getFileName, getWaterMark, saveWaterMark } from './controller_util';
import type { OssProvider } from './oss_provider';

/** The photos of one moment must be up within this. */
export const UPLOAD_TOTAL_MS = 20 * 60 * 1000;
/** One photo's transfer to object storage must be done within this. */
export const UPLOAD_PUT_MS = 180 * 1000;
/** The backend's answer for a photo it holds already. */
export const CODE_ALREADY_UPLOADED = 20005;

/** A photo that could not be uploaded or registered; the whole upload stops. */
export class UploadFailed extends Error {
  override name = 'UploadFailed';
}

/** The chosen tags by group: "0" floor or area, "1" activities, "2" users, "" other. */
export interface UploadTags {
  area: readonly TagItemEntity[];
  workType: readonly TagItemEntity[];
  director: readonly TagItemEntity[];
  other: readonly TagItemEntity[];
}

export interface UploadRequest {
  /** Photo paths, in the order they are sent. */
  files: readonly string[];
  project: ProjectEntity;
  comment: string;
  tags: UploadTags;
}

export interface UploadServices {
  api: Pick<ApiProvider, 'waterMarkAuth' | 'submitWaterMarkForm' | 'submitMoment'>;
  oss: Pick<OssProvider, 'uploadFile'>;
  hashFile?: (path: string) => Promise<HashedFile>;
  readSidecar?: (fileName: string) => Promise<ApiTemplateEntity>;
  writeSidecar?: (template: ApiTemplateEntity, fileName: string) => Promise<unknown>;
  totalMs?: number;
  putMs?: number;
  /** Called as the photo at `index` (0-based) of `count` starts. */
  onPhoto?: (index: number, count: number) => void;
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

/**
 * Photos read ahead of the one on the wire: reading a file can take longer than sending one,
 * so one ahead is not always ready in time.
 */
const PREPARE_AHEAD = 2;

/** A photo's local work, started ahead: its hash and its sidecar. */
interface PreparedPhoto {
  hashed: Promise<HashedFile>;
  sidecar: Promise<ApiTemplateEntity>;
}

/** Keeps a promise's failure for whoever awaits it later, without an unhandled rejection. */
function quiet<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

/**
 * One run of the photo loop. The backend sees the photos strictly one after another; the local
 * work of the next photo (reading and hashing it, reading its sidecar) runs while the current
 * one is on the wire, and sidecar write-backs finish beside the next photo, all before the
 * moment. A bound that fires stops every later step.
 */
class PhotoRun {
  /** Every sidecar write started, settled quietly: the outcome is told only after they end. */
  readonly writes: Promise<unknown>[] = [];
  private readonly _written: Promise<unknown>[] = [];
  private readonly _writing = new Map<string, Promise<unknown>>();
  private readonly _hashFile: (path: string) => Promise<HashedFile>;
  private readonly _readSidecar: (fileName: string) => Promise<ApiTemplateEntity>;
  private readonly _writeSidecar: (template: ApiTemplateEntity, name: string) => Promise<unknown>;

  constructor(
    private readonly _request: UploadRequest,
    private readonly _services: UploadServices,
    private readonly _signal: AbortSignal,
  ) {
    this._hashFile = _services.hashFile ?? hashFile;
    this._readSidecar = _services.readSidecar ?? getWaterMark;
    this._writeSidecar = _services.writeSidecar ?? saveWaterMark;
  }

  /** Waits for a step; once the bound has fired nothing after it runs. */
  private async _step<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    this._signal.throwIfAborted();
    return value;
  }

  private _prepare(path: string): PreparedPhoto {
    return {
      hashed: quiet(this._hashFile(path)),
      sidecar: quiet(this._readSidecar(sidecarName(path))),
    };
  }

  /** The sidecar read ahead, or read again when this run has written it since. */
  private async _sidecar(prepared: PreparedPhoto, name: string): Promise<ApiTemplateEntity> {
    const written = this._writing.get(name);
    if (!written) return this._step(prepared.sidecar);
    await this._step(written);
    return this._step(this._readSidecar(name));
  }

  async photos(): Promise<string[]> {
    const { files } = this._request;
    const ids: string[] = [];
    const prepared: PreparedPhoto[] = [];
    for (let i = 0; i < files.length; i++) {
      this._signal.throwIfAborted();
      this._services.onPhoto?.(i, files.length);
      // This photo and the next ones up to the read-ahead are being read.
      for (let j = prepared.length; j < Math.min(files.length, i + 1 + PREPARE_AHEAD); j++) {
        prepared.push(this._prepare(files[j]));
      }
      ids.push(await this._photo(files[i], prepared[i]));
      delete prepared[i];
    }
    // Every form id is in its sidecar before the moment goes out.
    await this._step(Promise.all(this._written));
    return ids;
  }

  private async _photo(path: string, prepared: PreparedPhoto): Promise<string> {
    const { api } = this._services;
    const hashed = await this._step(prepared.hashed);
    const hash = hashed.hex;
    console.log(hexToBase64(hash));
    console.log(hash);
    const auth = await this._step(api.waterMarkAuth(hash));
    if (auth?.code === 200) {
      const data = auth.data;
      if (data === undefined) throw new UploadFailed('upload file fail: no authorisation');
      const bytes = await this._step(hashed.readBytes());
      const status = await this._put(data.headers?.contentType ?? '', bytes, data.uploadUrl ?? '');
      if (status !== 200) throw new UploadFailed('upload file fail');
      const sidecar = await this._sidecar(prepared, sidecarName(path));
      return this._register(hash, sidecar, sidecarName(path));
    }
    if (auth?.code === CODE_ALREADY_UPLOADED) {
      const sidecar = await this._sidecar(prepared, sidecarName(path));
      if (sidecar.submitFormId) return sidecar.submitFormId;
      // Stored, but this phone never learnt its form: register the stored photo again.
      return this._register(hash, sidecar, sidecarName(path));
    }
    throw new UploadFailed('upload file fail');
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
   * Registers the photo; only a form id from a successful answer reaches the sidecar. The
   * write-back runs on while the next photo starts.
   */
  private async _register(hash: string, sidecar: ApiTemplateEntity, name: string): Promise<string> {
    const form = buildWaterMarkForm(this._request.project, hash, sidecar);
    const answer = await this._step(this._services.api.submitWaterMarkForm(form));
    const id = answer?.code === 200 ? answer.data : undefined;
    if (!id) throw new UploadFailed(`the form was refused (${answer?.code ?? 'no answer'})`);
    sidecar.submitFormId = id;
    const write = quiet(this._writeSidecar(sidecar, name));
    this._writing.set(name, write);
    this._written.push(write);
    this.writes.push(write.catch(() => undefined));
    return id;
  }
}

const sidecarName = (path: string) => getFileName(path) + '.json';

/**
 * Uploads the photos one after another (hash, authorisation, transfer, registration, sidecar
 * write-back; a photo the backend holds is not sent again), all within the 20-minute bound,
 * then posts the moment and completes with its answer. A failed photo, a bound that fired or a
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
  }
  return services.api.submitMoment(
    buildMoment(request.project, request.comment, formIds, request.tags),
  );
}
