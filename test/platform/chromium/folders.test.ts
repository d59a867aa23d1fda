/*
 * Checks how user and application folders are worked out on Linux and macOS. Most cases pass in
 * the platform, home, variables and file reader, so the results do not depend on the machine
 * running them.
 */
import { describe, expect, it } from "vitest";
import { ChromiumFolders, parseUserDirs } from "../../../src/platform/chromium/folders.js";

describe("ChromiumFolders", () => {
  it("reads the XDG user folders, ignoring lines the format does not allow", () => {
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
      'XDG_DESKTOP_DIR="$HOME"',
      'XDG_DOWNLOAD_DIR="/data/in coming"',
      'XDG_MUSIC_DIR="$HOME/Musik"',
      'XDG_DOCUMENTS_DIR_X="$HOME/bogus"',
    ].join("\n");
    // `$HOME` is replaced by the second argument, and an absolute path keeps its space. A desktop
    // set to the bare home folder is left out, as are the music entry and the key with an extra
    // ending.
    expect(parseUserDirs(text, "/home/ana")).toEqual({
      DOCUMENTS: "/home/ana/Dokumente",
      DOWNLOAD: "/data/in coming",
    });
  });

  it("answers the folders of each desktop", () => {
    const linux = new ChromiumFolders({
      resources: "/opt/app",
      environment: {
        platform: "linux",
        home: "/home/ana",
        env: { XDG_CONFIG_HOME: "/home/ana/.cfg" },
        // The file is looked for under `XDG_CONFIG_HOME` when that is set. It names only the
        // documents folder, so desktop and downloads fall back to their English names under home.
        readText: (file) => {
          expect(file).toBe("/home/ana/.cfg/user-dirs.dirs");
          return 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n';
        },
      },
    });
    expect([linux.documents(), linux.desktop(), linux.downloads(), linux.userData()]).toEqual([
      "/home/ana/Dokumente",
      "/home/ana/Desktop",
      "/home/ana/Downloads",
      "/home/ana/.cfg/Tolvane Bot",
    ]);
    expect(linux.resources()).toBe("/opt/app");

    const missingFile = new ChromiumFolders({
      resources: "/opt/app",
      environment: {
        platform: "linux",
        home: "/home/ana",
        env: {},
        // A file that cannot be read is no failure: the defaults are used, and user data goes
        // under `.config`.
        readText: () => {
          throw new Error("ENOENT");
        },
      },
    });
    expect([missingFile.documents(), missingFile.userData()]).toEqual([
      "/home/ana/Documents",
      "/home/ana/.config/Tolvane Bot",
    ]);

    const mac = new ChromiumFolders({
      resources: "/Applications/Tolvane.app/Contents/Resources",
      environment: { platform: "darwin", home: "/Users/ana", env: {} },
    });
    expect([mac.documents(), mac.userData()]).toEqual([
      "/Users/ana/Documents",
      "/Users/ana/Library/Application Support/Tolvane Bot",
    ]);
    // An explicit `userData` is returned unchanged, with no application name added.
    expect(new ChromiumFolders({ resources: "/r", userData: "/tmp/ud" }).userData()).toBe(
      "/tmp/ud",
    );
  });
});
