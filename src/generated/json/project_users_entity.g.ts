/*
 * Converts three record classes around project users to and from JSON objects; each converter is a
 * single call into the shared record code and keeps no state.
 */
import {
  ProjectUsersEntity,
  ProjectUsersUsers,
  ProjectUsersRoles,
} from '../../entity/project_users_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $ProjectUsersEntityFromJson(json: unknown): ProjectUsersEntity {
  return readRecord(ProjectUsersEntity, json);
}

export function $ProjectUsersEntityToJson(entity: ProjectUsersEntity): JsonObject {
  return writeRecord(entity, ProjectUsersEntity.members);
}

/**
 * Yields a single record despite the plural class name, so a list of them takes one call per
 * element.
 */
export function $ProjectUsersUsersFromJson(json: unknown): ProjectUsersUsers {
  return readRecord(ProjectUsersUsers, json);
}

export function $ProjectUsersUsersToJson(entity: ProjectUsersUsers): JsonObject {
  return writeRecord(entity, ProjectUsersUsers.members);
}

export function $ProjectUsersRolesFromJson(json: unknown): ProjectUsersRoles {
  return readRecord(ProjectUsersRoles, json);
}

export function $ProjectUsersRolesToJson(entity: ProjectUsersRoles): JsonObject {
  return writeRecord(entity, ProjectUsersRoles.members);
}
