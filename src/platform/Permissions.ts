export type PermissionStatus = "granted" | "denied" | "blocked" | "unavailable";

export type PermissionName = "camera" | "storage";

/** The explanation shown before the system asks, where the platform asks at all. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral?: string;
  buttonNegative?: string;
  buttonPositive?: string;
}

/** Storage and camera permissions. */
export interface Permissions {
  check(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName, rationale?: PermissionRationale): Promise<PermissionStatus>;
}
