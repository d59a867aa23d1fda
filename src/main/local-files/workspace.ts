// The output folder, temporary turn folders, per-turn budgets, the search and the reveal checks.
import { lstat, mkdir, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { LocalFileOutput, LocalFileSearchResult } from "../../shared/chat/local-files.js";
import {
  checkTurnId,
  EMPTY_SEARCH,
  EXTENSIONS,
  FILE_TOO_LARGE,
  INVALID_FILE_SIZE,
  INVALID_TEMPORARY_NAME,
  MAX_OUTPUT_BYTES,
  MAX_SEARCH_RESULTS,
  MAX_TURN_BYTES,
  ONE_OUTPUT_PER_TURN,
  OUTPUT_FOLDER_NAME,
  OUTPUT_FOLDER_UNSAFE,
  REVEAL_APPROVAL_MS,
  TEMPORARY_FOLDER_NAME,
  TEMPORARY_NAME_PATTERN,
  TURN_BUDGET_EXCEEDED,
} from "./constants.js";
import { isRecord } from "../request-validation.js";
import type { CheckedOpenOptions } from "./checked-open.js";
import { createExclusive, MisplacedFileError } from "./checked-open.js";
import { findFilesByName, modificationTime } from "./file-search.js";
import { numberedName, sanitiseOutputName, type OutputName } from "./output-names.js";
import { canonicalFolders, canonicalOrNull, liesInside, liesInsideAny } from "./path-checks.js";
import { renderLocalDocument } from "./renderer.js";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Extra tries of a removal that meets a busy folder. */
const REMOVAL_RETRIES = 2;

export interface LocalFileWorkspaceOptions {
  /** The user's Documents folder, absolute. */
  documentsPath: string;
  /** Milliseconds since the epoch; approvals are measured on it. */
  now?: () => number;
  /** Called between a write's checks and its create; tests use it to stand in for a race. */
  beforeOpen?: CheckedOpenOptions["beforeOpen"];
}

export interface PreparedTurn {
  /** The canonical output folder. */
  outputDirectory: string;
  /** The turn's own temporary folder. */
  temporaryDirectory: string;
}

export class LocalFileWorkspace {
  readonly documentsPath: string;
  readonly outputDirectory: string;
  readonly temporaryRoot: string;
  private readonly now: () => number;
  private readonly openOptions: CheckedOpenOptions;
  private readonly bytesByTurn = new Map<string, number>();
  /** Turns with an output written, or being written (the token of the write in progress). */
  private readonly outputCreatedByTurn = new Map<string, symbol>();
  /** Reveal approvals: path to the instant at which the approval ends. */
  private readonly searchablePaths = new Map<string, number>();

  constructor(options: LocalFileWorkspaceOptions) {
    if (!path.isAbsolute(options.documentsPath)) {
      throw new TypeError("The Documents folder must be an absolute path.");
    }
    this.documentsPath = path.resolve(options.documentsPath);
    this.outputDirectory = path.join(this.documentsPath, OUTPUT_FOLDER_NAME);
    this.temporaryRoot = path.join(this.outputDirectory, TEMPORARY_FOLDER_NAME);
    this.now = options.now ?? Date.now;
    this.openOptions = { beforeOpen: options.beforeOpen };
  }

  async prepareTurn(turnId: string): Promise<PreparedTurn> {
    checkTurnId(turnId);
    const outputDirectory = await this.ensureOutputDirectory();
    const temporaryDirectory = await this.ensureTemporaryDirectory(outputDirectory, turnId);
    return { outputDirectory, temporaryDirectory };
  }

  reserveBytes(turnId: string, bytes: number): void {
    checkTurnId(turnId);
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new TypeError(INVALID_FILE_SIZE);
    const reserved = this.bytesByTurn.get(turnId) ?? 0;
    if (reserved + bytes > MAX_TURN_BYTES) throw new RangeError(TURN_BUDGET_EXCEEDED);
    this.bytesByTurn.set(turnId, reserved + bytes);
  }

  releaseBytes(turnId: string, bytes: number): void {
    checkTurnId(turnId);
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new TypeError(INVALID_FILE_SIZE);
    const reserved = this.bytesByTurn.get(turnId);
    if (reserved !== undefined) this.bytesByTurn.set(turnId, Math.max(0, reserved - bytes));
  }

  /** Renders the text into the format that the requested name asks for, then writes it. */
  async createDocument(
    turnId: string,
    requestedName: string,
    content: string,
  ): Promise<LocalFileOutput> {
    checkTurnId(turnId);
    // No rendering for a turn that already has its output.
    if (this.outputCreatedByTurn.has(turnId)) throw new RangeError(ONE_OUTPUT_PER_TURN);
    const data = await renderLocalDocument(requestedName, content);
    return this.create(turnId, requestedName, data);
  }

  createText(turnId: string, requestedName: string, content: string): Promise<LocalFileOutput> {
    return this.create(turnId, requestedName, Buffer.from(content, "utf8"));
  }

  /** Writes the turn's one output into the output folder, never replacing a file. */
  async create(turnId: string, requestedName: string, data: Uint8Array): Promise<LocalFileOutput> {
    checkTurnId(turnId);
    if (data.byteLength > MAX_OUTPUT_BYTES) throw new RangeError(FILE_TOO_LARGE);
    if (this.outputCreatedByTurn.has(turnId)) throw new RangeError(ONE_OUTPUT_PER_TURN);
    // Marked before the first wait, so a second create of the turn running alongside is refused.
    const pending = Symbol("output");
    this.outputCreatedByTurn.set(turnId, pending);
    try {
      const outputDirectory = await this.ensureOutputDirectory();
      this.reserveBytes(turnId, data.byteLength);
      let output: LocalFileOutput;
      try {
        output = await this.writeFreeName(outputDirectory, requestedName, data);
      } catch (error) {
        this.releaseBytes(turnId, data.byteLength);
        throw error;
      }
      return output;
    } catch (error) {
      if (this.outputCreatedByTurn.get(turnId) === pending) this.outputCreatedByTurn.delete(turnId);
      throw error;
    }
  }

  /** Writes a UTF-8 text file into the turn's temporary folder; an earlier one of that name is replaced. */
  async writeTemporary(turnId: string, name: string, content: string): Promise<string> {
    checkTurnId(turnId);
    if (typeof name !== "string" || !TEMPORARY_NAME_PATTERN.test(name) || name.includes("..")) {
      throw new TypeError(INVALID_TEMPORARY_NAME);
    }
    const data = Buffer.from(content, "utf8");
    if (data.byteLength > MAX_OUTPUT_BYTES) throw new RangeError(FILE_TOO_LARGE);
    const outputDirectory = await this.ensureOutputDirectory();
    this.reserveBytes(turnId, data.byteLength);
    try {
      const folder = await this.ensureTemporaryDirectory(outputDirectory, turnId);
      const target = path.join(folder, name);
      // Removing first means a link planted under the name is dropped, never written through.
      await rm(target, { force: true });
      await writeExclusive(target, name, data, this.openOptions);
      return target;
    } catch (error) {
      this.releaseBytes(turnId, data.byteLength);
      throw error;
    }
  }

  async cleanupTurn(turnId: string): Promise<void> {
    checkTurnId(turnId);
    this.bytesByTurn.delete(turnId);
    this.outputCreatedByTurn.delete(turnId);
    const root = await this.existingTemporaryRoot();
    if (root !== null) await removeAll(path.join(root, turnId));
  }

  /** Removes the whole temporary root: what ended turns and crashed runs left behind. */
  async cleanupAbandonedTurns(): Promise<void> {
    const root = await this.existingTemporaryRoot();
    if (root !== null) await removeAll(root);
  }

  async search(roots: readonly string[], query: string): Promise<LocalFileSearchResult[]> {
    const needle = typeof query === "string" ? query.trim().toLocaleLowerCase() : "";
    if (needle === "") throw new TypeError(EMPTY_SEARCH);
    const approvedUntil = this.now() + REVEAL_APPROVAL_MS;
    const results = await findFilesByName({
      roots: await canonicalFolders(roots),
      needle,
      limit: MAX_SEARCH_RESULTS,
    });
    // Already canonical: the roots are, and the walk never follows a link.
    for (const result of results) this.searchablePaths.set(result.path, approvedUntil);
    this.expireSearchPaths();
    return results;
  }

  clearSearchResults(): void {
    this.searchablePaths.clear();
  }

  /** The canonical path when the given path lies inside the output folder, otherwise null. */
  async outputPath(candidate: unknown): Promise<string | null> {
    try {
      if (typeof candidate !== "string" || !path.isAbsolute(candidate)) return null;
      const outputDirectory = await this.ensureOutputDirectory();
      // By text first: a path elsewhere is never handed to the file system.
      const resolved = path.resolve(candidate);
      if (!liesInsideAny([this.outputDirectory, outputDirectory], resolved)) return null;
      const canonical = await realpath(resolved);
      return liesInside(outputDirectory, canonical) ? canonical : null;
    } catch {
      return null;
    }
  }

  /** The path when a live approval exists for it and it is its own canonical form. */
  async searchResultPath(candidate: unknown): Promise<string | null> {
    this.expireSearchPaths();
    if (typeof candidate !== "string" || !this.searchablePaths.has(candidate)) return null;
    const canonical = await canonicalOrNull(candidate);
    return canonical === candidate ? candidate : null;
  }

  /** Approves again the saved search results whose files are unchanged and inside a root. */
  async restoreSearchResults(
    matches: readonly LocalFileSearchResult[],
    roots: readonly string[],
  ): Promise<void> {
    const approvedUntil = this.now() + REVEAL_APPROVAL_MS;
    const canonicalRoots = await canonicalFolders(roots);
    const textRoots = [...roots.filter((root) => typeof root === "string"), ...canonicalRoots];
    for (const match of matches.slice(0, MAX_SEARCH_RESULTS)) {
      const canonical = await this.unchangedMatch(match, textRoots, canonicalRoots);
      if (canonical === null) continue;
      this.searchablePaths.set(match.path, approvedUntil);
      this.searchablePaths.set(canonical, approvedUntil);
    }
    this.expireSearchPaths();
  }

  expireSearchPaths(): void {
    const now = this.now();
    for (const [approved, until] of this.searchablePaths) {
      if (until <= now) this.searchablePaths.delete(approved);
    }
  }

  /** Makes the output folder and checks that it is a real folder inside the Documents folder. */
  async ensureOutputDirectory(): Promise<string> {
    await mkdir(this.outputDirectory, { recursive: true, mode: FOLDER_MODE });
    const documents = await realpath(this.documentsPath);
    const canonical = await realpath(this.outputDirectory);
    const itself = await lstat(this.outputDirectory);
    if (itself.isSymbolicLink() || !itself.isDirectory() || !liesInside(documents, canonical)) {
      throw new Error(OUTPUT_FOLDER_UNSAFE);
    }
    return canonical;
  }

  private async ensureTemporaryDirectory(outputDirectory: string, turnId: string): Promise<string> {
    const root = path.join(outputDirectory, TEMPORARY_FOLDER_NAME);
    await makeOwnFolder(root);
    const folder = path.join(root, turnId);
    await makeOwnFolder(folder);
    return folder;
  }

  /** The temporary root when it exists as a real folder under a safe output folder, else null. */
  private async existingTemporaryRoot(): Promise<string | null> {
    const output = await lstat(this.outputDirectory).catch(() => null);
    if (output === null) return null;
    const root = path.join(await this.ensureOutputDirectory(), TEMPORARY_FOLDER_NAME);
    const itself = await lstat(root).catch(() => null);
    if (itself === null) return null;
    if (itself.isSymbolicLink() || !itself.isDirectory()) {
      // Something planted under the folder's name: drop the entry itself, never walk through it.
      await rm(root, { force: true });
      return null;
    }
    return root;
  }

  /**
   * Writes the data under the first free name; a name taken between that look and the exclusive
   * create, by a turn writing alongside, moves on to the next number.
   */
  private async writeFreeName(
    outputDirectory: string,
    requestedName: string,
    data: Uint8Array,
  ): Promise<LocalFileOutput> {
    const cleaned = sanitiseOutputName(requestedName);
    for (let from = 1; ;) {
      const { name, number } = await availableOutputName(outputDirectory, cleaned, from);
      try {
        return await writeExclusive(path.join(outputDirectory, name), name, data, this.openOptions);
      } catch (error) {
        if (!isExisting(error)) throw error;
        from = number + 1;
      }
    }
  }

  /** The canonical path of a saved result whose file is unchanged and inside a root, else null. */
  private async unchangedMatch(
    match: LocalFileSearchResult,
    textRoots: readonly string[],
    canonicalRoots: readonly string[],
  ): Promise<string | null> {
    if (!isSavedResultShape(match)) return null;
    // The path came from the backend: it must lie inside a root by its text before any look at it.
    if (!liesInsideAny(textRoots, match.path)) return null;
    try {
      const followed = await stat(match.path);
      const itself = await lstat(match.path);
      const canonical = await realpath(match.path);
      const unchanged =
        followed.isFile() &&
        !itself.isSymbolicLink() &&
        liesInsideAny(canonicalRoots, canonical) &&
        followed.size === match.bytes &&
        modificationTime(followed) === match.modifiedAt;
      return unchanged ? canonical : null;
    } catch {
      return null;
    }
  }
}

function isSavedResultShape(match: unknown): match is LocalFileSearchResult {
  if (!isRecord(match)) return false;
  const { name, path: filePath, extension, bytes, modifiedAt } = match;
  if (typeof name !== "string" || typeof filePath !== "string") return false;
  if (typeof extension !== "string" || typeof modifiedAt !== "string") return false;
  return (
    path.basename(filePath) === name &&
    path.extname(name).toLowerCase() === extension.toLowerCase() &&
    EXTENSIONS.has(extension.toLowerCase()) &&
    typeof bytes === "number" &&
    Number.isSafeInteger(bytes) &&
    bytes >= 0 &&
    bytes <= MAX_OUTPUT_BYTES
  );
}

/** Makes a folder of our own (owner-only) and checks that it is a real folder, not a link. */
async function makeOwnFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: FOLDER_MODE }).catch((error: unknown) => {
    if (!isExisting(error)) throw error;
  });
  const itself = await lstat(folder);
  if (itself.isSymbolicLink() || !itself.isDirectory()) throw new Error(OUTPUT_FOLDER_UNSAFE);
}

/**
 * Creates the file (failing when the name exists) and writes all of it; a failed write leaves
 * nothing. A file that did not land at the target, through a folder swapped for a link, is
 * refused before anything is written into it.
 */
async function writeExclusive(
  target: string,
  name: string,
  data: Uint8Array,
  options: CheckedOpenOptions,
): Promise<LocalFileOutput> {
  const handle = await createExclusive(target, FILE_MODE, options).catch((error: unknown) => {
    throw error instanceof MisplacedFileError ? new Error(OUTPUT_FOLDER_UNSAFE) : error;
  });
  try {
    await handle.writeFile(data);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return { name, path: target, bytes: data.byteLength };
}

function removeAll(target: string): Promise<void> {
  return rm(target, { recursive: true, force: true, maxRetries: REMOVAL_RETRIES });
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

function isExisting(error: unknown): boolean {
  return isRecord(error) && error.code === "EEXIST";
}

/**
 * The first free name from the `from`th on: the cleaned name, then "-2", "-3" and so on. A name
 * is free when the file system has nothing of that name (so a file system that ignores case also
 * sees "Report.pdf"); any other file system error fails.
 */
async function availableOutputName(
  outputDirectory: string,
  cleaned: OutputName,
  from: number,
): Promise<{ name: string; number: number }> {
  for (let number = from; ; number += 1) {
    const name = numberedName(cleaned, number);
    const free = await lstat(path.join(outputDirectory, name)).then(
      () => false,
      (error: unknown) => {
        if (isMissing(error)) return true;
        throw error;
      },
    );
    if (free) return { name, number };
  }
}
