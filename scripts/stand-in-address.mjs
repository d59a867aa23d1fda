// Whether `npm start` runs the stand-in backend, and on which address: only when no backend
// address is configured, neither in the environment nor in the environment file that the core
// reads from the working folder.
import { readFileSync } from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";

export const DEFAULT_STAND_IN_PORT = 8000;

/** The backend address that the core will use, when one is configured; otherwise null. */
export function configuredApiUrl(environment, workingFolder) {
  const fromEnvironment = environment.TOLVANE_API_URL ?? "";
  if (fromEnvironment.trim() !== "") return fromEnvironment;
  let text;
  try {
    text = readFileSync(path.join(workingFolder, ".env"), "utf8");
  } catch {
    return null;
  }
  const fromFile = parseEnv(text).TOLVANE_API_URL ?? "";
  return fromFile.trim() === "" ? null : fromFile;
}

/** The stand-in's base address on 127.0.0.1, on its configured port. */
export function standInApiUrl(environment) {
  const setting = environment.TOLVANE_BACKEND_PORT ?? String(DEFAULT_STAND_IN_PORT);
  const port = Number(setting);
  if (!/^\d+$/.test(setting.trim()) || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error("TOLVANE_BACKEND_PORT must be a port number from 1 to 65535 for npm start.");
  }
  return `http://127.0.0.1:${port}/api/v1`;
}
