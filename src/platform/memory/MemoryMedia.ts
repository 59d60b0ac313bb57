import type { Files } from "../Files.ts";
import type { Gallery } from "../Gallery.ts";
import type { MediaPicker, PickedAsset } from "../MediaPicker.ts";
import type { PermissionStatus, Permissions } from "../Permissions.ts";

export class MemoryFiles implements Files {
  readonly files = new Map<string, string>();
  documentsDir(): string {
    return "/memory/documents";
  }
  async writeBase64(path: string, base64: string): Promise<boolean> {
    this.files.set(path, base64);
    return true;
  }
  async readBase64(path: string): Promise<string | null> {
    return this.files.get(path) ?? null;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async remove(path: string): Promise<boolean> {
    return this.files.delete(path);
  }
  async download(url: string, path: string): Promise<boolean> {
    this.files.set(path, Buffer.from(url).toString("base64"));
    return true;
  }
}

export class MemoryGallery implements Gallery {
  readonly saved: string[] = [];
  async save(path: string): Promise<boolean> {
    this.saved.push(path);
    return true;
  }
}

export class MemoryMediaPicker implements MediaPicker {
  /** The next asset the camera or library hands back; null = cancelled. */
  next: PickedAsset | null = null;
  async launchCamera(): Promise<PickedAsset | null> {
    return this.next;
  }
  async launchLibrary(): Promise<PickedAsset | null> {
    return this.next;
  }
}

export class MemoryPermissions implements Permissions {
  status: Record<"camera" | "storage", PermissionStatus> = { camera: "granted", storage: "granted" };
  async check(name: "camera" | "storage"): Promise<PermissionStatus> {
    return this.status[name];
  }
  async request(name: "camera" | "storage"): Promise<PermissionStatus> {
    return this.status[name];
  }
}
