import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STANDARD_ROUTES, startStandInBackend, type StandInBackend } from "../../backend/index.js";
import {
  createAuthenticationProvider,
  getTolvaneApiUrl,
  loadTolvaneEnvironment,
  type BackendAddressHost,
  type Environment,
} from "../../src/main/backend-address.js";
import { createFakePlatform } from "../support/fake-platform.js";
import { FakeFolders } from "../support/fake-shell.js";
import { DOCTOR } from "../shared/auth/backend-helpers.js";

let root: string;
let working: string;

beforeEach(async () => {
  // Adds a random suffix to the prefix, so each test has a folder of its own.
  root = await mkdtemp(path.join(tmpdir(), "backend-address-"));
  working = path.join(root, "working");
  await mkdir(working);
  // FakeFolders is rooted at `root`, and a packaged build looks for its `.env` in here instead of
  // in the working folder.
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
    // The trailing slash is removed from the answer alone; the environment keeps the value as it
    // was given.
    expect(environment.TOLVANE_API_URL).toBe("http://from-env.test/api/v1/");
  });

  it("uses the file's value when the environment has none, and keeps it for the process", async () => {
    const file = path.join(working, ".env");
    // Covers a comment line, an unrelated key, and a quoted value with a trailing slash. Quotes
    // and slash are both gone from the result.
    await writeFile(file, '# settings\nOTHER=1\nTOLVANE_API_URL="http://from-file.test/api/v1/"\n');
    const environment: Environment = {};
    expect(getTolvaneApiUrl(host(false), environment, working)).toBe(
      "http://from-file.test/api/v1",
    );
    expect(environment.OTHER).toBe("1");
    // The first call copied the file's keys into `environment`, and a set key wins over the file.
    // The second call therefore still gives the old address.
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
    // The error shows which file was read: the address in the resources folder uses HTTP and is
    // refused, while the one in the working folder would have passed.
    expect(() => getTolvaneApiUrl(host(true), {}, working)).toThrow(
      "TOLVANE_API_URL must use HTTPS in a packaged build.",
    );
  });

  it("falls back to the default without a file and without a message", () => {
    expect(getTolvaneApiUrl(host(false), {}, working)).toBe("http://127.0.0.1:8000/api/v1");
  });

  it("keeps a value that is present but empty", async () => {
    await writeFile(path.join(working, ".env"), "TOLVANE_API_URL=http://from-file.test\n");
    // A key that is present counts as set even when empty, so neither the file nor the default
    // steps in. A plain truthiness check would break this.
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

describe("createAuthenticationProvider on a damaged session file", () => {
  let backend: StandInBackend;
  let saved: string | undefined;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the backend runs.
    backend = await startStandInBackend({ port: 0, users: [DOCTOR] });
    backend.use(...STANDARD_ROUTES);
    saved = process.env.TOLVANE_API_URL;
    process.env.TOLVANE_API_URL = backend.baseUrl;
  });

  afterEach(async () => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TOLVANE_API_URL;
    else process.env.TOLVANE_API_URL = saved;
    await backend.close();
  });

  it("counts it as no session, and a sign-in and a sign-out each replace it", async () => {
    const platform = createFakePlatform(root);
    const file = path.join(platform.folders.userData(), "backend-auth.json");
    await mkdir(path.dirname(file));
    // JSON cut off in the middle of a value, so it does not parse at all.
    await writeFile(file, '{"backend-token-pair": "trunc');
    const provider = createAuthenticationProvider(platform);
    const ended: string[] = [];
    provider.onSessionEnded((reason) => ended.push(reason));

    await expect(provider.getSession()).resolves.toBeNull();
    // The file is judged locally: finding no session costs no request to the backend.
    expect(backend.log.entries).toEqual([]);
    await expect(provider.signIn(DOCTOR)).resolves.toMatchObject({
      user: { email: DOCTOR.email },
    });
    // The file parses again and holds the one key, so the sign-in replaced the damaged content
    // instead of adding to it.
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")) as object)).toEqual([
      "backend-token-pair",
    ]);
    // No token could be read from the damaged file, so there was no earlier session to log out.
    expect(backend.log.to("/auth/logout")).toEqual([]);
    await expect(provider.getSession()).resolves.toMatchObject({ user: { email: DOCTOR.email } });

    // Damages the file again while signed in. Signing out must still leave an empty store and
    // report the end once.
    await writeFile(file, "\u0000\u0000garbage");
    await provider.signOut();
    expect(await readFile(file, "utf8")).toBe("{}");
    expect(ended).toEqual(["signed-out"]);
  });

  it("counts a session stored under another key as none, so the page can restore it as signed out", async () => {
    const platform = createFakePlatform(root);
    const file = path.join(platform.folders.userData(), "backend-auth.json");
    await mkdir(path.dirname(file));
    // What a run with another credential-store key left: well formed, but not readable here.
    await writeFile(
      file,
      JSON.stringify({ "backend-token-pair": Buffer.from("other key").toString("base64") }),
    );
    const provider = createAuthenticationProvider(platform);
    // This file parses, so the failure comes later, when the stored value is read. It has to end
    // the same way, with no session and no error, and the next sign-in overwrites the value.
    await expect(provider.getSession()).resolves.toBeNull();
    await expect(provider.signIn(DOCTOR)).resolves.toMatchObject({ user: { email: DOCTOR.email } });
    await expect(provider.getSession()).resolves.toMatchObject({ user: { email: DOCTOR.email } });
  });
});
