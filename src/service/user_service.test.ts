import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import { AppSetting } from '../entity/app_setting_entity';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import { MemoryKeyProvider } from '../platform/boxes/encrypted_box';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { MemoryTabHub } from '../platform/tab_channel/memory';
import { ACCOUNT_CHANGE_DELAY_MS, UserService } from './user_service';

const NOW = 1_750_000_000_123;

function setup(now = () => NOW) {
  const store = new MemoryBoxStore({ keyProvider: new MemoryKeyProvider() });
  return { store, service: new UserService(store, now) };
}

function token(accessToken: string, expiresIn?: string): UserTokenEntity {
  return UserTokenEntity.fromJson({ accessToken, tokenType: 'Bearer', expiresIn });
}

function userWithConfigs(configs: unknown[] | undefined): UserEntity {
  return UserEntity.fromJson({ user: { userId: 'u1', nickName: '张三' }, configs });
}

function enterprise(orgId: string, orgName: string): EnterpriseEntity {
  return EnterpriseEntity.fromJson({ orgId, orgName, disable: false });
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('UserService on a fresh store', () => {
  it('gives the defaults of a first start', async () => {
    const { service } = setup();
    const setting = await service.getAppSetting();
    expect(setting.accessPolicy).toBe(false);
    expect(setting.location).toBe('zh_CN');
    expect(setting.saveToAlbum).toBeUndefined();
    expect(await service.getToken()).toBe('');
    expect(await service.getUserInfo()).toBeUndefined();
    expect(await service.getCurrentEnterprise()).toBeUndefined();
    expect(await service.getProjectList()).toEqual([]);
    expect(await service.getEnterprise()).toEqual([]);
    expect(await service.getTemplateAutoCompleteData()).toEqual(new Map());
    expect(await service.getTemplateTypeColor()).toEqual(new Map());
    const template = await service.getCurrentTemplate();
    expect(template).toBeInstanceOf(ApiTemplateEntity);
    expect(template.submitFormId).toBe('');
    expect(template.id).toBeUndefined();
  });
});

describe('app setting', () => {
  it('stores one compact object under "0" in key order, absent as null', async () => {
    const { store, service } = setup();
    const setting = new AppSetting();
    setting.accessPolicy = true;
    setting.location = 'zh-HK';
    expect(await service.saveAppSetting(setting)).toBe(setting);
    expect(await store.rawBox('setting').getOrNull('0')).toBe(
      '{"accessPolicy":true,"location":"zh-HK","saveToAlbum":null}',
    );
    const read = await service.getAppSetting();
    expect(read).not.toBe(setting);
    expect(read.toJson()).toEqual(setting.toJson());
  });

  it('reads the box once, then answers from what it read or saved; after a failed save it reads again', async () => {
    const { store, service } = setup();
    const box = store.rawBox('setting');
    await box.put('0', '{"accessPolicy":true,"location":"en-US","saveToAlbum":null}');
    const get = vi.spyOn(box, 'get');
    const first = await service.getAppSetting();
    first.location = 'zh-HK';
    // What a caller changes without saving stays its own.
    expect((await service.getAppSetting()).location).toBe('en-US');
    expect(get).toHaveBeenCalledTimes(1);

    first.saveToAlbum = true;
    await service.saveAppSetting(first);
    expect((await service.getAppSetting()).toJson()).toEqual(first.toJson());
    expect(get).toHaveBeenCalledTimes(1);

    vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('quota'));
    first.location = 'zh-CN';
    await expect(service.saveAppSetting(first)).rejects.toThrow('quota');
    expect((await service.getAppSetting()).location).toBe('zh-HK');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('reads stored values leniently', async () => {
    const { store, service } = setup();
    await store.rawBox('setting').put('0', '{"accessPolicy":"1","location":"en-US"}');
    const setting = await service.getAppSetting();
    expect(setting.accessPolicy).toBe(true);
    expect(setting.location).toBe('en-US');
    expect(setting.saveToAlbum).toBeUndefined();
  });

  it.each(['{not json', '[1,2]', '"text"', '42'])(
    'starts with the first-run setting when the stored text is %s and keeps it',
    async (raw) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { store, service } = setup();
      await store.rawBox('setting').put('0', raw);
      const setting = await service.getAppSetting();
      expect([setting.accessPolicy, setting.location, setting.saveToAlbum]).toEqual([
        false,
        'zh_CN',
        undefined,
      ]);
      expect(await store.rawBox('setting').getOrNull('0')).toBe(raw);
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );
});

describe('getToken', () => {
  it.each([
    ['at the expiry millisecond', String(NOW), 'tok'],
    ['one millisecond after it', String(NOW - 1), ''],
    ['well before it', String(NOW + 3_600_000), 'tok'],
    ['without expiresIn', undefined, ''],
  ])('%s', async (_, expiresIn, expected) => {
    const { service } = setup();
    await service.saveUserToken(token('tok', expiresIn));
    expect(await service.getToken()).toBe(expected);
  });

  it('logs expiry and time in development, never the token', async () => {
    const { service } = setup();
    await service.saveUserToken(token('very-secret-token', String(NOW + 5)));
    await service.getToken();
    expect(log).toHaveBeenCalledWith(`expiredIn: ${NOW + 5}, currentTime: ${NOW}`);
    expect(log.mock.calls.flat().join(' ')).not.toContain('very-secret-token');
  });

  it('logs nothing in a production build', async () => {
    vi.stubEnv('DEV', false);
    try {
      const { service } = setup();
      await service.saveUserToken(token('tok', String(NOW + 5)));
      expect(await service.getToken()).toBe('tok');
      expect(log.mock.calls.flat().join(' ')).not.toContain('expiredIn');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('leaves an expired token stored', async () => {
    const { store, service } = setup();
    await service.saveUserToken(token('tok', '1'));
    expect(await service.getToken()).toBe('');
    expect(await store.rawBox('user').keys()).toEqual(['token']);
  });

  it('fails on an expiresIn that is not a decimal integer', async () => {
    const { service } = setup();
    await service.saveUserToken(token('tok', '12.5'));
    await expect(service.getToken()).rejects.toThrow(/decimal integer/);
  });

  it('gives "" for a valid token without accessToken', async () => {
    const { service } = setup();
    await service.saveUserToken(UserTokenEntity.fromJson({ expiresIn: String(NOW) }));
    expect(await service.getToken()).toBe('');
  });

  it('reads the box once for many requests, and again after a new token or a sign-out', async () => {
    const { store, service } = setup();
    await service.saveUserToken(token('first', String(NOW + 60_000)));
    const box = await store.openBox('user', { encrypted: true });
    const reads = vi.spyOn(box, 'get');
    const tokens = await Promise.all([service.getToken(), service.getToken(), service.getToken()]);
    expect(tokens).toEqual(['first', 'first', 'first']);
    expect(reads).toHaveBeenCalledTimes(1);

    await service.saveUserToken(token('second', String(NOW + 60_000)));
    expect(await service.getToken()).toBe('second');
    await service.clean();
    expect(await service.getToken()).toBe('');

    reads.mockRejectedValueOnce(new Error('storage gone'));
    await service.saveUserToken(token('third', String(NOW + 60_000)));
    await expect(service.getToken()).rejects.toThrow('storage gone');
    expect(await service.getToken()).toBe('third');
  });

  it('keeps the token encrypted in the "user" box', async () => {
    const { store, service } = setup();
    await service.saveUserToken(token('very-secret-token', String(NOW)));
    const raw = await store.rawBox('user').getOrNull('token');
    expect(raw).not.toBeNull();
    expect(raw).not.toContain('very-secret-token');
    expect(await service.getToken()).toBe('very-secret-token');
  });
});

describe('lists', () => {
  it('stores a list as the records joined by ", " and reads it back', async () => {
    const { store, service } = setup();
    const projects = [
      ProjectEntity.fromJson({ projectId: 'p1', projectName: 'Tower A', created: 1 }),
      ProjectEntity.fromJson({ projectId: 'p2', projectName: '二号楼' }),
    ];
    await service.saveProject(projects);
    // The box the service opens decrypts; its plain text is the stored list form.
    const user = await store.openBox('user', { encrypted: true });
    expect(await user.get('project', '')).toBe(
      '[' + projects[0].toString() + ', ' + projects[1].toString() + ']',
    );
    const read = await service.getProjectList();
    expect(read.map((p) => p.toJson())).toEqual(projects.map((p) => p.toJson()));
    expect(read[0]).not.toBe(projects[0]);
  });

  it('stores an empty list as "[]"', async () => {
    const { store, service } = setup();
    await service.saveEnterprise([]);
    expect(await (await store.openBox('user', { encrypted: true })).get('enterprise', '')).toBe(
      '[]',
    );
    expect(await service.getEnterprise()).toEqual([]);
  });

  it('gives an empty list for a stored value that is not a list', async () => {
    const { store, service } = setup();
    await (await store.openBox('user', { encrypted: true })).put('project', '{"projectId":"p"}');
    expect(await service.getProjectList()).toEqual([]);
  });
});

describe('getCurrentEnterprise', () => {
  async function signedIn(configs: unknown[] | undefined) {
    const { service } = setup();
    await service.saveUserToken(token('tok', String(NOW + 1000)));
    await service.saveUserInfo(userWithConfigs(configs));
    await service.saveEnterprise([enterprise('o1', 'First'), enterprise('o2', 'Second')]);
    return service;
  }

  it('finds the enterprise that "defaultOrg" names', async () => {
    const service = await signedIn([
      { entitySign: 'language', value: 'o1' },
      { entityType: 'user', entitySign: 'defaultOrg', sortOrder: 1, value: 'o2' },
    ]);
    expect((await service.getCurrentEnterprise())?.orgName).toBe('Second');
  });

  it.each([
    ['no configs', undefined],
    ['an empty list', []],
    ['no "defaultOrg" entry', [{ entitySign: 'other', value: 'o1' }]],
    ['an unknown enterprise', [{ entitySign: 'defaultOrg', value: 'o9' }]],
  ])('has none with %s', async (_, configs) => {
    const service = await signedIn(configs);
    expect(await service.getCurrentEnterprise()).toBeUndefined();
  });

  it('has none once the token has expired', async () => {
    let now = NOW;
    const { service } = setup(() => now);
    await service.saveUserToken(token('tok', String(NOW)));
    await service.saveUserInfo(userWithConfigs([{ entitySign: 'defaultOrg', value: 'o1' }]));
    await service.saveEnterprise([enterprise('o1', 'First')]);
    expect((await service.getCurrentEnterprise())?.orgId).toBe('o1');
    now += 1;
    expect(await service.getCurrentEnterprise()).toBeUndefined();
  });
});

describe('templates and maps', () => {
  it('round-trips the current template as a fresh copy', async () => {
    const { service } = setup();
    const template = ApiTemplateEntity.fromJson({
      tmpFormId: 't1',
      isPrivate: true,
      projectId: 'p1',
      colorValue: 4279080703,
      fields: [{ fieldId: 'f1', name: 'title', value: 'Tower A' }],
    });
    await service.saveCurrentTemplate(template);
    const read = await service.getCurrentTemplate();
    expect(read.toString()).toBe(template.toString());
    read.fields![0].value = 'changed';
    expect((await service.getCurrentTemplate()).fields![0].value).toBe('Tower A');
  });

  it('round-trips the auto-complete memory and the type colours', async () => {
    const { store, service } = setup();
    await service.saveTemplateAutoCompleteData(
      new Map([
        ['location', '116.4,39.9'],
        ['address', '北京市'],
      ]),
    );
    await service.saveTemplateTypeColor({ t1: 0xff0d96ff, t2: 0x99ff0000 });
    expect(await store.rawBox('template').getOrNull('data')).toBe(
      '{"location":"116.4,39.9","address":"北京市"}',
    );
    expect(await store.rawBox('template').getOrNull('typeColor')).toBe(
      '{"t1":4279080703,"t2":2583625728}',
    );
    expect([...(await service.getTemplateAutoCompleteData())]).toEqual([
      ['location', '116.4,39.9'],
      ['address', '北京市'],
    ]);
    expect(await service.getTemplateTypeColor()).toEqual(
      new Map([
        ['t1', 0xff0d96ff],
        ['t2', 0x99ff0000],
      ]),
    );
  });

  it('keeps the order of number-like type ids when saving and reading the type colours', async () => {
    const { store, service } = setup();
    const colours = new Map([
      ['3', 1],
      ['1', 2],
      ['t', 3],
      ['2', 4],
    ]);
    await service.saveTemplateTypeColor(colours);
    const stored = await store.rawBox('template').getOrNull('typeColor');
    expect(stored).toBe('{"3":1,"1":2,"t":3,"2":4}');
    const read = await service.getTemplateTypeColor();
    expect([...read.keys()]).toEqual(['3', '1', 't', '2']);
    // What is read is written back byte for byte.
    await service.saveTemplateTypeColor(read);
    expect(await store.rawBox('template').getOrNull('typeColor')).toBe(stored);
  });

  it('reads stored maps with number-like keys in their stored order', async () => {
    const { store, service } = setup();
    await store.rawBox('template').put('typeColor', '{"10":4278190080,"2":1,"1":2}');
    await store.rawBox('template').put('data', '{"9":"nine","location":"1,2","0":"zero"}');
    expect([...(await service.getTemplateTypeColor()).keys()]).toEqual(['10', '2', '1']);
    expect([...(await service.getTemplateAutoCompleteData()).keys()]).toEqual([
      '9',
      'location',
      '0',
    ]);
    await service.saveTemplateAutoCompleteData(await service.getTemplateAutoCompleteData());
    expect(await store.rawBox('template').getOrNull('data')).toBe(
      '{"9":"nine","location":"1,2","0":"zero"}',
    );
  });

  it.each([
    ['data', '{"location":1}', 'getTemplateAutoCompleteData'],
    ['typeColor', '{"t1":"red"}', 'getTemplateTypeColor'],
    ['current', '[1]', 'getCurrentTemplate'],
  ] as const)('fails on a stored %s that does not fit', async (key, raw, read) => {
    const { store, service } = setup();
    await store.rawBox('template').put(key, raw);
    await expect(service[read]()).rejects.toThrow();
    expect(await store.rawBox('template').getOrNull(key)).toBe(raw);
  });
});

describe('clean', () => {
  it('empties the "user" box and leaves "setting" and "template" untouched', async () => {
    const { store, service } = setup();
    const setting = AppSetting.fromJson({
      accessPolicy: true,
      location: 'en-US',
      saveToAlbum: true,
    });
    await service.saveAppSetting(setting);
    await service.saveCurrentTemplate(ApiTemplateEntity.fromJson({ tmpFormId: 't1' }));
    await service.saveTemplateAutoCompleteData({ weather: 'Sunny' });
    await service.saveTemplateTypeColor({ t1: 1 });
    await service.saveUserToken(token('tok', String(NOW + 1)));
    await service.saveUserInfo(userWithConfigs([]));
    await service.saveProject([ProjectEntity.fromJson({ projectId: 'p1' })]);
    await service.saveEnterprise([enterprise('o1', 'First')]);
    const settingBefore = await store.rawBox('setting').getOrNull('0');
    const templateBefore = await Promise.all(
      ['current', 'data', 'typeColor'].map((k) => store.rawBox('template').getOrNull(k)),
    );

    await service.clean();

    expect(await store.rawBox('user').keys()).toEqual([]);
    expect(await service.getToken()).toBe('');
    expect(await service.getUserInfo()).toBeUndefined();
    expect(await service.getProjectList()).toEqual([]);
    expect(await store.rawBox('setting').getOrNull('0')).toBe(settingBefore);
    expect(
      await Promise.all(
        ['current', 'data', 'typeColor'].map((k) => store.rawBox('template').getOrNull(k)),
      ),
    ).toEqual(templateBefore);
    expect((await service.getAppSetting()).toJson()).toEqual(setting.toJson());
  });

  it('writes nothing when the "user" box is already empty, and forgets a token saved since', async () => {
    const { store, service } = setup();
    const clear = vi.spyOn(store.rawBox('user'), 'clear');
    await service.clean();
    expect(clear).not.toHaveBeenCalled();

    await service.saveUserToken(token('tok', String(NOW + 1)));
    await service.clean();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(await service.getToken()).toBe('');
  });
});

describe('UserService in two tabs of the app', () => {
  /** Two tabs: one database, one channel between them. */
  function twoTabs() {
    const store = new MemoryBoxStore({ keyProvider: new MemoryKeyProvider() });
    const hub = new MemoryTabHub();
    const a = new UserService(store, () => NOW, hub.open());
    const b = new UserService(store, () => NOW, hub.open());
    const changes = { a: 0, b: 0 };
    a.onAccountChange(() => changes.a++);
    b.onAccountChange(() => changes.b++);
    return { a, b, changes };
  }
  const later = token('tok-1', String(NOW + 3_600_000));

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a sign-out in one tab ends the other tab's kept token at once, and it reloads once", async () => {
    const { a, b, changes } = twoTabs();
    await a.saveUserToken(later);
    await a.saveUserInfo(userWithConfigs([]));
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS);
    // Read, and kept: every request asks.
    expect(await b.getToken()).toBe('tok-1');
    const reloads = changes.b;
    await a.clean();
    await vi.advanceTimersByTimeAsync(0);
    expect(await b.getToken()).toBe('');
    expect(changes.b).toBe(reloads);
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS);
    expect(changes.b).toBe(reloads + 1);
    // The tab that signed out is not told of its own change.
    expect(changes.a).toBe(0);
  });

  it('a sign-in (token, user, another enterprise) reaches the other tab as one reload', async () => {
    const { a, b, changes } = twoTabs();
    expect(await b.getToken()).toBe('');
    await a.saveUserToken(later);
    await a.saveUserInfo(userWithConfigs([]));
    await a.saveUserInfo(userWithConfigs([{ entitySign: 'defaultOrg', value: '12' }]));
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS);
    expect(changes.b).toBe(1);
    expect(await b.getToken()).toBe('tok-1');
  });

  it('the same user stored again tells nobody: two open drawers do not wake each other', async () => {
    const { a, b, changes } = twoTabs();
    await a.saveUserInfo(userWithConfigs([]));
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS);
    expect(changes.b).toBe(1);
    await b.saveUserInfo(userWithConfigs([]));
    await a.saveUserInfo(userWithConfigs([]));
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS * 2);
    expect(changes).toEqual({ a: 0, b: 1 });
  });

  it('a listener stopped no longer hears, and a failing one does not stop the others', async () => {
    const { a, b } = twoTabs();
    const heard: string[] = [];
    const stop = b.onAccountChange(() => heard.push('stopped'));
    b.onAccountChange(() => {
      throw new Error('broken');
    });
    b.onAccountChange(() => heard.push('kept'));
    stop();
    await a.saveUserToken(later);
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHANGE_DELAY_MS);
    expect(heard).toEqual(['kept']);
  });
});
