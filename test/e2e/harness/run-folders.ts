// The throwaway machine of one run: a home with its user folders, the user-data folder under
// the home's configuration folder, a temporary folder for the browsers' profiles, a folder of
// stub programs, and one for what the stubs record.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface RunFolders {
  root: string;
  home: string;
  documents: string;
  desktop: string;
  downloads: string;
  configHome: string;
  cacheHome: string;
  /** The application's user-data folder (made by the application itself). */
  userData: string;
  /** TMPDIR of the application: its browsers' throwaway profiles and its temporary files. */
  temporary: string;
  /** Stub programs, first on the application's PATH. */
  bin: string;
  /** What the stubs and the browser wrapper record. */
  records: string;
  remove(): Promise<void>;
}

export async function makeRunFolders(): Promise<RunFolders> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tolvane-e2e-"));
  const home = path.join(root, "home");
  const configHome = path.join(home, ".config");
  const folders: RunFolders = {
    root,
    home,
    documents: path.join(home, "Documents"),
    desktop: path.join(home, "Desktop"),
    downloads: path.join(home, "Downloads"),
    configHome,
    cacheHome: path.join(home, ".cache"),
    userData: path.join(configHome, "Tolvane Bot"),
    temporary: path.join(root, "tmp"),
    bin: path.join(root, "bin"),
    records: path.join(root, "records"),
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
  for (const folder of [
    folders.documents,
    folders.desktop,
    folders.downloads,
    folders.configHome,
    folders.cacheHome,
    folders.temporary,
    folders.bin,
    folders.records,
  ]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }
  return folders;
}
