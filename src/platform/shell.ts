export interface PlatformShell {
  /** Shows the file in the system's file manager. */
  revealFile(path: string): Promise<void>;
  /** Opens an https address in the user's own browser. */
  openExternal(url: string): Promise<void>;
}
