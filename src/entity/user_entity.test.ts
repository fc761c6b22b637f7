/*
 * Checks how account and organisation records convert loosely typed JSON: numbers into strings,
 * strings into ints, 1 into true. It also fixes what happens to absent values, which read as
 * undefined and are written as null.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { EnterpriseEntity } from './enterprise_entity';
import { UserConfigs, UserEntity, UserTokenEntity } from './user_entity';

describe('account records', () => {
  it('reads a numeric expiresIn as its digits', () => {
    const token = UserTokenEntity.fromJson(parseJson('{"accessToken":"a","expiresIn":7200}'));
    expect(token.expiresIn).toBe('7200');
  });

  it('writes an absent userInfo as null', () => {
    const token = new UserTokenEntity();
    token.accessToken = 'a';
    expect(token.toString()).toBe(
      '{"accessToken":"a","refreshToken":null,"tokenType":null,"expiresIn":null,"userInfo":null}',
    );
  });

  it('leaves configs absent when the user has none', () => {
    const user = UserEntity.fromJson(parseJson('{"user":{"userId":1}}'));
    expect(user.configs).toBeUndefined();
    expect(user.user?.userId).toBe('1');
  });

  it('reads the value and sort order of a user setting', () => {
    // The value is above 2^53 - 1, where a plain JavaScript number would round it, so the parser
    // has to keep its digits. The quoted "2" goes the other way and becomes the number 2.
    const config = UserConfigs.fromJson(
      parseJson('{"entitySign":"defaultOrg","value":1234567890123456789,"sortOrder":"2"}'),
    );
    expect([config.entitySign, config.value, config.sortOrder]).toEqual([
      'defaultOrg',
      '1234567890123456789',
      2,
    ]);
  });

  it('reads "disable" of an organisation and ignores "disabled"', () => {
    expect(EnterpriseEntity.fromJson(parseJson('{"disable":1}')).disable).toBe(true);
    // An undeclared key is dropped on reading, so it cannot reappear when the record is written.
    const org = EnterpriseEntity.fromJson(parseJson('{"disabled":true,"orgId":5}'));
    expect(org.disable).toBeUndefined();
    expect(org.orgId).toBe('5');
    expect(org.toString()).not.toContain('disabled');
  });
});
