import type {
  BrowserWorkspaceSocket,
  BrowserWorkspaceTabs,
} from "../../src/main/session-lifetime.js";

/**
 * The browser workspace's tabs and its agent socket as sign-in and session end see them. Every
 * call is recorded in one list, so tests see their order; `holdCloseAll` keeps the next
 * `closeAll` running until `releaseCloseAll`.
 */
export class RecordingWorkspace implements BrowserWorkspaceTabs, BrowserWorkspaceSocket {
  readonly calls: string[] = [];
  closeAllFailure: Error | null = null;
  private held: Array<() => void> = [];
  private holding = false;

  async closeAll(): Promise<void> {
    this.calls.push("closeAll");
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.closeAllFailure !== null) throw this.closeAllFailure;
    this.calls.push("closeAll done");
  }

  start(): void {
    this.calls.push("start");
  }

  stop(): void {
    this.calls.push("stop");
  }

  holdCloseAll(): void {
    this.holding = true;
  }

  releaseCloseAll(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
