import type { PlatformApplication } from "./application.js";
import type { PlatformDialogs } from "./dialogs.js";
import type { PlatformFolders } from "./folders.js";
import type { PlatformMenus } from "./menus.js";
import type { MessageChannel } from "./message-channel.js";
import type { PlatformPartitions } from "./partitions.js";
import type { PlatformPower } from "./power.js";
import type { SecretEncryption } from "./secret-encryption.js";
import type { PlatformShell } from "./shell.js";
import type { PlatformViews } from "./views.js";
import type { PlatformWindows } from "./windows.js";

export type * from "./application.js";
export type * from "./debugger.js";
export type * from "./dialogs.js";
export type * from "./events.js";
export type * from "./folders.js";
export type * from "./geometry.js";
export type * from "./menus.js";
export type * from "./message-channel.js";
export type * from "./page.js";
export type * from "./partitions.js";
export type * from "./power.js";
export type * from "./secret-encryption.js";
export type * from "./shell.js";
export type * from "./views.js";
export type * from "./windows.js";

/** Every facility of the platform, as the core's start-up hands them out. */
export interface Platform {
  app: PlatformApplication;
  folders: PlatformFolders;
  shell: PlatformShell;
  dialogs: PlatformDialogs;
  power: PlatformPower;
  windows: PlatformWindows;
  menus: PlatformMenus;
  channel: MessageChannel;
  views: PlatformViews;
  partitions: PlatformPartitions;
  secrets: SecretEncryption;
}
