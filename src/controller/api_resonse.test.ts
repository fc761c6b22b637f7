/*
 * Runs JSON texts through `parseJson` and `innerDecoder` and checks the envelope that comes back.
 * One group covers code, msg and text data, the next ones records and lists, and the last ones the
 * malformed answers that must throw. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { UserEntity } from '../entity/user_entity';
import { parseJson } from '../generated/json/base/json_convert_content';
import { ApiDecodeError, innerDecoder, type DataKind } from './api_resonse';

/**
 * The type parameter keeps the literal kind, so `result.data?.user` type-checks for 'UserEntity'
 * without a cast. `JSON.parse` could not stand in here: it turns 200.0 into 200 and rounds
 * 19-digit ids.
 */
const decode = <K extends DataKind>(text: string, kind: K) => innerDecoder(parseJson(text), kind);

describe('innerDecoder', () => {
  // An absent or null code becomes undefined, which is not 200, so the decoder returns before it
  // looks at "data".
  it.each([
    ['code 200 with text data', '{"code":200,"msg":"ok","data":"abc"}', 'String', 200, 'ok', 'abc'],
    [
      'code 200 with null text data',
      '{"code":200,"msg":"ok","data":null}',
      'String',
      200,
      'ok',
      undefined,
    ],
    [
      'code 500 keeps data out',
      '{"code":500,"msg":"boom","data":"abc"}',
      'String',
      500,
      'boom',
      undefined,
    ],
    ['no code', '{"msg":"x","data":"abc"}', 'String', undefined, 'x', undefined],
    [
      'null code and msg',
      '{"code":null,"msg":null,"data":"abc"}',
      'String',
      undefined,
      undefined,
      undefined,
    ],
  ] as const)('%s', (_name, text, kind, code, msg, data) => {
    const result = decode(text, kind);
    expect(result.code).toBe(code);
    expect(result.msg).toBe(msg);
    expect(result.data).toBe(data);
  });

  it('reads a record, keeping 19-digit ids exact', () => {
    const result = decode(
      '{"code":200,"data":{"user":{"userId":1234567890123456789,"username":"demo"}}}',
      'UserEntity',
    );
    expect(result.data).toBeInstanceOf(UserEntity);
    expect(result.data?.user?.userId).toBe('1234567890123456789');
    expect(result.data?.user?.username).toBe('demo');
  });

  it('reads a list of records in order', () => {
    const result = decode(
      '{"code":200,"data":[{"orgId":"1","orgName":"A"},{"orgId":"2","orgName":"B"}]}',
      'List<EnterpriseEntity>',
    );
    // A plain object would yield false here, so one comparison checks both the class and the
    // order.
    expect(result.data?.map((e) => e instanceof EnterpriseEntity && e.orgId)).toEqual(['1', '2']);
  });

  // A wrong shape for a record gives undefined, whereas the 'String' kind throws on one.
  it.each([
    ['code 500 with an object', '{"code":500,"msg":"no","data":{"user":{}}}', 'UserEntity'],
    ['code 200 with null', '{"code":200,"data":null}', 'UserEntity'],
    ['a text where a record belongs', '{"code":200,"data":"x"}', 'UserEntity'],
  ] as const)('%s gives absent data', (_name, text, kind) => {
    expect(decode(text, kind).data).toBeUndefined();
  });

  // The text "200" is not converted to a number, and one bad list element fails the whole list.
  it.each([
    ['an array answer', '[1,2]', 'String'],
    ['a text answer', '"hello"', 'String'],
    ['a text code', '{"code":"200","data":"x"}', 'String'],
    ['a float code', '{"code":200.0,"data":"x"}', 'String'],
    ['a number msg', '{"code":200,"msg":3,"data":"x"}', 'String'],
    ['a number as text data', '{"code":200,"data":12}', 'String'],
    ['an object as text data', '{"code":200,"data":{"a":1}}', 'String'],
    [
      'a list element that is no object',
      '{"code":200,"data":[{"orgId":"1"},3]}',
      'List<EnterpriseEntity>',
    ],
  ] as const)('%s is an error', (_name, text, kind) => {
    // One error type for every malformed answer, a list element that is no object included.
    expect(() => decode(text, kind)).toThrow(ApiDecodeError);
  });

  it('a text that is not parsed JSON is an error', () => {
    expect(() => innerDecoder('<html>oops</html>', 'String')).toThrow(ApiDecodeError);
  });
});
