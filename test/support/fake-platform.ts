/*
 * Assembles a complete platform from the separate fakes and re-exports their modules, so a test
 * can import everything from here. The fakes are not wired to each other: a test drives each
 * facility through its own field.
 */
import type { Platform } from "../../src/platform/index.js";
import { FakeMessageChannel } from "./fake-channel.js";
import { FakeViews } from "./fake-page.js";
import { FakePartitions } from "./fake-partition.js";
import {
  FakeApplication,
  FakeDialogs,
  FakeFolders,
  FakePower,
  FakeSecretEncryption,
  FakeShell,
} from "./fake-shell.js";
import { FakeMenus, FakeWindows } from "./fake-window.js";

/**
 * Narrows each field to its fake class, so tests reach controls such as `app.makeReady()` or
 * `dialogs.answer()` without a cast.
 */
export interface FakePlatform extends Platform {
  app: FakeApplication;
  folders: FakeFolders;
  shell: FakeShell;
  dialogs: FakeDialogs;
  power: FakePower;
  windows: FakeWindows;
  menus: FakeMenus;
  channel: FakeMessageChannel;
  views: FakeViews;
  partitions: FakePartitions;
  secrets: FakeSecretEncryption;
}

/** Every facility faked; folders lie under `root` (pass a test's temporary folder). */
export function createFakePlatform(root = "/nonexistent-test-root"): FakePlatform {
  // Each call builds new instances, so records and queued answers do not carry over between
  // platforms. The application starts out not ready: `whenReady` stays pending until `makeReady`
  // is called.
  return {
    app: new FakeApplication(),
    folders: new FakeFolders(root),
    shell: new FakeShell(),
    dialogs: new FakeDialogs(),
    power: new FakePower(),
    windows: new FakeWindows(),
    menus: new FakeMenus(),
    channel: new FakeMessageChannel(),
    views: new FakeViews(),
    partitions: new FakePartitions(),
    secrets: new FakeSecretEncryption(),
  };
}

export * from "./fake-channel.js";
export * from "./fake-debugger.js";
export * from "./fake-page.js";
export * from "./fake-partition.js";
export * from "./fake-shell.js";
export * from "./fake-window.js";
export * from "./listeners.js";
