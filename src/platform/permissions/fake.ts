import type { AppPermission, PermissionResult, PermissionService, PermissionStatus } from './types';

/** Records every request (one list per call) and answers from `statuses`, granted by default. */
export class FakePermissionService implements PermissionService {
  readonly requests: AppPermission[][] = [];
  statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
  /** Whether each answer says a prompt may have shown; left out when undefined. */
  prompted: boolean | undefined = undefined;

  async request(permissions: readonly AppPermission[]): Promise<PermissionResult[]> {
    this.requests.push([...permissions]);
    return permissions.map((permission) => ({
      permission,
      status: this.statuses[permission] ?? 'granted',
      ...(this.prompted === undefined ? {} : { prompted: this.prompted }),
    }));
  }
}
