// Whether `npm start` runs the stand-in backend: the start script's choice, made in a node of its
// own as the script makes it, against environment files in a temporary folder.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const MODULE = pathToFileURL(
  path.resolve(import.meta.dirname, "../../scripts/stand-in-address.mjs"),
).href;

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "stand-in-address-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** What the script decides for the environment, with the folder as the working folder. */
async function decide(environment: Record<string, string>): Promise<unknown> {
  const program = `
    const { configuredApiUrl, standInApiUrl } = await import(${JSON.stringify(MODULE)});
    const environment = JSON.parse(process.argv[1]);
    let standIn;
    try { standIn = standInApiUrl(environment); } catch (error) { standIn = error.message; }
    console.log(JSON.stringify({
      configured: configuredApiUrl(environment, ${JSON.stringify(folder)}),
      standIn,
    }));`;
  const { stdout } = await run(process.execPath, [
    "--input-type=module",
    "-e",
    program,
    JSON.stringify(environment),
  ]);
  return JSON.parse(stdout) as unknown;
}

describe("the start script's backend address", () => {
  it("takes the environment's address, else the environment file's, else runs the stand-in", async () => {
    expect(await decide({})).toEqual({
      configured: null,
      standIn: "http://127.0.0.1:8000/api/v1",
    });
    await writeFile(
      path.join(folder, ".env"),
      "# the clinic's backend\nTOLVANE_API_URL=https://backend.example.org/api/v1\n",
    );
    expect(await decide({})).toMatchObject({ configured: "https://backend.example.org/api/v1" });
    expect(await decide({ TOLVANE_API_URL: "https://other.example.org/api/v1" })).toMatchObject({
      configured: "https://other.example.org/api/v1",
    });
    // An empty value is no address: the stand-in runs and its address is given to the core.
    await writeFile(path.join(folder, ".env"), "TOLVANE_API_URL=\n");
    expect(await decide({ TOLVANE_API_URL: " " })).toMatchObject({ configured: null });
  });

  it("runs the stand-in on its configured port, and refuses one it could not wait for", async () => {
    expect(await decide({ TOLVANE_BACKEND_PORT: "8123" })).toMatchObject({
      standIn: "http://127.0.0.1:8123/api/v1",
    });
    for (const port of ["0", "abc", "70000", "80.5"]) {
      expect(await decide({ TOLVANE_BACKEND_PORT: port })).toMatchObject({
        standIn: "TOLVANE_BACKEND_PORT must be a port number from 1 to 65535 for npm start.",
      });
    }
  });
});
