/*
 * Checks that each record class registered in JsonConvert survives the trip through its text form.
 * Names come from the registry, and classOf turns a name into its class. One pass uses the
 * hand-written fixtures, one uses empty records, and the last uses random records that memberValue
 * and recordValue build from the class's own member map. A newly registered record is therefore
 * covered without a new test, but it needs an entry in fixtures.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberMap, MemberDescriptor } from '../generated/json/base/json_descriptor';
import {
  encodeJson,
  JsonConvert,
  JsonFloat,
  parseJson,
} from '../generated/json/base/json_convert_content';
import type { JsonValue } from '../generated/json/base/json_value';

beforeEach(() => {
  // Silences console.log for the length of each test, so anything logged during the many
  // conversions stays out of the output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

// Canonical text forms with every member set: keys in record order, floats in float form.
const typeJson = '{"tmpTypeId":"t1","typeName":"安全","color":4279080703}';
/**
 * The number n goes into fieldId, sortOrder and watermarkFieldId, so fields in one list differ and
 * a swapped order would show.
 */
const fieldJson = (n: number) =>
  `{"fieldId":"f${n}","label":"时间","name":"created","hidden":false,"mandatory":true,"length":"0-30","sortOrder":${n},"autoComplete":true,"showOnWatermark":true,"watermarkFieldId":"w${n}","value":"09:07 Mon 01-05-2026"}`;
/**
 * The 19-digit tmpFormId is a string, so its digits never pass through a number. The description
 * carries escaped quotes and a newline to exercise string escaping.
 */
const templateJson = `{"submitFormId":"","type":${typeJson},"isPrivate":true,"colorValue":4279080703,"alpha":153,"orgId":"o1","projectId":"p1","tmpFormId":"1234567890123456789","tmpName":"巡检","fields":[${fieldJson(1)},${fieldJson(2)}],"description":"说明 \\"quoted\\"\\n"}`;
const userInfoJson =
  '{"userId":"u1","username":"demo","headAvatar":"https://x/a.png","nickName":"小王","email":"a@b.c"}';
const userConfigsJson =
  '{"entityType":"user","entitySign":"defaultOrg","sortOrder":1,"value":"o1"}';
const userJson = `{"user":${userInfoJson},"configs":[${userConfigsJson}]}`;
const tagJson = '{"tagId":"g1","projectId":"p1","tagName":"区域A","tagType":0}';
const cusFormJson = '{"label":"地点","name":"address","context":"北京"}';
const hashtagJson = '{"areas":["g1"],"principals":[],"projects":["g2",""],"others":["g3"]}';
const headersJson = '{"Content-Type":"image/jpeg"}';
/**
 * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
 * 9007199254740992 and fail the byte comparison.
 */
const detailFormJson = '{"formId":9007199254740993,"recordId":"r1"}';
const detailConfigsJson =
  '{"entityType":"project","entitySign":"s","sortOrder":2,"value":"v","valueId":5}';
/**
 * created is spliced in as raw JSON text, not as a string, so callers can pass a float, an integer
 * or a whole object.
 */
const projectUserJson = (created: string) =>
  `{"userId":"u1","username":"demo","nickName":"小王","headAvatar":"h","deleted":false,"disabled":false,"created":${created},"updated":"2024-01-01","email":"e","projectUserId":1234567890123456789,"projectRoleIds":"r1,r9"}`;
const roleJson =
  '{"projectRoleId":"r1","projectId":"p1","projectRoleSign":"projectMember","projectRoleName":"成员"}';
/**
 * Whole doubles need their ".0" here. A plain 121 would be read too, but it would be written back
 * as 121.0 and no longer match.
 */
const coordJson = '{"lon":121.0,"lat":31.5}';
const weatherJson = '{"id":500,"main":"Rain","description":"light rain","icon":"10d"}';
const mainJson =
  '{"temp":280.15,"feels_like":278.0,"temp_min":279.1,"temp_max":281.2,"pressure":1012,"humidity":81}';
const windJson = '{"speed":4.1,"deg":80}';
const cloudsJson = '{"all":75}';
const sysJson =
  '{"type":1,"id":5122,"message":0.0139,"country":"CN","sunrise":1714512000,"sunset":1714560000}';

/**
 * Keyed by the name under which the record is registered. Each text must list all members in the
 * order the record writes them, because the tests compare both the bytes and the key order.
 */
const fixtures: Record<string, string> = {
  AmapLocationEntity:
    '{"latitude":"39.905016","longitude":"116.402921","accuracy":"30.0","altitude":"0.0","bearing":"0.0","speed":"0.0","country":"中国","province":"北京市","city":"北京市","district":"东城区","street":"长安街","streetNumber":"1号","cityCode":"010","adCode":"110101","address":"北京市东城区长安街1号","description":"天安门","errorCode":0}',
  ApiTemplateTypeEntity: typeJson,
  ApiTemplateEntityList: `{"list":[${templateJson},${templateJson}]}`,
  ApiTemplateEntity: templateJson,
  ApiTemplateFieldEntity: fieldJson(3),
  AppSetting: '{"accessPolicy":true,"location":"zh-HK","saveToAlbum":false}',
  EnterpriseEntity:
    '{"orgId":"o1","orgName":"示例公司","orgDesc":"d","orgLogo":"https://x/l.png","deleted":false,"disable":false,"created":1714512000000,"updated":1714512000001}',
  MomentSubmitFormEntity: `{"orgId":"o1","projectId":"p1","comment":"完成 ✅","forms":["f1","f2"],"hashtag":${hashtagJson}}`,
  MomentSubmitFormHashtag: hashtagJson,
  OpenWeatherEntity: `{"coord":${coordJson},"weather":[${weatherJson}],"base":"stations","main":${mainJson},"visibility":10000,"wind":${windJson},"clouds":${cloudsJson},"dt":1714530000,"sys":${sysJson},"timezone":28800,"id":1816670,"name":"Beijing","cod":200}`,
  OpenWeatherCoord: coordJson,
  OpenWeatherWeather: weatherJson,
  OpenWeatherMain: mainJson,
  OpenWeatherWind: windJson,
  OpenWeatherClouds: cloudsJson,
  OpenWeatherSys: sysJson,
  ProjectDetailEntity: `{"projectId":"p1","projectLogo":"l","projectName":"一号楼","projectDesc":"d","orgId":12,"deleted":false,"created":1,"updated":2,"disabled":true,"form":${detailFormJson},"configs":[${detailConfigsJson}]}`,
  ProjectDetailForm: detailFormJson,
  ProjectDetailConfigs: detailConfigsJson,
  ProjectEntity:
    '{"projectId":"p1","projectName":"一号楼","projectLogo":"l","projectDesc":"d","orgId":"o1","deleted":false,"created":1714512000000,"updated":-1,"disabled":false}',
  ProjectUsersEntity: `{"users":[${projectUserJson('1.0')},${projectUserJson('17')}],"roles":[${roleJson}]}`,
  ProjectUsersUsers: projectUserJson('{"at":[1,2.0,"x"]}'),
  ProjectUsersRoles: roleJson,
  TagList: `{"list":[${tagJson}]}`,
  TagItemEntity: tagJson,
  TemplateFeildSubmitEntity:
    '{"tmpFormId":"t1","projectId":"p1","save":[{"watermarkFieldId":"w1","label":"L","fieldId":"f1","showOnWatermark":true}],"remove":["x"]}',
  TemplateFeildSubmitSave:
    '{"watermarkFieldId":"w1","label":"L","fieldId":"f1","showOnWatermark":false}',
  UserEntity: userJson,
  UserInfo: userInfoJson,
  UserConfigs: userConfigsJson,
  UserTokenEntity: `{"accessToken":"a.b.c","refreshToken":"r","tokenType":"bearer","expiresIn":"1714519200000","userInfo":${userJson}}`,
  WaterMarkSubmitFormEntity: `{"orgId":"o1","hash":"0123456789abcdef0123456789abcdef","projectId":"p1","cusForms":[${cusFormJson}]}`,
  WaterMarkSubmitFormCusForms: cusFormJson,
  WatermarkAuthEntity: `{"uploadUrl":"https://oss/x?sig=1","fileName":"a.jpeg","headers":${headersJson},"method":"PUT","path":"/x","expireSeconds":"600"}`,
  WatermarkAuthHeaders: headersJson,
};

type AnyRecord = { toString(): string; toJson(): object };
type RecordClass = { fromJson(json: unknown): AnyRecord; members: MemberMap; new (): AnyRecord };

/**
 * Gets the class by converting an empty object and taking the constructor of the result, which
 * spares a second table of classes. A name that is not registered throws here.
 */
const classOf = (name: string): RecordClass =>
  (JsonConvert._convertFuncMap.get(name)!({}) as object).constructor as unknown as RecordClass;

const names = [...JsonConvert._convertFuncMap.keys()];

describe('every record', () => {
  it('has a fixture', () => {
    // Sorting both sides makes the order of registration irrelevant; a missing fixture and a
    // leftover one both fail.
    expect(Object.keys(fixtures).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s: its text form reads back to an equal record, byte for byte', (name) => {
    const cls = classOf(name);
    const record = cls.fromJson(parseJson(fixtures[name]));
    expect(record.toString()).toBe(fixtures[name]);
    const again = cls.fromJson(parseJson(record.toString()));
    expect(again).toEqual(record);
    // toEqual ignores the class of an object, so the type needs a check of its own.
    expect(again).toBeInstanceOf(cls);
    expect(again.toString()).toBe(record.toString());
  });

  it.each(names)('%s: an empty record writes every key as null', (name) => {
    const cls = classOf(name);
    const record = new cls();
    const parsed = parseJson(record.toString()) as { [key: string]: JsonValue };
    // Comparing the key arrays checks order as well as presence, and shows that unset members are
    // still written.
    expect(Object.keys(parsed)).toEqual(Object.keys(parseJson(fixtures[name]) as object));
    // These members start with a default instead of undefined, so they are exempt from the null
    // check below.
    const defaults =
      name === 'ApiTemplateEntity'
        ? ['submitFormId']
        : name === 'AmapLocationEntity'
          ? ['errorCode']
          : [];
    for (const [key, value] of Object.entries(parsed)) {
      if (!defaults.includes(key)) expect(value).toBeNull();
    }
    // Reading the nulls back must give the same state as the constructor, with the defaults still
    // in place.
    expect(cls.fromJson(parsed)).toEqual(record);
  });
});

// Values of a member's kind, as app code would put them into a record.
function memberValue(member: MemberDescriptor, depth: number): fc.Arbitrary<unknown> {
  // Maps a kind name to a generator. A name that is not a basic kind is taken as a record class,
  // one level deeper.
  const one = (kind: string): fc.Arbitrary<unknown> => {
    switch (kind) {
      case 'String':
        return fc.string({ unit: 'grapheme', maxLength: 8 });
      case 'int':
        // Covers the signed 64-bit range. Passing the digits through parseJson gives each integer
        // the same representation that reading a text gives, so the later comparison is fair for
        // small and large values alike.
        return fc
          .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
          .map((n) => parseJson(n.toString()));
      case 'double':
        // NaN and the infinities are left out because JSON has no notation for them.
        return fc.double({ noNaN: true, noDefaultInfinity: true });
      case 'bool':
        return fc.boolean();
      default:
        return recordValue(kind, depth + 1);
    }
  };
  if (member.shape === 'raw') {
    // A raw member keeps whatever JSON value it is given, so the choices mix strings, integers,
    // wrapped floats, big integers and objects.
    return fc.oneof(
      fc.string(),
      fc.integer().map((n) => n + 0),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonFloat(d)),
      fc.bigInt({ min: 2n ** 60n, max: 2n ** 64n }),
      // objects as parsed from text, number-like keys in any order
      fc
        .uniqueArray(fc.tuple(fc.oneof(fc.nat(30).map(String), fc.string()), fc.integer()), {
          maxLength: 4,
          // Keys must be unique, since a repeated key could not survive as two entries.
          selector: ([k]) => k,
        })
        .map((entries) => parseJson(encodeJson(new Map(entries)))),
    );
  }
  // Lists hold up to two items at depths 0 and 1 and are empty from depth 2 on, which keeps nested
  // records small. Generators are built eagerly even for the empty lists, so this relies on no
  // record kind containing itself.
  if (member.shape === 'list') return fc.array(one(member.kind), { maxLength: depth > 1 ? 0 : 2 });
  return one(member.kind);
}

function recordValue(name: string, depth: number): fc.Arbitrary<AnyRecord> {
  const cls = classOf(name);
  const members = Object.fromEntries(
    Object.entries(cls.members).map(([name, member]) => [
      name,
      fc.option(memberValue(member, depth), { nil: undefined }),
    ]),
  );
  return fc.record(members).map((values) => {
    const record = new cls();
    for (const [member, value] of Object.entries(values)) {
      // Skipping undefined leaves the member as the constructor set it, so submitFormId stays ''
      // and is not overwritten with undefined.
      if (value !== undefined) (record as unknown as { [k: string]: unknown })[member] = value;
    }
    return record;
  });
}

describe('any record', () => {
  it.each(names)('%s: fromJson(parseJson(x.toString())) equals x', (name) => {
    const cls = classOf(name);
    fc.assert(
      fc.property(recordValue(name, 0), (record) => {
        const text = record.toString();
        const back = cls.fromJson(parseJson(text));
        expect(back).toEqual(record);
        // Comparing the texts adds key order, which toEqual does not look at.
        expect(back.toString()).toBe(text);
      }),
      { numRuns: 60 },
    );
  });
});
