/*
 * Carries the signed-in account between JSON and typed records. The records nest: a token holds a
 * UserEntity in `userInfo`, which holds the UserInfo in `user` and the settings in `configs`, so
 * the user's id sits at `userInfo.user.userId`. Any link of that chain may be absent.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $UserTokenEntityFromJson,
  $UserTokenEntityToJson,
  $UserEntityFromJson,
  $UserEntityToJson,
  $UserInfoFromJson,
  $UserInfoToJson,
  $UserConfigsFromJson,
  $UserConfigsToJson,
} from '../generated/json/user_entity.g';

/**
 * `expiresIn` is a String even when the JSON has a number: 7200 reads as '7200', so convert it
 * before doing arithmetic.
 */
export class UserTokenEntity extends recordBase({
  accessToken: field('String'),
  refreshToken: field('String'),
  tokenType: field('String'),
  expiresIn: field('String'),
  userInfo: field('UserEntity'),
}) {
  static fromJson(json: unknown): UserTokenEntity {
    return $UserTokenEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $UserTokenEntityToJson(this);
  }
}

export class UserEntity extends recordBase({
  user: field('UserInfo'),
  configs: list('UserConfigs'),
}) {
  static fromJson(json: unknown): UserEntity {
    return $UserEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $UserEntityToJson(this);
  }
}

export class UserInfo extends recordBase({
  userId: field('String'),
  username: field('String'),
  headAvatar: field('String'),
  nickName: field('String'),
  email: field('String'),
}) {
  static fromJson(json: unknown): UserInfo {
    return $UserInfoFromJson(json);
  }

  toJson(): JsonObject {
    return $UserInfoToJson(this);
  }
}

/**
 * `value` is text for every setting, with numeric input kept as its digits, while `sortOrder` is
 * read as an int.
 */
export class UserConfigs extends recordBase({
  entityType: field('String'),
  entitySign: field('String'),
  sortOrder: field('int'),
  value: field('String'),
}) {
  static fromJson(json: unknown): UserConfigs {
    return $UserConfigsFromJson(json);
  }

  toJson(): JsonObject {
    return $UserConfigsToJson(this);
  }
}
