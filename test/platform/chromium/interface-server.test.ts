/*
 * Checks how the built interface is served from a temporary folder: which addresses map to a path
 * in the build, and what status, headers and body a request gets. Mapping only works out a path
 * and does not ask whether the file exists; that shows in the response.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTENT_SECURITY_POLICY,
  interfaceFilePath,
  interfaceResponse,
} from "../../../src/platform/chromium/interface-server.js";

describe("serving the built interface page", () => {
  let folder: string;
  let build: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-ui-"));
    build = path.join(folder, "ui");
    await mkdir(path.join(build, "assets"), { recursive: true });
    await writeFile(path.join(build, "index.html"), "<!doctype html><title>UI</title>");
    // The space in the name means the file is found only if `%20` in the address is decoded.
    await writeFile(path.join(build, "assets", "app 1.js"), "export {};");
    await writeFile(path.join(folder, "secret.txt"), "not for the page");
    // The link lies inside the build by its path but points outside it, so comparing path text
    // alone would let it through.
    await symlink(path.join(folder, "secret.txt"), path.join(build, "assets", "link.txt"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each row pairs an address with a path relative to the build, or null for a refusal. The
  // address parser does not treat `%2f` as a separator, so `..%2f..%2f` survives until decoding
  // and would then climb from `assets` past the build to the outer `secret.txt`. Broken escapes, a
  // zero byte, another host and plain http are refused as well.
  it.each([
    ["https://app.tolvane.invalid/", "index.html"],
    ["https://app.tolvane.invalid/assets/app%201.js?v=2#x", "assets/app 1.js"],
    // The address parser resolves dots itself, so these stay inside the build.
    ["https://app.tolvane.invalid/../secret.txt", "secret.txt"],
    ["https://app.tolvane.invalid/%2e%2e/secret.txt", "secret.txt"],
    ["https://app.tolvane.invalid/assets/..%2f..%2fsecret.txt", null],
    ["https://app.tolvane.invalid/%00", null],
    ["https://app.tolvane.invalid/%zz", null],
    ["https://other.invalid/index.html", null],
    ["http://app.tolvane.invalid/index.html", null],
  ])("maps %s inside the build only", (url, expected) => {
    const file = interfaceFilePath(build, url);
    expect(file).toBe(expected === null ? null : path.join(build, expected));
  });

  it("answers files with their type and the security policy, and nothing outside the build", async () => {
    const page = await interfaceResponse(build, "https://app.tolvane.invalid/", "GET");
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<title>UI</title>");
    // Turned into an object so that these two headers are compared by name, whatever their
    // position.
    expect(
      Object.fromEntries(page.headers.map((header) => [header.name, header.value])),
    ).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    });
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    const script = await interfaceResponse(
      build,
      "https://app.tolvane.invalid/assets/app%201.js",
      "GET",
    );
    // This check does depend on position: the content type has to be the first header.
    expect(script.headers[0]?.value).toBe("text/javascript; charset=utf-8");

    // The link to an outside file and the missing file get the same 404, so the answer does not
    // reveal which case it was.
    for (const url of [
      "https://app.tolvane.invalid/assets/link.txt",
      "https://app.tolvane.invalid/missing.js",
    ]) {
      const refused = await interfaceResponse(build, url, "GET");
      expect(refused.status).toBe(404);
      expect(refused.body.toString()).not.toContain("not for the page");
    }
    // The method alone decides here, since the same address answers 200 to a GET.
    expect((await interfaceResponse(build, "https://app.tolvane.invalid/", "POST")).status).toBe(
      405,
    );
  });
});
