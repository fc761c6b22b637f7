import { formatWaterMarkTime } from '../util/time_text';
import { appConfig } from '../config';
import {
  ApiTemplateEntity,
  ApiTemplateFieldEntity,
  ApiTemplateTypeEntity,
} from '../entity/api_template_entity';
import type { EnterpriseEntity } from '../entity/enterprise_entity';
import type { MomentSubmitFormEntity } from '../entity/moment_submit_form_entity';
import type { ProjectDetailEntity } from '../entity/project_detail_entity';
import type { ProjectEntity } from '../entity/project_entity';
import type { ProjectUsersEntity } from '../entity/project_users_entity';
import type { TagList } from '../entity/tag_item_entity';
import {
  TemplateFeildSubmitEntity,
  TemplateFeildSubmitSave,
} from '../entity/template_feild_submit_entity';
import type { UserEntity, UserTokenEntity } from '../entity/user_entity';
import type { WaterMarkSubmitFormEntity } from '../entity/water_mark_submit_form_entity';
import type { WatermarkAuthEntity } from '../entity/watermark_auth_entity';
import { eventBus, SignInEvent } from '../framework/event_bus';
import { registry } from '../framework/registry';
import { encodeJson, parseJson } from '../generated/json/base/json_convert_content';
import { UserService } from '../service/user_service';
import { deviceOnline, noNetworkNotice } from './network_notice';
import {
  ApiDecodeError,
  ApiResonse,
  innerDecoder,
  type DataKind,
  type KindData,
} from './api_resonse';

export { ApiDecodeError, ApiResonse, innerDecoder } from './api_resonse';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A fetch-compatible function; tests hand in their own. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The platform's fetch, looked up per call (a stored unbound `fetch` is refused by browsers). */
export const platformFetch: FetchFunction = (input, init) => fetch(input, init);

/** No answer's headers arrived within the bound, or a whole operation ran over its bound. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Sends the request and waits for the answer's headers, at most `timeoutMs`. Reading the body
 * afterwards is not bounded here: the timer is cleared as soon as the headers are in.
 */
export async function fetchWithinBound(
  fetchImpl: FetchFunction,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TimeoutError(`no answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    return await fetchImpl(url, { ...init, signal: controller.signal, redirect: 'follow' });
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the answer says its body is JSON. */
export function isJsonResponse(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('application/json');
}

/** Rejects with a `TimeoutError` when `work` takes longer than `ms`; `work` itself goes on. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError(`${what} took longer than ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A listed project template that names a project, and not this one. */
function isOtherProjects(template: ApiTemplateEntity, project: ProjectEntity): boolean {
  const owner = template.projectId ?? '';
  return owner !== '' && owner !== (project.projectId ?? '');
}

/** A decimal integer text as a bigint; anything else is an error. */
function parseDecimalInteger(text: string, what: string): bigint {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed))
    throw new ApiDecodeError(`${what} is not an integer: ${text}`);
  return BigInt(trimmed);
}

export interface ApiProviderOptions {
  /** The backend's base URL; the build setting when not given. */
  baseUrl?: string;
  /** Bound from sending a request to its answer's headers. */
  timeoutMs?: number;
  /** Where the token and the user are kept; the registered `UserService` when not given. */
  userService?: () => UserService;
  fetch?: FetchFunction;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Bounds of the field visits of the public and the project template lists. */
  publicTemplateTimeoutMs?: number;
  privateTemplateTimeoutMs?: number;
  /** Whether the device has a network; without one requests end at once. */
  isOnline?: () => boolean;
  /** Tells the user that a request found no network. */
  onNoNetwork?: () => void;
  /** Whether creating writes carry their "Idempotency-Key"; the build setting when not given. */
  idempotencyKeys?: boolean;
}

/** How a write that creates something is sent. */
export interface WriteOptions {
  /**
   * One key per logical operation, the same for every resend: sent as "Idempotency-Key" where
   * the backend is known to accept it, so that a repeat gets the first answer.
   */
  idempotencyKey?: string;
  /** The token to send instead of the stored one: a queued upload speaks for its own user. */
  token?: string;
}

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

type Query = [key: string, value: string][];

/** One request to the backend, as `_send` takes it. */
interface ApiRequest<K extends DataKind> {
  method: 'GET' | 'POST';
  path: string;
  kind: K;
  auth: boolean;
  query?: Query;
  /** A JSON value to encode, or ready JSON text. */
  body?: unknown;
  bodyText?: string;
  write?: WriteOptions;
}

/** The app's client of its REST backend. */
export class ApiProvider {
  private _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _userService: () => UserService;
  private readonly _fetch: FetchFunction;
  private readonly _now: () => number;
  private readonly _publicTemplateTimeoutMs: number;
  private readonly _privateTemplateTimeoutMs: number;
  private readonly _isOnline: () => boolean;
  private readonly _onNoNetwork: () => void;
  private readonly _idempotencyKeys: boolean;

  constructor(private readonly options: ApiProviderOptions = {}) {
    this._baseUrl = this._configuredBaseUrl();
    this._timeoutMs = options.timeoutMs ?? 5000;
    this._userService = options.userService ?? (() => registry.find(UserService));
    this._fetch = options.fetch ?? platformFetch;
    this._now = options.now ?? Date.now;
    this._publicTemplateTimeoutMs = options.publicTemplateTimeoutMs ?? 120_000;
    this._privateTemplateTimeoutMs = options.privateTemplateTimeoutMs ?? 300_000;
    this._isOnline = options.isOnline ?? deviceOnline;
    this._onNoNetwork = options.onNoNetwork ?? noNetworkNotice;
    this._idempotencyKeys = options.idempotencyKeys ?? appConfig.idempotencyKeys;
  }

  onInit(): void {
    this._baseUrl = this._configuredBaseUrl();
  }

  private _configuredBaseUrl(): string {
    return (this.options.baseUrl ?? appConfig.apiBaseUrl).replace(/\/+$/, '');
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** "Authorization" for the stored token, or nothing while no valid token is stored. */
  async getAuthHeader(): Promise<Record<string, string> | undefined> {
    const token = await this._userService().getToken();
    if (token === '') return undefined;
    return { Authorization: 'Bearer ' + token };
  }

  innerDecoder<K extends DataKind>(json: unknown, kind: K): ApiResonse<KindData<K>> {
    return innerDecoder(json, kind);
  }

  /**
   * One request. Nothing on a network failure or an empty body; an answer that cannot be read
   * as an envelope rejects. The HTTP status is not looked at.
   */
  private async _send<K extends DataKind>(
    request: ApiRequest<K>,
  ): Promise<ApiResonse<KindData<K>> | undefined> {
    if (!this._isOnline()) {
      console.log(`ApiProvider: ${request.method} ${request.path} not sent: no network`);
      this._onNoNetwork();
      return undefined;
    }
    const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
    const token = request.write?.token;
    if (request.auth && token !== undefined) {
      if (token !== '') headers['Authorization'] = 'Bearer ' + token;
    } else if (request.auth) {
      Object.assign(headers, await this.getAuthHeader());
    }
    const key = request.write?.idempotencyKey;
    if (key !== undefined && key !== '' && this._idempotencyKeys) {
      headers[IDEMPOTENCY_KEY_HEADER] = key;
    }

    let url = this._baseUrl + request.path;
    if (request.query && request.query.length > 0)
      url += '?' + new URLSearchParams(request.query).toString();

    const init: RequestInit = { method: request.method, headers };
    const text =
      request.bodyText ?? (request.body !== undefined ? encodeJson(request.body) : undefined);
    // A POST without a body still goes out with "content-length: 0" (fetch adds it).
    if (text !== undefined) init.body = new TextEncoder().encode(text);

    let response: Response;
    let body: string;
    try {
      response = await fetchWithinBound(this._fetch, url, init, this._timeoutMs);
      body = await response.text();
    } catch (e) {
      console.log(`ApiProvider: ${request.method} ${request.path} failed: ${String(e)}`);
      // The network went while the request was on its way.
      if (!this._isOnline()) this._onNoNetwork();
      return undefined;
    }
    if (body === '') return undefined;
    let json: unknown = body;
    if (isJsonResponse(response)) {
      try {
        json = parseJson(body);
      } catch (e) {
        throw new ApiDecodeError(
          `${request.method} ${request.path}: the JSON answer does not parse: ${String(e)}`,
        );
      }
    }
    return innerDecoder(json, request.kind);
  }

  // --- account and organisation ---

  /** Signs in; a successful answer's token (expiry made absolute) and user are stored. */
  async login(
    username: string,
    password: string,
  ): Promise<ApiResonse<UserTokenEntity> | undefined> {
    const result = await this._send({
      method: 'POST',
      path: '/auth/login',
      kind: 'UserTokenEntity',
      auth: false,
      body: { username, password },
    });
    const token = result?.data;
    if (token === undefined) return result;
    if (token.expiresIn !== undefined) {
      const seconds = parseDecimalInteger(token.expiresIn, 'expiresIn');
      const nowMs = BigInt(Math.floor(this._now()));
      token.expiresIn = (nowMs + seconds * 1000n).toString();
    }
    const store = this._userService();
    await store.saveUserToken(token);
    if (token.userInfo !== undefined) await store.saveUserInfo(token.userInfo);
    eventBus.fire(new SignInEvent());
    return result;
  }

  /** The signed-in user; stored on success, and code 401 signs the user out. */
  async getUserInfo(): Promise<ApiResonse<UserEntity> | undefined> {
    const result = await this._send({
      method: 'GET',
      path: '/auth/me',
      kind: 'UserEntity',
      auth: true,
    });
    if (result === undefined) return result;
    const store = this._userService();
    if (result.code === 200 && result.data !== undefined) await store.saveUserInfo(result.data);
    if (result.code === 401) await store.clean();
    return result;
  }

  getEnterprise(): Promise<ApiResonse<EnterpriseEntity[]> | undefined> {
    return this._send({
      method: 'GET',
      path: '/org/mine',
      kind: 'List<EnterpriseEntity>',
      auth: true,
    });
  }

  selectEnterprise(orgId: string): Promise<ApiResonse<string> | undefined> {
    return this._send({
      method: 'POST',
      path: '/org/select',
      kind: 'String',
      auth: true,
      query: [['orgId', orgId]],
    });
  }

  // --- templates ---

  getTemplateType(): Promise<ApiResonse<ApiTemplateTypeEntity[]> | undefined> {
    return this._send({
      method: 'GET',
      path: '/template/type/list',
      kind: 'List<ApiTemplateTypeEntity>',
      auth: false,
    });
  }

  /** The list request's envelope with the templates of its "list" member as data. */
  private async _templateList(
    path: string,
    tmpTypeId: string,
    auth: boolean,
  ): Promise<ApiResonse<ApiTemplateEntity[]> | undefined> {
    const answer = await this._send({
      method: 'GET',
      path,
      kind: 'ApiTemplateEntityList',
      auth,
      query: [['tmpTypeId', tmpTypeId]],
    });
    if (answer === undefined) return undefined;
    return new ApiResonse<ApiTemplateEntity[]>(answer.code, answer.msg, answer.data?.list);
  }

  _getPublicTemplateList(tmpTypeId: string): Promise<ApiResonse<ApiTemplateEntity[]> | undefined> {
    return this._templateList('/template/list/open', tmpTypeId, false);
  }

  _getPublicTemplateField(
    tmpFormId: string,
  ): Promise<ApiResonse<ApiTemplateFieldEntity[]> | undefined> {
    return this._send({
      method: 'GET',
      path: '/template/field/list/open',
      kind: 'List<ApiTemplateFieldEntity>',
      auth: false,
      query: [['tmpFormId', tmpFormId]],
    });
  }

  _getPrivateTemplateList(tmpTypeId: string): Promise<ApiResonse<ApiTemplateEntity[]> | undefined> {
    return this._templateList('/template/list', tmpTypeId, true);
  }

  _getPrivateTemplateField(
    tmpFormId: string,
    projectId: string,
  ): Promise<ApiResonse<ApiTemplateFieldEntity[]> | undefined> {
    return this._send({
      method: 'GET',
      path: '/template/field/list',
      kind: 'List<ApiTemplateFieldEntity>',
      auth: true,
      query: [
        ['tmpFormId', tmpFormId],
        ['projectId', projectId],
      ],
    });
  }

  /**
   * The public templates of a type, each with its fields (templates without usable fields are
   * left out), sorted fields and the known values filled in the background.
   */
  async getPublicTemplate(
    type: ApiTemplateTypeEntity,
  ): Promise<ApiResonse<ApiTemplateEntity[]> | undefined> {
    const answer = await this._getPublicTemplateList(type.tmpTypeId ?? '');
    const templates = answer?.data;
    if (answer === undefined || templates === undefined || templates.length === 0) return answer;

    // One template at a time: the field requests of a list are never in flight together.
    const visit = async (): Promise<ApiTemplateEntity[]> => {
      const result: ApiTemplateEntity[] = [];
      for (const template of templates) {
        template.isPrivate = false;
        template.type = type;
        const fields = await this._getPublicTemplateField(template.id ?? '');
        if (fields?.code !== 200 || fields.data === undefined || fields.data.length === 0) continue;
        template.fields = fields.data;
        template.fields.sort((a, b) => this._sortTemplateField(a, b));
        result.push(template);
      }
      return result;
    };
    const result = await withTimeout(
      visit(),
      this._publicTemplateTimeoutMs,
      'loading the templates',
    );
    this._fillautoCompleteField(result);
    answer.data = result;
    return answer;
  }

  /**
   * The templates of a project, as `getPublicTemplate` but marked private and tied to the
   * project. A failed or refused list request gives code 200 and an empty list, unless
   * `keepFailure` asks for the failure itself (nothing, or the refusal) to tell it apart from
   * a project without templates.
   */
  getPrivateTemplateList(
    project: ProjectEntity,
    type: ApiTemplateTypeEntity,
  ): Promise<ApiResonse<ApiTemplateEntity[]>>;
  getPrivateTemplateList(
    project: ProjectEntity,
    type: ApiTemplateTypeEntity,
    options: { keepFailure: boolean },
  ): Promise<ApiResonse<ApiTemplateEntity[]> | undefined>;
  async getPrivateTemplateList(
    project: ProjectEntity,
    type: ApiTemplateTypeEntity,
    { keepFailure = false }: { keepFailure?: boolean } = {},
  ): Promise<ApiResonse<ApiTemplateEntity[]> | undefined> {
    const result = new ApiResonse<ApiTemplateEntity[]>(200, undefined, []);
    const answer = await this._getPrivateTemplateList(type.tmpTypeId ?? '');
    if (keepFailure && answer?.code !== 200) return answer;
    const templates = answer?.data;
    if (answer?.code !== 200 || templates === undefined || templates.length === 0) return result;

    const list = result.data!;
    const visit = async (): Promise<void> => {
      for (const template of templates) {
        // The list holds the templates of every project of the enterprise; another project's
        // fields are not this project's to ask for (the backend answers 404).
        if (isOtherProjects(template, project)) continue;
        const fields = await this._getPrivateTemplateField(
          template.id ?? '',
          project.projectId ?? '',
        );
        if (fields?.code !== 200 || fields.data === undefined || fields.data.length === 0) continue;
        template.projectId = project.projectId;
        template.orgId = project.orgId;
        template.isPrivate = true;
        template.type = type;
        template.fields = fields.data;
        const title = template.fields.find((f) => f.name === 'title');
        if (title !== undefined) title.value = project.projectName;
        template.fields.sort((a, b) => this._sortTemplateField(a, b));
        list.push(template);
      }
    };
    await withTimeout(visit(), this._privateTemplateTimeoutMs, 'loading the project templates');
    this._fillautoCompleteField(list);
    return result;
  }

  /** Ascending `sortOrder` (0 when absent), the "title" field keyed 0; ties keep their order. */
  _sortTemplateField(a: ApiTemplateFieldEntity, b: ApiTemplateFieldEntity): number {
    const key = (f: ApiTemplateFieldEntity) => (f.name === 'title' ? 0 : (f.sortOrder ?? 0));
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  }

  /**
   * Fills the capture time into "created" fields and the remembered values into the fields
   * they name. Returns at once; the templates change when the remembered values arrive.
   */
  _fillautoCompleteField(templates: ApiTemplateEntity[]): void {
    const created = formatWaterMarkTime(new Date(this._now()));
    let store: UserService;
    try {
      store = this._userService();
    } catch (e) {
      console.log('ApiProvider: no remembered field values: ' + String(e));
      return;
    }
    store.getTemplateAutoCompleteData().then(
      (remembered) => {
        for (const template of templates) {
          for (const field of template.fields ?? []) {
            if (field.name === 'created') field.value = created;
            if (field.name !== undefined && remembered.has(field.name)) {
              field.value = remembered.get(field.name);
            }
          }
        }
      },
      (e: unknown) => console.log('ApiProvider: no remembered field values: ' + String(e)),
    );
  }

  /** Saves changed captions and visibility of a project template's fields; nothing for none. */
  async submitField(
    tmpFormId: string,
    projectId: string,
    fields: ApiTemplateFieldEntity[],
  ): Promise<ApiResonse<string> | undefined> {
    if (fields.length === 0) return undefined;
    const entity = new TemplateFeildSubmitEntity();
    entity.tmpFormId = tmpFormId;
    entity.projectId = projectId;
    entity.save = fields.map((f) => TemplateFeildSubmitSave.fromField(f));
    const text = entity.toString();
    if (import.meta.env.DEV) console.log('submitField: ' + text);
    return this._send({
      method: 'POST',
      path: '/template/watermark/field',
      kind: 'String',
      auth: true,
      bodyText: text,
    });
  }

  // --- projects, members, tags ---

  getProjectList(orgId: string): Promise<ApiResonse<ProjectEntity[]> | undefined> {
    return this._send({
      method: 'GET',
      path: '/project/list',
      kind: 'List<ProjectEntity>',
      auth: true,
      query: [['orgId', orgId]],
    });
  }

  getProjectDetail(
    orgId: string,
    projectId: string,
  ): Promise<ApiResonse<ProjectDetailEntity> | undefined> {
    return this._send({
      method: 'GET',
      path: '/project/detail',
      kind: 'ProjectDetailEntity',
      auth: true,
      query: [
        ['orgId', orgId],
        ['projectId', projectId],
      ],
    });
  }

  getProjectUsers(
    orgId: string,
    projectId: string,
  ): Promise<ApiResonse<ProjectUsersEntity> | undefined> {
    return this._send({
      method: 'GET',
      path: '/project/users',
      kind: 'ProjectUsersEntity',
      auth: true,
      query: [
        ['orgId', orgId],
        ['projectId', projectId],
      ],
    });
  }

  /** An invitation link to the project for the given roles. */
  invideProjectUser(
    orgId: string,
    projectId: string,
    projectRoleIds: string[],
  ): Promise<ApiResonse<string> | undefined> {
    return this._send({
      method: 'POST',
      path: '/project/user/invite',
      kind: 'String',
      auth: true,
      query: [
        ['orgId', orgId],
        ['projectId', projectId],
      ],
      body: { projectRoleIds },
    });
  }

  /** The project's hashtags of one category; `tagType` "" gives those without one. */
  getTagList(projectId: string, tagType: string): Promise<ApiResonse<TagList> | undefined> {
    const query: Query = [['projectId', projectId]];
    if (tagType !== '') query.push(['tagType', tagType]);
    return this._send({ method: 'GET', path: '/hashtag/list', kind: 'TagList', auth: true, query });
  }

  /** Creates a hashtag; the answer's data is its id. A `tagType` that is no integer throws. */
  async saveTagItem(
    projectId: string,
    tagName: string,
    tagType: string,
    write?: WriteOptions,
  ): Promise<ApiResonse<string> | undefined> {
    const body: Record<string, unknown> = { projectId, tagName };
    if (tagType !== '') {
      const n = parseDecimalInteger(tagType, 'tagType');
      body['tagType'] = Number.isSafeInteger(Number(n)) ? Number(n) : n;
    }
    return this._send({
      method: 'POST',
      path: '/hashtag',
      kind: 'String',
      auth: true,
      body,
      write,
    });
  }

  // --- moment, form, upload authorisation ---

  /** An upload authorisation for a JPEG with this MD5 (32 lower-case hex digits). */
  waterMarkAuth(
    hash: string,
    options?: Pick<WriteOptions, 'token'>,
  ): Promise<ApiResonse<WatermarkAuthEntity> | undefined> {
    return this._send({
      method: 'GET',
      path: '/oss/watermark/auth',
      kind: 'WatermarkAuthEntity',
      auth: true,
      query: [
        ['type', 'JPG'],
        ['hash', hash],
      ],
      write: options && { token: options.token },
    });
  }

  /** Registers an uploaded photo with its watermark values; data is the new form's id. */
  submitWaterMarkForm(
    form: WaterMarkSubmitFormEntity,
    write?: WriteOptions,
  ): Promise<ApiResonse<string> | undefined> {
    return this._send({
      method: 'POST',
      path: '/form',
      kind: 'String',
      auth: true,
      body: form,
      write,
    });
  }

  /** Posts a moment; the body is the moment's text form exactly. */
  submitMoment(
    moment: MomentSubmitFormEntity,
    write?: WriteOptions,
  ): Promise<ApiResonse<string> | undefined> {
    const text = moment.toString();
    if (import.meta.env.DEV) console.log('submitMoment: ' + text);
    return this._send({
      method: 'POST',
      path: '/moment',
      kind: 'String',
      auth: true,
      bodyText: text,
      write,
    });
  }
}
