// A named storage partition of the engine: an in-memory browser context with its lock-down.
// Clearing disposes the context and makes a fresh one under the same name.
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.js";
import type { DownloadNotice, Partition } from "../partitions.js";
import type { CdpClient } from "./cdp-client.js";
import { Listeners } from "./listeners.js";

/** Every permission a page can ask for, by its web name. */
export const PERMISSION_NAMES = [
  "accelerometer",
  "ambient-light-sensor",
  "background-fetch",
  "background-sync",
  "camera",
  "captured-surface-control",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "geolocation",
  "gyroscope",
  "idle-detection",
  "keyboard-lock",
  "local-fonts",
  "local-network-access",
  "magnetometer",
  "microphone",
  "midi",
  "nfc",
  "notifications",
  "payment-handler",
  "periodic-background-sync",
  "persistent-storage",
  "pointer-lock",
  "screen-wake-lock",
  "speaker-selection",
  "storage-access",
  "system-wake-lock",
  "top-level-storage-access",
  "web-app-installation",
  "window-management",
];

const EXTRA_DESCRIPTORS: Protocol.Browser.PermissionDescriptor[] = [
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
  { name: "camera", panTiltZoom: true },
];

export interface PartitionHost {
  readonly cdp: CdpClient;
  /** Re-applies the partition's user agent to its open pages. */
  userAgentChanged(partition: EnginePartition): void;
  /** The partition was disposed: its name is free for a fresh one. */
  forget(partition: EnginePartition): void;
}

export class EnginePartition implements Partition {
  private context: Promise<string>;
  private contextId: string | null = null;
  private rotation: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;
  /** Raised when the engine process is started again: work begun before it is stale. */
  private generation = 0;
  private permissionsDenied = false;
  private devicesRefused = false;
  private readonly downloads = new Listeners<DownloadNotice>();
  private readonly noticedDownloads = new Set<string>();

  constructor(
    private readonly host: PartitionHost,
    readonly name: string,
    private userAgent: string,
  ) {
    this.context = this.makeContext();
    // A failure surfaces on whatever next needs the context.
    this.context.catch(() => undefined);
  }

  /**
   * The engine process was started again: the old context went with the old process, and a
   * fresh one, with the lock-down, is made in the new one.
   */
  engineRestarted(): void {
    this.generation += 1;
    this.rotation = null;
    this.context = this.makeContext();
    this.context.catch(() => undefined);
  }

  /** The current browser context. */
  currentContext(): Promise<string> {
    return this.context;
  }

  /** Whether the context is this partition's current one. */
  ownsContext(contextId: string | undefined): boolean {
    return contextId !== undefined && contextId === this.contextId;
  }

  denyAllPermissions(): void {
    this.permissionsDenied = true;
    this.context.then((contextId) => this.denyPermissionsIn(contextId)).catch(() => undefined);
  }

  refuseDeviceRequests(): void {
    // The engine is started with the device APIs switched off; this records the wish.
    this.devicesRefused = true;
  }

  get refusesDevices(): boolean {
    return this.devicesRefused;
  }

  cancelDownloads(listener: (notice: DownloadNotice) => void): Unsubscribe {
    return this.downloads.add(listener);
  }

  /** A download of one of the partition's pages was refused; told once per download. */
  downloadRefused(guid: string, url: string): void {
    if (this.noticedDownloads.has(guid)) return;
    this.noticedDownloads.add(guid);
    this.downloads.fire({ url });
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    this.host.userAgentChanged(this);
  }

  clearStorageData(): Promise<void> {
    return this.rotate();
  }

  clearAuthCache(): Promise<void> {
    return this.rotate();
  }

  clearCache(): Promise<void> {
    return this.rotate();
  }

  /** Disposes the context, and with it every page and all stored data; once. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      this.host.forget(this);
      // A clear under way makes its fresh context first; that one goes too.
      await this.rotation?.catch(() => undefined);
      this.generation += 1;
      const context = await this.context.catch(() => null);
      if (context !== null) {
        await this.host.cdp.send("Target.disposeBrowserContext", { browserContextId: context });
      }
    })();
    return this.disposal;
  }

  /**
   * Replaces the context with a fresh, locked-down one and disposes the old one with all it
   * held (pages still open in it close). Calls made while one runs share it.
   */
  private rotate(): Promise<void> {
    // A disposed partition holds nothing more to clear.
    if (this.disposal !== null) return this.disposal;
    this.rotation ??= (async () => {
      const generation = this.generation;
      const old = await this.context.catch(() => null);
      // The process it was meant for is gone; the restart has made a fresh context already.
      if (generation !== this.generation) return;
      const fresh = this.makeContext();
      this.context = fresh;
      await fresh;
      if (old !== null) {
        await this.host.cdp.send("Target.disposeBrowserContext", { browserContextId: old });
      }
    })().finally(() => {
      this.rotation = null;
    });
    return this.rotation;
  }

  private async makeContext(): Promise<string> {
    const cdp = this.host.cdp;
    const { browserContextId } = await cdp.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    // Downloads never reach the disk: each is refused and reported.
    await cdp.send("Browser.setDownloadBehavior", {
      behavior: "deny",
      browserContextId,
      eventsEnabled: true,
    });
    if (this.permissionsDenied) await this.denyPermissionsIn(browserContextId);
    this.contextId = browserContextId;
    return browserContextId;
  }

  private async denyPermissionsIn(browserContextId: string): Promise<void> {
    const descriptors: Protocol.Browser.PermissionDescriptor[] = [
      ...PERMISSION_NAMES.map((name) => ({ name })),
      ...EXTRA_DESCRIPTORS,
    ];
    // Names this engine does not know are refused by it; the rest are set.
    await Promise.all(
      descriptors.map((permission) =>
        this.host.cdp
          .send("Browser.setPermission", { permission, setting: "denied", browserContextId })
          .catch(() => undefined),
      ),
    );
  }
}
