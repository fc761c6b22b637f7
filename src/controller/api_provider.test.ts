import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ApiTemplateFieldEntity, ApiTemplateTypeEntity } from '../entity/api_template_entity';
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../entity/moment_submit_form_entity';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity, UserInfo, UserTokenEntity } from '../entity/user_entity';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiDecodeError, ApiProvider, TimeoutError, type ApiProviderOptions } from './api_provider';
import {
  envelope,
  RecordingServer,
  type Answer,
  type RecordedRequest,
} from '../test_support/recording_server';

const NOW = Date.UTC(2023, 2, 7, 6, 5, 0); // some fixed instant

let server: RecordingServer;
let boxes: MemoryBoxStore;
let log: MockInstance<typeof console.log>;
let users: UserService;

function client(options: ApiProviderOptions = {}): ApiProvider {
  return new ApiProvider({
    baseUrl: server.baseUrl,
    userService: () => users,
    now: () => NOW,
    ...options,
  });
}

async function signIn(
  token = 'tok-123',
  expiresIn = String(Date.now() + 3_600_000),
): Promise<void> {
  const t = new UserTokenEntity();
  t.accessToken = token;
  t.expiresIn = expiresIn;
  await users.saveUserToken(t);
}

const bodyText = (r: RecordedRequest) => r.body.toString('utf8');

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  boxes = new MemoryBoxStore();
  users = new UserService(boxes);
  server.requests.length = 0;
  server.handler = () => envelope(200, null);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('request building', () => {
  it('sends the JSON content type on a GET, and the bearer token when one is stored', async () => {
    await signIn('tok-abc');
    await client().getEnterprise();
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/org/mine');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers['authorization']).toBe('Bearer tok-abc');
  });

  it.each([
    ['no token', async () => undefined],
    ['an expired token', () => signIn('old', String(Date.now() - 1000))],
  ])('with %s an authenticated request goes out without "Authorization"', async (_n, setup) => {
    await setup();
    const result = await client().getProjectList('1001');
    expect(result?.code).toBe(200);
    expect(server.last.headers).not.toHaveProperty('authorization');
  });

  it('logs in without "Authorization" and with the credentials as compact JSON', async () => {
    await signIn('tok-abc');
    await client().login('demo', 'p@ss "1"');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/auth/login');
    expect(server.last.headers).not.toHaveProperty('authorization');
    expect(bodyText(server.last)).toBe('{"username":"demo","password":"p@ss \\"1\\""}');
  });

  it('selects an organisation with a query and an empty body of length 0', async () => {
    await signIn();
    await client().selectEnterprise('1001');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/org/select?orgId=1001');
    expect(server.last.headers['content-length']).toBe('0');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.body.length).toBe(0);
  });

  it.each([
    [
      'getProjectDetail',
      (c: ApiProvider) => c.getProjectDetail('1001', '3001'),
      '/project/detail?orgId=1001&projectId=3001',
    ],
    [
      'getProjectUsers',
      (c: ApiProvider) => c.getProjectUsers('1001', '3001'),
      '/project/users?orgId=1001&projectId=3001',
    ],
    [
      '_getPrivateTemplateField',
      (c: ApiProvider) => c._getPrivateTemplateField('2001', '3001'),
      '/template/field/list?tmpFormId=2001&projectId=3001',
    ],
    [
      '_getPublicTemplateField',
      (c: ApiProvider) => c._getPublicTemplateField('2001'),
      '/template/field/list/open?tmpFormId=2001',
    ],
    ['getTemplateType', (c: ApiProvider) => c.getTemplateType(), '/template/type/list'],
    [
      'waterMarkAuth',
      (c: ApiProvider) => c.waterMarkAuth('0123456789abcdef0123456789abcdef'),
      '/oss/watermark/auth?type=JPG&hash=0123456789abcdef0123456789abcdef',
    ],
    [
      'getTagList without a category',
      (c: ApiProvider) => c.getTagList('3001', ''),
      '/hashtag/list?projectId=3001',
    ],
    [
      'getTagList with a category',
      (c: ApiProvider) => c.getTagList('3001', '2'),
      '/hashtag/list?projectId=3001&tagType=2',
    ],
    [
      'an id that needs encoding',
      (c: ApiProvider) => c.getProjectList('a&b=c d'),
      '/project/list?orgId=a%26b%3Dc+d',
    ],
  ])('%s sends its query keys in order', async (_n, call, url) => {
    await signIn();
    await call(client());
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe(url);
    expect(server.last.body.length).toBe(0);
  });

  it('sends the invitation ids in the query and only the role list in the body', async () => {
    await signIn();
    server.handler = () => envelope(200, 'http://x/invite/abc');
    const result = await client().invideProjectUser('1001', '3001', ['9001']);
    expect(server.last.url).toBe('/project/user/invite?orgId=1001&projectId=3001');
    expect(bodyText(server.last)).toBe('{"projectRoleIds":["9001"]}');
    expect(result?.data).toBe('http://x/invite/abc');
  });

  it.each([
    ['2', '{"projectId":"3001","tagName":"Crane","tagType":2}'],
    ['', '{"projectId":"3001","tagName":"Crane"}'],
  ])('saveTagItem with tagType "%s" sends %s', async (tagType, body) => {
    await signIn();
    await client().saveTagItem('3001', 'Crane', tagType);
    expect(server.last.url).toBe('/hashtag');
    expect(bodyText(server.last)).toBe(body);
  });

  it('saveTagItem with a tagType that is not an integer fails before sending', async () => {
    await signIn();
    await expect(client().saveTagItem('3001', 'Crane', '2.5')).rejects.toThrow(/tagType/);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the moment as its text form, byte for byte', async () => {
    await signIn();
    const moment = new MomentSubmitFormEntity();
    moment.orgId = '1001';
    moment.projectId = '3001';
    moment.comment = '浇筑完成 ✓ "A"';
    moment.forms = ['41', '42'];
    moment.hashtag = new MomentSubmitFormHashtag();
    moment.hashtag.areas = ['7'];
    await client().submitMoment(moment);
    const expected =
      '{"orgId":"1001","projectId":"3001","comment":"浇筑完成 ✓ \\"A\\"","forms":["41","42"],' +
      '"hashtag":{"areas":["7"],"principals":null,"projects":null,"others":null}}';
    expect(moment.toString()).toBe(expected);
    expect(server.last.url).toBe('/moment');
    expect(bodyText(server.last)).toBe(expected);
    expect(server.last.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(log.mock.calls.some(([line]) => String(line).includes(expected))).toBe(true);
  });

  it('submitField sends nothing for an empty list', async () => {
    await signIn();
    expect(await client().submitField('2001', '3001', [])).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('submitField sends one save entry per field in order and "remove" as null', async () => {
    await signIn();
    const fields = [
      Object.assign(new ApiTemplateFieldEntity(), {
        id: '11',
        watermarkFieldId: '511',
        label: 'Area',
        showOnWatermark: true,
      }),
      Object.assign(new ApiTemplateFieldEntity(), {
        id: '12',
        watermarkFieldId: '512',
        label: 'Note',
        showOnWatermark: false,
      }),
    ];
    await client().submitField('2001', '3001', fields);
    expect(server.last.url).toBe('/template/watermark/field');
    expect(bodyText(server.last)).toBe(
      '{"tmpFormId":"2001","projectId":"3001","save":[' +
        '{"watermarkFieldId":"511","label":"Area","fieldId":"11","showOnWatermark":true},' +
        '{"watermarkFieldId":"512","label":"Note","fieldId":"12","showOnWatermark":false}],"remove":null}',
    );
  });

  it('follows redirects', async () => {
    server.handler = (r) =>
      r.url.startsWith('/template/type/list')
        ? { status: 302, headers: { location: '/moved' } }
        : envelope(200, [{ tmpTypeId: '1', typeName: 'Moved' }]);
    const result = await client().getTemplateType();
    expect(result?.data?.[0].typeName).toBe('Moved');
    expect(server.requests.map((r) => r.url)).toEqual(['/template/type/list', '/moved']);
  });
});

describe('failure rules', () => {
  it('completes with nothing when no answer arrives within the bound', async () => {
    server.handler = () => ({ hang: true });
    expect(await client({ timeoutMs: 200 }).getTemplateType()).toBeUndefined();
  });

  it('completes with nothing when nobody listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const c = new ApiProvider({ baseUrl: `http://127.0.0.1:${port}`, userService: () => users });
    expect(await c.getTemplateType()).toBeUndefined();
  });

  it.each([
    ['an empty JSON body', { contentType: 'application/json', body: '' }],
    ['an empty HTML body', { status: 502, contentType: 'text/html', body: '' }],
  ])('%s completes with nothing', async (_n, answer) => {
    server.handler = () => answer;
    expect(await client().getTemplateType()).toBeUndefined();
  });

  it.each([
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
    ],
    [
      'an envelope sent as plain text',
      { contentType: 'text/plain', body: '{"code":200,"data":[]}' },
    ],
    ['JSON that does not parse', { contentType: 'application/json', body: '{"code":200,' }],
    ['a JSON array', { contentType: 'application/json', body: '[]' }],
    ['a text code', { contentType: 'application/json', body: '{"code":"200","data":"x"}' }],
  ])('%s fails with an error', async (_n, answer) => {
    server.handler = () => answer;
    await expect(client().selectEnterprise('1')).rejects.toThrow(ApiDecodeError);
  });

  it('reads an envelope whatever the HTTP status', async () => {
    server.handler = () => envelope(200, 'done', 'ok', 500);
    const result = await client().selectEnterprise('1');
    expect(result?.code).toBe(200);
    expect(result?.data).toBe('done');
  });

  it('code 500 with data gives that code and msg and absent data', async () => {
    server.handler = () => envelope(500, [{ projectId: '1' }], 'Server busy');
    const result = await client().getProjectList('1001');
    expect(result?.code).toBe(500);
    expect(result?.msg).toBe('Server busy');
    expect(result?.data).toBeUndefined();
  });

  it('an answer without "code" is not a success', async () => {
    server.handler = () => ({ contentType: 'application/json', body: '{"msg":"?","data":[]}' });
    const result = await client().getProjectList('1001');
    expect(result).toBeDefined();
    expect(result?.code).not.toBe(200);
    expect(result?.data).toBeUndefined();
  });

  it('keeps 19-digit ids sent as numbers exact', async () => {
    server.handler = () => ({
      contentType: 'application/json',
      body: '{"code":200,"data":[{"projectId":1234567890123456789,"orgId":9007199254740993}]}',
    });
    const result = await client().getProjectList('1001');
    expect(result?.data?.[0].projectId).toBe('1234567890123456789');
    expect(result?.data?.[0].orgId).toBe('9007199254740993');
  });
});

describe('logging', () => {
  it('no line carries the password or the token', async () => {
    server.handler = () => envelope(200, { accessToken: 'tok-secret-1', expiresIn: '7200' });
    const c = client({ now: Date.now });
    await c.login('demo', 'pw-secret-2');
    server.handler = () => ({ hang: true });
    await new ApiProvider({
      baseUrl: server.baseUrl,
      userService: () => users,
      timeoutMs: 100,
    }).getEnterprise();
    server.handler = () => envelope(200, null);
    await c.getUserInfo();
    expect(server.last.headers['authorization']).toBe('Bearer tok-secret-1');
    const lines = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(lines).toContain('GET /org/mine failed');
    expect(lines).not.toMatch(/tok-secret-1|pw-secret-2/);
  });
});

describe('login and the signed-in user', () => {
  const loginAnswer = (expiresIn: unknown, withUser = true) =>
    envelope(200, {
      accessToken: 'tok-new',
      refreshToken: 'r',
      tokenType: 'Bearer',
      ...(expiresIn === undefined ? {} : { expiresIn }),
      ...(withUser ? { userInfo: { user: { userId: '7', username: 'demo' }, configs: [] } } : {}),
    });

  it.each([
    ['the text 7200', '7200'],
    ['the number 7200', 7200],
  ])('stores an absolute expiry for %s', async (_n, expiresIn) => {
    server.handler = () => loginAnswer(expiresIn);
    const result = await client().login('demo', 'pw');
    expect(result?.data?.expiresIn).toBe(String(NOW + 7_200_000));
    expect((await users.getUserInfo())?.user?.username).toBe('demo');
    // The stored expiry is absolute: valid up to NOW + 7200 s, expired a millisecond later.
    expect(await new UserService(boxes, () => NOW + 7_200_000).getToken()).toBe('tok-new');
    expect(await new UserService(boxes, () => NOW + 7_200_001).getToken()).toBe('');
  });

  it('the stored token is sent afterwards', async () => {
    server.handler = () => envelope(200, { accessToken: 'tok-new', expiresIn: '7200' });
    const c = client({ now: Date.now });
    await c.login('demo', 'pw');
    server.handler = () => envelope(200, []);
    await c.getEnterprise();
    expect(server.last.headers['authorization']).toBe('Bearer tok-new');
  });

  it('keeps an absent expiry absent', async () => {
    server.handler = () => loginAnswer(undefined);
    const result = await client().login('demo', 'pw');
    expect(result?.data?.expiresIn).toBeUndefined();
    expect(await users.getToken()).toBe(''); // no expiry counts as expired
  });

  it('does not overwrite the stored user when the answer has none', async () => {
    const previous = new UserEntity();
    previous.user = Object.assign(new UserInfo(), { username: 'before' });
    await users.saveUserInfo(previous);
    server.handler = () => loginAnswer('7200', false);
    await client({ now: Date.now }).login('demo', 'pw');
    expect((await users.getUserInfo())?.user?.username).toBe('before');
    expect(await users.getToken()).toBe('tok-new');
  });

  it('fails on a fractional expiry before storing anything', async () => {
    server.handler = () => loginAnswer('7200.5');
    await expect(client().login('demo', 'pw')).rejects.toThrow(/expiresIn/);
    expect(await users.getUserInfo()).toBeUndefined();
    expect(await users.getToken()).toBe('');
  });

  it('stores nothing for a refused login and hands back its message', async () => {
    server.handler = () => envelope(401, null, 'Account or password is wrong', 401);
    const result = await client().login('demo', 'bad');
    expect(result?.code).toBe(401);
    expect(result?.msg).toBe('Account or password is wrong');
    expect(await users.getUserInfo()).toBeUndefined();
  });

  it.each([
    ['code 200 stores the user', envelope(200, { user: { username: 'fresh' } }), 'fresh', true],
    ['code 200 with null data changes nothing', envelope(200, null), 'before', true],
    ['code 403 changes nothing', envelope(403, null), 'before', true],
    ['code 401 signs out', envelope(401, null, 'Unauthorized', 401), undefined, false],
  ])('getUserInfo: %s', async (_n, answer, username, signedIn) => {
    await signIn('tok-1');
    const previous = new UserEntity();
    previous.user = Object.assign(new UserInfo(), { username: 'before' });
    await users.saveUserInfo(previous);
    server.handler = () => answer;
    const result = await client().getUserInfo();
    expect(result).toBeDefined();
    expect((await users.getUserInfo())?.user?.username).toBe(username);
    expect((await users.getToken()) !== '').toBe(signedIn);
  });
});

describe('template loading', () => {
  const type = Object.assign(new ApiTemplateTypeEntity(), {
    tmpTypeId: '1',
    typeName: 'Engineering',
  });
  const project = Object.assign(new ProjectEntity(), {
    projectId: '3001',
    orgId: '1001',
    projectName: 'Tower A',
  });
  const field = (name: string, sortOrder: number | null, value = 'server') => ({
    fieldId: name + '-id',
    name,
    label: name,
    sortOrder,
    value,
  });
  const templates = (...ids: string[]) => ids.map((id) => ({ tmpFormId: id, tmpName: 'T' + id }));

  let inFlight = 0;
  let maxInFlight = 0;
  function serveTemplates(
    listPath: string,
    list: unknown,
    fieldAnswers: Record<string, () => Answer>,
  ) {
    inFlight = 0;
    maxInFlight = 0;
    server.handler = async (r) => {
      const url = new URL(r.url, 'http://x');
      if (url.pathname === listPath) return envelope(200, list);
      const id = url.searchParams.get('tmpFormId') ?? '';
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((res) => setTimeout(res, 20));
      inFlight--;
      return (fieldAnswers[id] ?? (() => envelope(404, null)))();
    };
  }

  it('visits the templates one at a time and skips those whose fields fail', async () => {
    serveTemplates(
      '/template/list/open',
      { list: templates('a', 'b', 'c', 'd', 'e') },
      {
        a: () => envelope(200, [field('note', 2), field('title', 5), field('area', 1)]),
        b: () => envelope(500, null, 'boom', 500),
        c: () => envelope(200, [field('note', 1)]),
        d: () => envelope(200, []),
        // "e" answers 404
      },
    );
    const result = await client().getPublicTemplate(type);
    expect(result?.code).toBe(200);
    expect(result?.data?.map((t) => t.id)).toEqual(['a', 'c']);
    expect(result?.data?.[0].fields?.map((f) => f.name)).toEqual(['title', 'area', 'note']);
    expect(result?.data?.[0].fields?.find((f) => f.name === 'title')?.value).toBe('server');
    for (const t of result?.data ?? []) {
      expect(t.isPrivate).toBe(false);
      expect(t.type).toBe(type);
    }
    expect(maxInFlight).toBe(1);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/template/list/open?tmpTypeId=1',
      ...['a', 'b', 'c', 'd', 'e'].map((id) => '/template/field/list/open?tmpFormId=' + id),
    ]);
  });

  it('an empty public list completes as it came and asks for no fields', async () => {
    server.handler = () => envelope(200, { list: [] }, 'none');
    const result = await client().getPublicTemplate(type);
    expect(result?.data).toEqual([]);
    expect(result?.msg).toBe('none');
    expect(server.requests).toHaveLength(1);
  });

  it('a refused public list is handed back unchanged', async () => {
    server.handler = () => envelope(503, { list: templates('a') }, 'maintenance');
    const result = await client().getPublicTemplate(type);
    expect(result?.code).toBe(503);
    expect(result?.data).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  it('fills the capture time and the remembered values in the background', async () => {
    await users.saveTemplateAutoCompleteData(
      new Map([
        ['weather', 'Rain 12.0℃'],
        ['address', 'Main St 1'],
      ]),
    );
    serveTemplates(
      '/template/list/open',
      { list: templates('a') },
      {
        a: () =>
          envelope(200, [
            field('created', 1),
            field('weather', 2),
            field('address', 3),
            field('location', 4, '1.0,2.0'),
          ]),
      },
    );
    const now = new Date(2023, 2, 7, 14, 5).getTime(); // local time, a Tuesday
    const result = await client({ now: () => now }).getPublicTemplate(type);
    const values = () =>
      Object.fromEntries((result?.data?.[0].fields ?? []).map((f) => [f.name, f.value]));
    await vi.waitFor(() =>
      expect(values()).toEqual({
        created: '14:05 Tue 03-07-2023',
        weather: 'Rain 12.0℃',
        address: 'Main St 1',
        location: '1.0,2.0',
      }),
    );
  });

  it('a remembered "created" value wins over the time', async () => {
    await users.saveTemplateAutoCompleteData(new Map([['created', 'fixed']]));
    serveTemplates(
      '/template/list/open',
      { list: templates('a') },
      { a: () => envelope(200, [field('created', 1)]) },
    );
    const result = await client().getPublicTemplate(type);
    await vi.waitFor(() => expect(result?.data?.[0].fields?.[0].value).toBe('fixed'));
  });

  it('project templates are tied to the project and carry its name in the title', async () => {
    await signIn();
    serveTemplates(
      '/template/list',
      { list: templates('p', 'q', 'r') },
      {
        p: () => envelope(200, [field('area', 1), field('title', 9), field('title', 8, 'second')]),
        q: () => envelope(401, null),
        r: () => envelope(200, [field('note', 1)]),
      },
    );
    const result = await client().getPrivateTemplateList(project, type);
    expect(result.code).toBe(200);
    expect(result.data?.map((t) => t.id)).toEqual(['p', 'r']);
    for (const t of result.data ?? []) {
      expect(t.isPrivate).toBe(true);
      expect(t.projectId).toBe('3001');
      expect(t.orgId).toBe('1001');
      expect(t.type).toBe(type);
    }
    expect(result.data?.[0].fields?.map((f) => [f.name, f.value])).toEqual([
      ['title', 'Tower A'],
      ['title', 'second'],
      ['area', 'server'],
    ]);
    expect(maxInFlight).toBe(1);
    expect(server.requests[1].url).toBe('/template/field/list?tmpFormId=p&projectId=3001');
    expect(server.requests[1].headers['authorization']).toMatch(/^Bearer /);
  });

  it("asks for no fields of another project's templates in the enterprise's list", async () => {
    await signIn();
    serveTemplates(
      '/template/list',
      {
        list: [
          { tmpFormId: 'own', projectId: '3001' },
          { tmpFormId: 'other', projectId: '3002' },
          { tmpFormId: 'unnamed' },
          { tmpFormId: 'blank', projectId: '' },
        ],
      },
      {
        own: () => envelope(200, [field('note', 1)]),
        unnamed: () => envelope(200, [field('note', 1)]),
        blank: () => envelope(200, [field('note', 1)]),
      },
    );
    const result = await client().getPrivateTemplateList(project, type);
    expect(result.data?.map((t) => t.id)).toEqual(['own', 'unnamed', 'blank']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/template/list?tmpTypeId=1',
      ...['own', 'unnamed', 'blank'].map(
        (id) => `/template/field/list?tmpFormId=${id}&projectId=3001`,
      ),
    ]);
  });

  it.each([
    ['refused', () => envelope(401, null, 'Unauthorized', 401)],
    ['empty', () => envelope(200, { list: [] })],
    ['null', () => envelope(200, null)],
    ['unanswered', () => ({ hang: true as const })],
  ])('a %s project list gives code 200 and no templates', async (_n, answer) => {
    server.handler = answer;
    const result = await client({ timeoutMs: 200 }).getPrivateTemplateList(project, type);
    expect(result.code).toBe(200);
    expect(result.data).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('asked to keep failures, a project list gives its refusal or nothing, and an empty list as such', async () => {
    const list = (keepFailure: boolean) =>
      client({ timeoutMs: 200 }).getPrivateTemplateList(project, type, { keepFailure });
    server.handler = () => envelope(401, null, 'Unauthorized', 401);
    const refused = await list(true);
    expect([refused?.code, refused?.msg]).toEqual([401, 'Unauthorized']);
    server.handler = () => ({ hang: true as const });
    expect(await list(true)).toBeUndefined();
    server.handler = () => envelope(200, { list: [] });
    expect((await list(true))?.data).toEqual([]);
    expect((await list(false))?.code).toBe(200);
  });

  it('a field answer that cannot be read fails the whole operation', async () => {
    serveTemplates(
      '/template/list/open',
      { list: templates('a', 'b') },
      {
        a: () => ({ status: 502, contentType: 'text/html', body: '<html>bad</html>' }),
      },
    );
    await expect(client().getPublicTemplate(type)).rejects.toThrow(ApiDecodeError);
  });

  it('a visit that runs over its bound fails with a time-out', async () => {
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    serveTemplates('/template/list/open', { list: templates('a', 'b') }, {});
    const serve = server.handler;
    server.handler = async (r) =>
      r.url.includes('tmpFormId=a') ? (await released, envelope(404, null)) : serve(r);
    await expect(client({ publicTemplateTimeoutMs: 300 }).getPublicTemplate(type)).rejects.toThrow(
      TimeoutError,
    );
    // The visit itself goes on in the background; let it finish before the next test.
    release();
    await vi.waitFor(() =>
      expect(server.requests.map((r) => r.url)).toContain('/template/field/list/open?tmpFormId=b'),
    );
    await new Promise((r) => setTimeout(r, 100));
  });

  it('_sortTemplateField orders by sortOrder with "title" first and keeps ties in order', () => {
    const c = client();
    const fields = [
      field('c', 3),
      field('tie-1', 1),
      field('title', 5),
      field('none', null),
      field('b', 2),
      field('tie-2', 1),
    ].map((f) => ApiTemplateFieldEntity.fromJson(f));
    fields.sort((a, b) => c._sortTemplateField(a, b));
    expect(fields.map((f) => f.name)).toEqual(['title', 'none', 'tie-1', 'tie-2', 'b', 'c']);
  });
});
