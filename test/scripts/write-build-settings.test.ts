// The packaged build's hosted backend, set when the core is built: the script writes the compiled
// settings module, and the compiled address module takes its default from it.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "../..");
const SCRIPT = path.join(root, "scripts", "write-build-settings.mjs");
/**
 * Used under both the repository and the temporary folder, so the compiled module sits at the same
 * relative place as its source.
 */
const FOLDER = path.join("src", "shared", "configuration");

interface CompiledAddress {
  resolveTolvaneApiUrl(apiUrl: string | undefined, isPackaged: boolean): string;
}

let out: string;

beforeEach(async () => {
  out = await mkdtemp(path.join(tmpdir(), "build-settings-"));
  // The address module as the core's build compiles it.
  const source = await readFile(path.join(root, FOLDER, "backend-address.ts"), "utf8");
  // Translates this one file without type checking or resolving its imports, so the settings
  // module need not exist yet.
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.NodeNext, target: ts.ScriptTarget.ES2023 },
  });
  await mkdir(path.join(out, FOLDER), { recursive: true });
  // Makes Node load the .js files here as ES modules.
  await writeFile(path.join(out, FOLDER, "package.json"), '{"type":"module"}');
  await writeFile(path.join(out, FOLDER, "backend-address.js"), compiled.outputText);
});

afterEach(async () => {
  await rm(out, { recursive: true, force: true });
});

function build(host: string | undefined) {
  const env = { ...process.env };
  // Removes any value inherited from the developer's shell, so that undefined really means unset.
  // A non-zero exit of the script rejects the returned promise.
  delete env.TOLVANE_HOSTED_API_HOST;
  if (host !== undefined) env.TOLVANE_HOSTED_API_HOST = host;
  return run(process.execPath, [SCRIPT, out], { env });
}

async function compiledAddress(): Promise<CompiledAddress> {
  const file = path.join(out, FOLDER, "backend-address.js");
  // Node caches modules by URL. Each test has its own folder and so its own URL, and cannot get
  // the settings of an earlier build.
  return (await import(pathToFileURL(file).href)) as CompiledAddress;
}

describe("the hosted backend's build setting", () => {
  it("names the packaged build's default address", async () => {
    await build("API.Example.org:8443");
    const address = await compiledAddress();
    // The host name comes out in lower case, with its port kept and the scheme and path added. An
    // explicit address wins over it, and an unpackaged run ignores it.
    expect(address.resolveTolvaneApiUrl(undefined, true)).toBe(
      "https://api.example.org:8443/api/v1",
    );
    expect(address.resolveTolvaneApiUrl("https://other.example.org/api/v1", true)).toBe(
      "https://other.example.org/api/v1",
    );
    expect(address.resolveTolvaneApiUrl(undefined, false)).toBe("http://127.0.0.1:8000/api/v1");
  });

  it("left unset, a packaged build needs TOLVANE_API_URL", async () => {
    await build(undefined);
    const address = await compiledAddress();
    expect(() => address.resolveTolvaneApiUrl(undefined, true)).toThrow(
      "TOLVANE_API_URL must be set: this build names no hosted backend (TOLVANE_HOSTED_API_HOST).",
    );
  });

  // Each value carries something beyond a host and port, or is malformed: a scheme, a path, a
  // user, a query, a space, or a port above 65535.
  it.each([
    ["https://api.example.org"],
    ["api.example.org/api/v1"],
    ["user@api.example.org"],
    ["api.example.org?x=1"],
    ["api example.org"],
    ["api.example.org:99999"],
  ])("stops the build for %j", async (host) => {
    await expect(build(host)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        "TOLVANE_HOSTED_API_HOST must be a host name with an optional port",
      ) as unknown,
    });
    // A refused host must leave no settings file behind, so the check has to come before the
    // writing.
    await expect(readFile(path.join(out, FOLDER, "build-settings.js"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
