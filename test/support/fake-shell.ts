import type { OsName, PlatformApplication } from "../../src/platform/application.js";
import type {
  ChooseFolderOptions,
  ChooseSavePathOptions,
  PlatformDialogs,
} from "../../src/platform/dialogs.js";
import type { Unsubscribe } from "../../src/platform/events.js";
import type { PlatformFolders } from "../../src/platform/folders.js";
import type { PlatformPower } from "../../src/platform/power.js";
import type { SecretBackend, SecretEncryption } from "../../src/platform/secret-encryption.js";
import type { PlatformShell } from "../../src/platform/shell.js";
import { ListenerSet } from "./listeners.js";
import path from "node:path";

export class FakeApplication implements PlatformApplication {
  quitCalls = 0;
  lockAvailable = true;
  isPackaged = false;
  osName: OsName = "linux";
  version = "0.1.0";
  /**
   * Must be declared before `ready`. The promise executor runs at once and assigns this field;
   * were the order reversed, this initializer would overwrite the real resolver and `makeReady`
   * would do nothing.
   */
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  private readonly hooks: Array<() => Promise<void> | void> = [];
  private readonly secondInstances = new ListenerSet<void>();

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The platform becomes ready. */
  makeReady(): void {
    this.readyResolve();
  }

  /**
   * Just counts the request. The hooks run when the test calls `runBeforeQuitHooks`.
   */
  quit(): void {
    this.quitCalls += 1;
  }

  /** Runs every before-quit hook in order, as the real quit does, and waits for them. */
  async runBeforeQuitHooks(): Promise<void> {
    // Iterates over a copy, since a hook may unsubscribe while it runs. With hooks [a, b], a
    // removing itself from the live array would shift b to index 0 and the loop would skip it.
    for (const hook of [...this.hooks]) {
      try {
        await hook();
      } catch {
        // A failing hook does not stop the quit.
      }
    }
  }

  onBeforeQuit(hook: () => Promise<void> | void): Unsubscribe {
    this.hooks.push(hook);
    return () => {
      const index = this.hooks.indexOf(hook);
      // Once the hook is gone `indexOf` gives -1, and `splice(-1, 1)` would remove the last hook
      // instead.
      if (index >= 0) this.hooks.splice(index, 1);
    };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstances.add(listener);
  }

  /** Another launch of the application was turned away. */
  launchSecondInstance(): void {
    this.secondInstances.fire();
  }

  get beforeQuitHookCount(): number {
    return this.hooks.length;
  }
}

/** Folders under one root (a test's temporary folder). */
export class FakeFolders implements PlatformFolders {
  /**
   * The methods below join paths and create nothing; a test that needs a folder on disk makes it
   * itself.
   */
  constructor(readonly root: string) {}

  documents(): string {
    return path.join(this.root, "Documents");
  }

  desktop(): string {
    return path.join(this.root, "Desktop");
  }

  downloads(): string {
    return path.join(this.root, "Downloads");
  }

  userData(): string {
    return path.join(this.root, "user-data");
  }

  resources(): string {
    return path.join(this.root, "resources");
  }
}

export class FakeShell implements PlatformShell {
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  revealFailure: string | null = null;

  async revealFile(filePath: string): Promise<void> {
    // A failed reveal is not added to `revealed`.
    if (this.revealFailure !== null) throw new Error(this.revealFailure);
    this.revealed.push(filePath);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Dialogs answered by the test: queue answers, or hold a dialog open until `answer`. */
export class FakeDialogs implements PlatformDialogs {
  readonly folderRequests: Array<ChooseFolderOptions | undefined> = [];
  readonly saveRequests: ChooseSavePathOptions[] = [];
  readonly folderAnswers: Array<string | null> = [];
  readonly saveAnswers: Array<string | null> = [];
  /**
   * Folder and save dialogs share this queue, so `answer` settles the oldest of either kind.
   */
  private pending: Array<(answer: string | null) => void> = [];

  async chooseFolder(options?: ChooseFolderOptions): Promise<string | null> {
    this.folderRequests.push(options);
    // Tests the queue's length rather than the shifted value, because null is itself a valid
    // queued answer.
    if (this.folderAnswers.length > 0) return this.folderAnswers.shift() ?? null;
    // The resolver is queued before the call returns, so `openDialogs` already counts this dialog
    // without an await.
    return new Promise((resolve) => this.pending.push(resolve));
  }

  async chooseSavePath(options: ChooseSavePathOptions): Promise<string | null> {
    this.saveRequests.push(options);
    if (this.saveAnswers.length > 0) return this.saveAnswers.shift() ?? null;
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the oldest dialog that is still open. */
  answer(value: string | null): void {
    const resolve = this.pending.shift();
    if (resolve === undefined) throw new Error("No dialog is open.");
    resolve(value);
  }

  get openDialogs(): number {
    return this.pending.length;
  }
}

export class FakePower implements PlatformPower {
  private readonly resumes = new ListenerSet<void>();
  private readonly unlocks = new ListenerSet<void>();

  onResume(listener: () => void): Unsubscribe {
    return this.resumes.add(listener);
  }

  onUnlock(listener: () => void): Unsubscribe {
    return this.unlocks.add(listener);
  }

  resume(): void {
    this.resumes.fire();
  }

  unlock(): void {
    this.unlocks.fire();
  }

  /**
   * Both events together, so zero means that neither is followed any more.
   */
  get listenerCount(): number {
    return this.resumes.size + this.unlocks.size;
  }
}

/**
 * Marks data made by `encryptString`; `decryptString` refuses anything that does not begin with
 * it.
 */
const FAKE_SECRET_PREFIX = Buffer.from("fake-secret:");

/**
 * Reversible, clearly-not-plain encoding for unit tests: the text is base64-encoded and
 * bit-flipped so a test can check that the plain text never reaches a file.
 */
export class FakeSecretEncryption implements SecretEncryption {
  available = true;
  backendName: SecretBackend = "os_keychain";
  encryptCalls = 0;
  decryptCalls = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  backend(): SecretBackend {
    return this.backendName;
  }

  encryptString(plainText: string): Buffer {
    // Counted before the availability check, so refused calls count too; `decryptString` does the
    // same.
    this.encryptCalls += 1;
    if (!this.available) throw new Error("Encryption is not available.");
    // Base64 text is plain ASCII, so latin1 stores one byte per character. "hi" becomes "aGk=",
    // bytes 61 47 6b 3d, which the flip turns into 3b 1d 31 67; with the 12-byte prefix the result
    // is 16 bytes long.
    const body = Buffer.from(Buffer.from(plainText, "utf8").toString("base64"), "latin1");
    for (let index = 0; index < body.length; index += 1) body[index] = (body[index] ?? 0) ^ 0x5a;
    return Buffer.concat([FAKE_SECRET_PREFIX, body]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (!this.available) throw new Error("Encryption is not available.");
    // `subarray` clamps to the buffer's length, so empty or too short data compares unequal and
    // ends in this error as well.
    if (!encrypted.subarray(0, FAKE_SECRET_PREFIX.length).equals(FAKE_SECRET_PREFIX)) {
      throw new Error("The data could not be decrypted.");
    }
    // `subarray` shares memory with the input, while `Buffer.from` copies it. Without the copy the
    // loop would flip the caller's bytes in place, and decrypting the same buffer again would give
    // a wrong text.
    const body = Buffer.from(encrypted.subarray(FAKE_SECRET_PREFIX.length));
    // XOR with the same value undoes itself, which brings back the base64 text: 3b becomes 61, the
    // "a" of "aGk=".
    for (let index = 0; index < body.length; index += 1) body[index] = (body[index] ?? 0) ^ 0x5a;
    return Buffer.from(body.toString("latin1"), "base64").toString("utf8");
  }
}
