// Writes the compiled module of the build settings from the build's environment:
//
//   TOLVANE_HOSTED_API_HOST=api.example.org node scripts/write-build-settings.mjs [out-folder]
//
// The folder is the core's build output (dist by default). A value that is not a plain host name,
// with an optional port, stops the build.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const HOSTED_API_HOST_SETTING = "TOLVANE_HOSTED_API_HOST";
const MODULE = path.join("src", "shared", "configuration", "build-settings.js");

/** The host as a packaged build uses it, or null when unset; throws for anything but a host. */
export function readHostedApiHost(value) {
  const text = (value ?? "").trim();
  if (text === "") return null;
  let url = null;
  if (!/[\s/\\?#@%]/.test(text)) {
    try {
      url = new URL(`https://${text}`);
    } catch {
      // Not a host.
    }
  }
  if (url === null) {
    throw new Error(
      `${HOSTED_API_HOST_SETTING} must be a host name with an optional port, for example api.example.org.`,
    );
  }
  return url.host;
}

export function writeBuildSettings(outFolder, environment = process.env) {
  const host = readHostedApiHost(environment[HOSTED_API_HOST_SETTING]);
  const file = path.join(outFolder, MODULE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    [
      `// Written by scripts/write-build-settings.mjs when the core was built.`,
      `export const HOSTED_API_HOST_SETTING = ${JSON.stringify(HOSTED_API_HOST_SETTING)};`,
      `export const HOSTED_API_HOST = ${JSON.stringify(host)};`,
      "",
    ].join("\n"),
  );
  // The compiled map described the module as the sources have it.
  rmSync(`${file}.map`, { force: true });
  return host;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  try {
    const host = writeBuildSettings(path.resolve(process.argv[2] ?? path.join(root, "dist")));
    if (host !== null) console.log(`[build] Packaged builds default to https://${host}/api/v1.`);
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
