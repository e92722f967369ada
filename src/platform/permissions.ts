import { createSlot } from '../kernel/slot';

/** The permissions the app asks for. */
export type AppPermission = 'storage' | 'audio';

/** The six statuses a permission can be in. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The system's permission service. */
export interface PermissionService {
  /** The permission's current status. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for the permission (the system may show its dialog) and gives the new status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; whether it could be opened. */
  openAppSettings(): Promise<boolean>;
}

export const permissionServiceSlot = createSlot<PermissionService>('Permission service');

/** How a status is written into log lines. */
export function statusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}
