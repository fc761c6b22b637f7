import { ApiTemplateEntity } from '../entity/api_template_entity';
import { AppSetting } from '../entity/app_setting_entity';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import {
  encodeJson,
  isJsonInt,
  isJsonObject,
  JsonConvert,
  jsonEntries,
  parseJson,
  type JsonInt,
} from '../generated/json/base/json_convert_content';
import type { Box, BoxStore } from '../platform/boxes';
import type { TabChannel } from '../platform/tab_channel';
import { SETTING_BOX, SETTING_KEY } from './setting_box';

const USER_BOX = 'user';
const TEMPLATE_BOX = 'template';

/** The message to the app's other tabs: the signed-in account changed here. */
export const ACCOUNT_TOPIC = 'account';
/** One reload for the few saves of one sign-in or enterprise switch. */
export const ACCOUNT_CHANGE_DELAY_MS = 200;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** What a stored list looks like: "[" + the records' texts joined by ", " + "]". */
function listText(records: readonly { toString(): string }[]): string {
  return '[' + records.map((r) => r.toString()).join(', ') + ']';
}

/**
 * A map as a JSON object, keys in the map's order. A plain object already holds integer-like
 * keys ("3") first, whatever order they were set in: keep such maps as a `Map`.
 */
function mapText(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): string {
  return encodeJson(map instanceof Map ? map : new Map(Object.entries(map)));
}

function parseObject(text: string, what: string): Record<string, unknown> {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new TypeError(what + ': the stored text is not a JSON object');
  return json;
}

function firstRunSetting(): AppSetting {
  const setting = new AppSetting();
  setting.accessPolicy = false;
  setting.location = 'zh_CN';
  return setting;
}

/** A stored text read once and kept until told otherwise; a failed read is not kept. */
class KeptText {
  private _text: Promise<string> | null = null;

  constructor(private readonly _read: () => Promise<string>) {}

  get(): Promise<string> {
    if (!this._text) {
      const read = this._read();
      this._text = read;
      read.catch(() => {
        if (this._text === read) this._text = null;
      });
    }
    return this._text;
  }

  /** What was just stored. */
  set(text: string): void {
    this._text = Promise.resolve(text);
  }

  /** The next `get` reads again. */
  forget(): void {
    this._text = null;
  }
}

/**
 * The app's small persistent state, kept in the boxes "setting", "user" (encrypted on the
 * device) and "template" as JSON texts. Only the token's and the setting's texts are kept
 * once read (both are read at start and again often); everything else is read from its box.
 */
export class UserService {
  /**
   * The stored token's text (every request asks, and a read decrypts it); forgotten whenever
   * this service changes it.
   */
  private readonly _tokenText = new KeptText(() =>
    this.getUserBox().then((box) => box.get('token', '')),
  );
  /** The stored setting's text as last read or saved here ("" when none is stored). */
  private readonly _settingText = new KeptText(() =>
    this.getAppSettingBox().then((box) => box.get(SETTING_KEY, '')),
  );

  private readonly _accountListeners = new Set<() => void>();
  private _accountTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `_tabs`: where the app's other tabs hear of sign-ins, sign-outs and enterprise switches
   * made here, and this one of theirs.
   */
  constructor(
    private readonly _boxStore: BoxStore,
    private readonly _now: () => number = Date.now,
    private readonly _tabs?: TabChannel,
  ) {
    _tabs?.listen((topic) => {
      if (topic === ACCOUNT_TOPIC) this._accountChangedElsewhere();
    });
  }

  /**
   * Another tab signed in or out or switched the enterprise: what shows the account reloads
   * it. Returns the call that stops listening.
   */
  onAccountChange(listener: () => void): () => void {
    const entry = () => listener();
    this._accountListeners.add(entry);
    return () => {
      this._accountListeners.delete(entry);
    };
  }

  private _accountChangedElsewhere(): void {
    // At once: no request of this tab may carry the old token from here on.
    this._tokenText.forget();
    if (this._accountTimer !== null) return;
    this._accountTimer = setTimeout(() => {
      this._accountTimer = null;
      for (const listener of [...this._accountListeners]) {
        try {
          listener();
        } catch (e) {
          console.log('account change: ' + String(e));
        }
      }
    }, ACCOUNT_CHANGE_DELAY_MS);
  }

  private _tellOtherTabs(): void {
    try {
      this._tabs?.post(ACCOUNT_TOPIC);
    } catch (e) {
      console.log('tabs: ' + String(e));
    }
  }

  getAppSettingBox(): Promise<Box> {
    return this._boxStore.openBox(SETTING_BOX);
  }

  private getUserBox(): Promise<Box> {
    return this._boxStore.openBox(USER_BOX, { encrypted: true });
  }

  private getTemplateBox(): Promise<Box> {
    return this._boxStore.openBox(TEMPLATE_BOX);
  }

  /**
   * The stored setting, or the first-run one. A stored text that is not a JSON object also
   * gives the first-run setting (and stays stored as it is) so the app can still start.
   */
  async getAppSetting(): Promise<AppSetting> {
    const text = await this._settingText.get();
    if (text === '') return firstRunSetting();
    let json: unknown;
    try {
      json = parseJson(text);
    } catch {
      json = undefined;
    }
    if (!isJsonObject(json)) {
      console.warn(
        'app setting: the stored value is not a JSON object, using the first-run setting',
      );
      return firstRunSetting();
    }
    return AppSetting.fromJson(json);
  }

  async saveAppSetting(setting: AppSetting): Promise<AppSetting> {
    const text = setting.toString();
    try {
      const box = await this.getAppSettingBox();
      await box.put(SETTING_KEY, text);
      await box.flush();
      this._settingText.set(text);
    } catch (error) {
      // Whether it reached the box is unknown: the next read asks the box.
      this._settingText.forget();
      throw error;
    }
    return setting;
  }

  /** The access token while it is valid, else "" (also when nobody is signed in). */
  async getToken(): Promise<string> {
    const text = await this._tokenText.get();
    const now = Math.trunc(this._now());
    if (text === '') return '';
    const token = UserTokenEntity.fromJson(parseJson(text));
    const expiresIn = token.expiresIn ?? '0';
    if (!DECIMAL_INTEGER.test(expiresIn.trim())) {
      throw new SyntaxError('expiresIn is not a decimal integer: ' + JSON.stringify(expiresIn));
    }
    // An absolute time in ms; BigInt keeps any number of digits exact.
    const expiry = BigInt(expiresIn.trim());
    // Every request asks: a debug line for development builds only.
    if (import.meta.env.DEV) console.log('expiredIn: ' + expiry + ', currentTime: ' + now);
    if (BigInt(now) > expiry) return '';
    return token.accessToken ?? '';
  }

  async saveUserToken(token: UserTokenEntity): Promise<void> {
    try {
      await this._save(await this.getUserBox(), 'token', token.toString());
    } finally {
      this._tokenText.forget();
    }
    this._tellOtherTabs();
  }

  async getUserInfo(): Promise<UserEntity | undefined> {
    const text = await (await this.getUserBox()).getOrNull('user');
    if (text === null) return undefined;
    return UserEntity.fromJson(parseJson(text));
  }

  /** Other tabs hear of a changed user (another enterprise is current), not of the same again. */
  async saveUserInfo(user: UserEntity): Promise<void> {
    const box = await this.getUserBox();
    const text = user.toString();
    const before = await box.getOrNull('user');
    await this._save(box, 'user', text);
    if (before !== text) this._tellOtherTabs();
  }

  async getProjectList(): Promise<ProjectEntity[]> {
    return this._readList<ProjectEntity>('project', 'ProjectEntity');
  }

  async saveProject(projects: readonly ProjectEntity[]): Promise<void> {
    await this._save(await this.getUserBox(), 'project', listText(projects));
  }

  async getEnterprise(): Promise<EnterpriseEntity[]> {
    return this._readList<EnterpriseEntity>('enterprise', 'EnterpriseEntity');
  }

  async saveEnterprise(enterprises: readonly EnterpriseEntity[]): Promise<void> {
    await this._save(await this.getUserBox(), 'enterprise', listText(enterprises));
  }

  /** The enterprise that the user's "defaultOrg" configuration names, while signed in. */
  async getCurrentEnterprise(): Promise<EnterpriseEntity | undefined> {
    if ((await this.getToken()) === '') return undefined;
    const configs = (await this.getUserInfo())?.configs;
    if (!configs || configs.length === 0) return undefined;
    const defaultOrg = configs.find((c) => c.entitySign === 'defaultOrg');
    if (!defaultOrg) return undefined;
    const enterprises = await this.getEnterprise();
    return enterprises.find((e) => e.orgId === defaultOrg.value);
  }

  async getCurrentTemplate(): Promise<ApiTemplateEntity> {
    const text = await (await this.getTemplateBox()).get('current', '');
    if (text === '') return new ApiTemplateEntity();
    return ApiTemplateEntity.fromJson(parseJson(text));
  }

  async saveCurrentTemplate(template: ApiTemplateEntity): Promise<void> {
    await this._save(await this.getTemplateBox(), 'current', template.toString());
  }

  /**
   * The default public template the backend gave last, for a start without network while no
   * template is chosen; an empty template when none was kept. It never stands for a choice.
   */
  async getKeptDefaultTemplate(): Promise<ApiTemplateEntity> {
    const text = await (await this.getTemplateBox()).get('default', '');
    if (text === '') return new ApiTemplateEntity();
    return ApiTemplateEntity.fromJson(parseJson(text));
  }

  async saveKeptDefaultTemplate(template: ApiTemplateEntity): Promise<void> {
    await this._save(await this.getTemplateBox(), 'default', template.toString());
  }

  /** Remembered field values by field name ("location", "weather", "address", ...). */
  async getTemplateAutoCompleteData(): Promise<Map<string, string>> {
    const text = await (await this.getTemplateBox()).get('data', '');
    const map = new Map<string, string>();
    if (text === '') return map;
    for (const [key, value] of jsonEntries(parseObject(text, 'template data'))) {
      if (typeof value !== 'string') throw new TypeError(`template data: "${key}" is not a text`);
      map.set(key, value);
    }
    return map;
  }

  async saveTemplateAutoCompleteData(
    data: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<void> {
    await this._save(await this.getTemplateBox(), 'data', mapText(data));
  }

  /** Colour (ARGB integer) per template type id, in the stored order. */
  async getTemplateTypeColor(): Promise<Map<string, number>> {
    const text = await (await this.getTemplateBox()).get('typeColor', '');
    const map = new Map<string, number>();
    if (text === '') return map;
    for (const [key, value] of jsonEntries(parseObject(text, 'type colours'))) {
      if (!isJsonInt(value)) throw new TypeError(`type colours: "${key}" is not an integer`);
      map.set(key, Number(value as JsonInt));
    }
    return map;
  }

  async saveTemplateTypeColor(
    colors: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): Promise<void> {
    await this._save(await this.getTemplateBox(), 'typeColor', mapText(colors));
  }

  /** Signs out: empties the "user" box only; settings and templates stay. */
  async clean(): Promise<void> {
    try {
      const box = await this.getUserBox();
      // Every start without an account comes here: an empty box costs no durable write.
      if ((await box.keys()).length > 0) {
        await box.clear();
        await box.flush();
        this._tellOtherTabs();
      }
    } finally {
      this._tokenText.forget();
    }
  }

  private async _readList<T>(key: string, record: string): Promise<T[]> {
    const text = await (await this.getUserBox()).getOrNull(key);
    if (text === null) return [];
    return JsonConvert.fromJsonAsT<T[]>(parseJson(text), 'List<' + record + '>') ?? [];
  }

  private async _save(box: Box, key: string, text: string): Promise<void> {
    await box.put(key, text);
    await box.flush();
  }
}
