/** The well-known folders, as absolute paths. */
export interface PlatformFolders {
  documents(): string;
  desktop(): string;
  downloads(): string;
  userData(): string;
  /** The application's own resources (the environment file of a packaged build lies here). */
  resources(): string;
}
