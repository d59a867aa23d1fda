import type { Unsubscribe } from "./events.js";

export interface DownloadNotice {
  url: string;
}

/** A named, in-memory storage partition of the embedded engine. */
export interface Partition {
  readonly name: string;
  /** Refuses every permission request and answers every permission check with false. */
  denyAllPermissions(): void;
  /** Refuses every device chooser (USB, serial, HID, Bluetooth). */
  refuseDeviceRequests(): void;
  /** Cancels every download before it begins; the listener is told once per download. */
  cancelDownloads(listener: (notice: DownloadNotice) => void): Unsubscribe;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  clearStorageData(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Ends the partition: its pages close and everything it held is gone. A later `fromName`
   * with its name makes a fresh one.
   */
  dispose(): Promise<void>;
}

export interface PlatformPartitions {
  /** The partition of that name, made on first use. */
  fromName(name: string): Partition;
}
