// Starts the application: the stand-in backend when no TOLVANE_API_URL is set (in the environment
// or the environment file), then the core.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { configuredApiUrl, standInApiUrl } from "./stand-in-address.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const children = new Set();

function log(message) {
  console.log(`[start] ${message}`);
}

function startChild(command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

function stopAll() {
  for (const child of children) child.kill("SIGTERM");
}

async function waitForBackend(url, limitMs) {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1_000) });
      if (response.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main() {
  const env = {};
  if (configuredApiUrl(process.env, root) === null) {
    const apiUrl = standInApiUrl(process.env);
    const backend = startChild(
      path.join(root, "node_modules", ".bin", "tsx"),
      ["backend/main.ts"],
      {},
    );
    backend.on("exit", (code) => {
      if (code !== 0 && code !== null) log(`The stand-in backend stopped with status ${code}.`);
    });
    if (!(await waitForBackend(apiUrl, 20_000))) {
      stopAll();
      throw new Error(`The stand-in backend did not start at ${apiUrl}.`);
    }
    env.TOLVANE_API_URL = apiUrl;
  }

  const entry = path.join(root, "dist", "src", "main", "main.js");
  if (!existsSync(entry)) {
    log("The desktop application is not built yet; only the stand-in backend ran.");
    stopAll();
    return;
  }
  let command = [process.execPath, entry];
  // Without a desktop session there is no credential store: run in a private keyring.
  if (process.platform === "linux" && !process.env.DBUS_SESSION_BUS_ADDRESS) {
    log("No desktop session bus: running inside a private keyring session.");
    command = [process.execPath, path.join(root, "scripts", "with-keyring.mjs"), "--", ...command];
  }
  const needsDisplay =
    !process.env.DISPLAY && process.env.TOLVANE_HEADLESS !== "1" && process.platform === "linux";
  if (needsDisplay) {
    log("No display: the window opens on a virtual display (Xvfb).");
    command = ["xvfb-run", "-a", "-s", "-screen 0 1920x1080x24", ...command];
  }
  const app = startChild(command[0], command.slice(1), env);
  app.on("exit", (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}

process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
main().catch((error) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  stopAll();
  process.exit(1);
});
