/*
 * Checks the project member records, above all that created and updated keep any JSON value as it
 * came and write it back unchanged. It also covers long integers, role ids sent in other shapes
 * and the two lists of the full answer.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat, parseJson } from '../generated/json/base/json_value';
import { ProjectUsersEntity, ProjectUsersUsers } from './project_users_entity';

describe('ProjectUsersUsers', () => {
  // A float is wrapped in JsonFloat because a plain number would turn 1.0 into 1, and an integer
  // too large for a number becomes a bigint.
  it.each([
    ['1714512000000', 1714512000000],
    ['1.0', new JsonFloat(1)],
    ['"2024-01-01 10:00"', '2024-01-01 10:00'],
    ['12345678901234567890', 12345678901234567890n],
    ['[1,"a"]', [1, 'a']],
    ['{"10":1,"2":2}', { 10: 1, 2: 2 }],
    ['[{"b":1,"3":[{"9":0,"1":1.5}]}]', [{ b: 1, 3: [{ 9: 0, 1: new JsonFloat(1.5) }] }]],
  ])('keeps "created" %s exactly and writes it back unchanged', (text, expected) => {
    const user = ProjectUsersUsers.fromJson(parseJson(`{"created":${text},"updated":${text}}`));
    expect(user.created).toEqual(expected);
    expect(user.updated).toEqual(expected);
    // The commas mark where each value ends; without them an expected 1 would also match 1.0.
    expect(user.toString()).toContain(`"created":${text},"updated":${text},`);
  });

  it('writes a member text holding objects with number-like keys back byte for byte', () => {
    // A plain JavaScript object lists integer-like keys in ascending order, which would turn
    // {"10":1,"2":2} around. The source order has to survive, also in the nested object.
    const text =
      '{"userId":"2001","username":"demo","nickName":"Demo","headAvatar":null,"deleted":false,' +
      '"disabled":false,"created":{"10":1,"2":2},"updated":{"z":{"3":"c","1":"a"},"0":[]},' +
      '"email":null,"projectUserId":10001,"projectRoleIds":"4001"}';
    const user = ProjectUsersUsers.fromJson(parseJson(text));
    expect(user.toString()).toBe(text);
    expect(ProjectUsersUsers.fromJson(parseJson(user.toString())).toString()).toBe(text);
  });

  it('reads projectRoleIds given as an array as its text form', () => {
    const user = ProjectUsersUsers.fromJson(parseJson('{"projectRoleIds":["r1","r2"]}'));
    // The array becomes bracketed text without quotes, which is not JSON, whereas a
    // comma-separated string is kept as it is.
    expect(user.projectRoleIds).toBe('[r1, r2]');
    expect(ProjectUsersUsers.fromJson(parseJson('{"projectRoleIds":7}')).projectRoleIds).toBe('7');
  });

  it('keeps a 19-digit projectUserId exact', () => {
    const user = ProjectUsersUsers.fromJson(parseJson('{"projectUserId":1234567890123456789}'));
    // As a number this id would be rounded and printed as 1234567890123456800.
    expect(user.projectUserId).toBe(1234567890123456789n);
    expect(user.toString()).toContain('"projectUserId":1234567890123456789,');
  });

  it('reads the members answer with its lists', () => {
    const answer = ProjectUsersEntity.fromJson(
      parseJson(
        '{"users":[{"nickName":"a","projectRoleIds":"r1,r9"}],"roles":[{"projectRoleId":"r1","projectRoleSign":"projectMember"}]}',
      ),
    );
    expect(answer.users?.[0].projectRoleIds).toBe('r1,r9');
    expect(answer.roles?.[0].projectRoleSign).toBe('projectMember');
  });
});
