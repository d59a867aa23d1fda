import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getTolvaneApiUrl,
  loadTolvaneEnvironment,
  type BackendAddressHost,
  type Environment,
} from "../../src/main/backend-address.js";
import { FakeFolders } from "../support/fake-shell.js";

let root: string;
let working: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "backend-address-"));
  working = path.join(root, "working");
  await mkdir(working);
  await mkdir(path.join(root, "resources"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function host(isPackaged: boolean): BackendAddressHost {
  return { app: { isPackaged }, folders: new FakeFolders(root) };
}

describe("getTolvaneApiUrl", () => {
  it("takes the environment's value over the environment file's", async () => {
    await writeFile(path.join(working, ".env"), "TOLVANE_API_URL=http://from-file.test/api/v1\n");
    const environment: Environment = { TOLVANE_API_URL: "http://from-env.test/api/v1/" };
    expect(getTolvaneApiUrl(host(false), environment, working)).toBe("http://from-env.test/api/v1");
    expect(environment.TOLVANE_API_URL).toBe("http://from-env.test/api/v1/");
  });

  it("uses the file's value when the environment has none, and keeps it for the process", async () => {
    const file = path.join(working, ".env");
    await writeFile(file, '# settings\nOTHER=1\nTOLVANE_API_URL="http://from-file.test/api/v1/"\n');
    const environment: Environment = {};
    expect(getTolvaneApiUrl(host(false), environment, working)).toBe(
      "http://from-file.test/api/v1",
    );
    expect(environment.OTHER).toBe("1");
    await writeFile(file, "TOLVANE_API_URL=http://changed.test/api/v1\n");
    expect(getTolvaneApiUrl(host(false), environment, working)).toBe(
      "http://from-file.test/api/v1",
    );
  });

  it("reads the file from the resources folder in a packaged build", async () => {
    await writeFile(path.join(working, ".env"), "TOLVANE_API_URL=https://working.test/api/v1\n");
    await writeFile(
      path.join(root, "resources", ".env"),
      "TOLVANE_API_URL=http://resources.test/api/v1\n",
    );
    expect(() => getTolvaneApiUrl(host(true), {}, working)).toThrow(
      "TOLVANE_API_URL must use HTTPS in a packaged build.",
    );
  });

  it("falls back to the default without a file and without a message", () => {
    expect(getTolvaneApiUrl(host(false), {}, working)).toBe("http://127.0.0.1:8000/api/v1");
  });

  it("keeps a value that is present but empty", async () => {
    await writeFile(path.join(working, ".env"), "TOLVANE_API_URL=http://from-file.test\n");
    expect(getTolvaneApiUrl(host(false), { TOLVANE_API_URL: "" }, working)).toBe("");
  });
});

describe("loadTolvaneEnvironment", () => {
  it("never replaces a key that is set", async () => {
    const file = path.join(root, ".env");
    await writeFile(file, "A=file\nB=file\n");
    const environment: Environment = { A: "process" };
    loadTolvaneEnvironment(file, environment);
    expect(environment).toEqual({ A: "process", B: "file" });
  });
});
