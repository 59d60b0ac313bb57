export type PermissionStatus = "granted" | "denied" | "blocked" | "unavailable";

/** Storage and camera permissions. */
export interface Permissions {
  check(name: "camera" | "storage"): Promise<PermissionStatus>;
  request(name: "camera" | "storage"): Promise<PermissionStatus>;
}
