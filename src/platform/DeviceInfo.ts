/** Facts about the device, read when a screen needs them. */
export interface DeviceFacts {
  systemName: string;
  systemVersion: string;
  brand: string;
  /** Battery level 0..1, or -1 when unknown. */
  batteryLevel: number;
  /** Free disk in bytes, -1 when unknown. */
  freeDiskStorage: number;
  /** Total disk capacity in bytes, 0 when unknown. */
  totalDiskCapacity: number;
  /** Total memory in bytes, 0 when unknown. */
  totalMemory: number;
  /** Used memory in bytes, -1 when unknown. */
  usedMemory: number;
  /** Location providers available: gps, network, passive. */
  locationProviders: Record<string, boolean>;
}

export interface DeviceInfo {
  /** The version text shown as "ver " + this. */
  version(): string;
  userAgent(): Promise<string>;
  facts(): Promise<DeviceFacts>;
}
