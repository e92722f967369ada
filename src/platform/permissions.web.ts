import { log } from '../kernel/log';
import type { AppPermission, PermissionService, PermissionStatus } from './permissions';

/**
 * Permissions in the browser. Files reach the app only through the file chooser, so no storage
 * permission exists; audio plays once the user has touched the page, which every route to a
 * speech file (opening an entry, moving a page) does. Both therefore report granted.
 */
export class WebPermissionService implements PermissionService {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    void permission;
    return 'granted';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    void permission;
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings; nothing here is ever refused anyway.
    log('App settings cannot be opened from the browser');
    return false;
  }
}
