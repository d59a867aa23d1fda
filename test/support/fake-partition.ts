/*
 * In-memory session partitions that record what the code under test asks of them: restrictions set
 * flags, clears append to a list, and downloads happen when a test starts one. The owner hands out
 * one partition per name and gives it a callback, through which a disposed partition leaves the
 * map and joins the disposed list. Asking for that name afterwards builds a fresh partition with
 * its flags and records unset.
 */
import type { Unsubscribe } from "../../src/platform/events.js";
import type {
  DownloadNotice,
  Partition,
  PlatformPartitions,
} from "../../src/platform/partitions.js";
import { ListenerSet } from "./listeners.js";

export const FAKE_ENGINE_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.8078.73 Safari/537.36";

type ClearPart = "storage" | "auth" | "cache";

export class FakePartition implements Partition {
  permissionsDenied = false;
  devicesRefused = false;
  /**
   * Lists attempts in call order, including those that then fail.
   */
  readonly clears: ClearPart[] = [];
  /** Parts whose clearing fails. */
  readonly failingClears = new Set<ClearPart>();
  private userAgent = FAKE_ENGINE_USER_AGENT;
  private readonly downloads = new ListenerSet<DownloadNotice>();

  disposed = false;

  /**
   * Built on its own, a partition reports its disposal to nobody; the default callback does
   * nothing.
   */
  constructor(
    readonly name: string,
    private readonly onDispose: (partition: FakePartition) => void = () => undefined,
  ) {}

  denyAllPermissions(): void {
    this.permissionsDenied = true;
  }

  refuseDeviceRequests(): void {
    this.devicesRefused = true;
  }

  /**
   * Nothing is cancelled here: the listener is kept, and `startDownload` hands it the address.
   */
  cancelDownloads(listener: (notice: DownloadNotice) => void): Unsubscribe {
    return this.downloads.add(listener);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  clearStorageData(): Promise<void> {
    return this.clear("storage");
  }

  clearAuthCache(): Promise<void> {
    return this.clear("auth");
  }

  clearCache(): Promise<void> {
    return this.clear("cache");
  }

  /**
   * There is no guard against a second call: it runs the callback again, so the owner lists the
   * partition twice.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.onDispose(this);
  }

  /** A page of this partition starts a download. */
  startDownload(url: string): void {
    this.downloads.fire({ url });
  }

  get downloadListenerCount(): number {
    return this.downloads.size;
  }

  /**
   * Being async, this turns the throw into a rejected promise, as a caller awaiting a clear would
   * meet it.
   */
  private async clear(part: ClearPart): Promise<void> {
    this.clears.push(part);
    if (this.failingClears.has(part)) throw new Error(`Clearing ${part} failed`);
  }
}

export class FakePartitions implements PlatformPartitions {
  readonly partitions = new Map<string, FakePartition>();
  /** Partitions that were disposed, in that order. */
  readonly disposed: FakePartition[] = [];

  fromName(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new FakePartition(name, (disposed) => {
        // Compares identity, not just the name. If partition A is disposed, "x" is asked for again
        // and B is made, then a second disposal of A must leave B in the map.
        if (this.partitions.get(name) === disposed) this.partitions.delete(name);
        this.disposed.push(disposed);
      });
      this.partitions.set(name, partition);
    }
    return partition;
  }
}
