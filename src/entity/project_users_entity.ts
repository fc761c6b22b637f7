/*
 * Carries a project's users and roles between JSON and typed records. ProjectUsersEntity holds the
 * two lists and names their element classes by string, so renaming a class leaves its list
 * declaration pointing at the old name. Conversion in both directions is handed to the functions
 * of the generated module.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, raw, recordBase } from '../generated/json/base/json_descriptor';
import {
  $ProjectUsersEntityFromJson,
  $ProjectUsersEntityToJson,
  $ProjectUsersUsersFromJson,
  $ProjectUsersUsersToJson,
  $ProjectUsersRolesFromJson,
  $ProjectUsersRolesToJson,
} from '../generated/json/project_users_entity.g';

export class ProjectUsersEntity extends recordBase({
  users: list('ProjectUsersUsers'),
  roles: list('ProjectUsersRoles'),
}) {
  static fromJson(json: unknown): ProjectUsersEntity {
    return $ProjectUsersEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectUsersEntityToJson(this);
  }
}

/**
 * `created` and `updated` are declared raw, without a value type, unlike their neighbours.
 * `projectRoleIds` is a single String rather than a list, and `projectUserId` is an int while
 * `userId` is a String.
 */
export class ProjectUsersUsers extends recordBase({
  userId: field('String'),
  username: field('String'),
  nickName: field('String'),
  headAvatar: field('String'),
  deleted: field('bool'),
  disabled: field('bool'),
  created: raw(),
  updated: raw(),
  email: field('String'),
  projectUserId: field('int'),
  projectRoleIds: field('String'),
}) {
  static fromJson(json: unknown): ProjectUsersUsers {
    return $ProjectUsersUsersFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectUsersUsersToJson(this);
  }
}

export class ProjectUsersRoles extends recordBase({
  projectRoleId: field('String'),
  projectId: field('String'),
  projectRoleSign: field('String'),
  projectRoleName: field('String'),
}) {
  static fromJson(json: unknown): ProjectUsersRoles {
    return $ProjectUsersRolesFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectUsersRolesToJson(this);
  }
}
