import type { PermissionName, PermissionStatus, Permissions } from "../Permissions.ts";

/**
 * The browser asks for the camera itself when a picture is taken through the file input, and
 * saves downloads without a storage permission: both count as granted here.
 */
export class WebPermissions implements Permissions {
  async check(_name: PermissionName): Promise<PermissionStatus> {
    return "granted";
  }
  async request(_name: PermissionName): Promise<PermissionStatus> {
    return "granted";
  }
}
