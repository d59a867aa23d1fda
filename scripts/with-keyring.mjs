// Runs a command inside a private D-Bus session with an unlocked, throwaway keyring, for the
// tests and for `npm start` on a machine without a desktop session. Everything it starts
// (the bus, the keyring daemon, the command) it stops again by its own process handles.
//
//   node scripts/with-keyring.mjs [--] command [args...]
//
// Also usable as a module: `startKeyringSession()` answers `{ env, stop }`.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const START_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 3_000;
const POLL_MS = 50;

function onPath(name) {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder !== "" && existsSync(path.join(folder, name)));
}

function waitForExit(child, limitMs) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  if (!(await waitForExit(child, STOP_GRACE_MS))) {
    child.kill("SIGKILL");
    await waitForExit(child, STOP_GRACE_MS);
  }
}

/** Reads the first line a child writes to its standard output. */
function firstLine(child, limitMs) {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error("the bus did not report its address")),
      limitMs,
    );
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error("the bus ended at start"));
    });
  });
}

function secretsServiceIsUp(env) {
  const answer = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ],
    { env, encoding: "utf8", timeout: 2_000 },
  );
  return answer.status === 0 && /boolean true/.test(answer.stdout);
}

/** Starts a private bus and an unlocked keyring; answers the environment to run commands in. */
export async function startKeyringSession() {
  for (const tool of ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"]) {
    if (!onPath(tool)) {
      throw new Error(
        `${tool} is missing: install dbus and gnome-keyring (Debian: apt-get install dbus ` +
          "dbus-daemon gnome-keyring) to run a private keyring session.",
      );
    }
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-keyring-"));
  const runtime = path.join(folder, "runtime");
  const data = path.join(folder, "data");
  await mkdir(runtime, { mode: 0o700 });
  await mkdir(data, { mode: 0o700 });
  const children = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    children.length = 0;
    await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  };
  try {
    const bus = spawn(
      "dbus-daemon",
      ["--session", "--nofork", "--print-address=1", `--address=unix:path=${runtime}/bus`],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(bus);
    const address = await firstLine(bus, START_TIMEOUT_MS);
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: data,
    };
    const keyring = spawn(
      "gnome-keyring-daemon",
      ["--foreground", "--unlock", "--components=secrets"],
      { env, stdio: ["pipe", "ignore", "ignore"] },
    );
    children.push(keyring);
    // With --unlock the daemon reads the new keyring's password from its input.
    keyring.stdin.end(randomBytes(24).toString("hex"));
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!secretsServiceIsUp(env)) {
      if (keyring.exitCode !== null || Date.now() > deadline) {
        throw new Error("the keyring daemon did not start");
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function main(argv) {
  const args = argv[0] === "--" ? argv.slice(1) : argv;
  if (args.length === 0) {
    console.error("Usage: node scripts/with-keyring.mjs [--] command [args...]");
    return 2;
  }
  const session = await startKeyringSession();
  const child = spawn(args[0], args.slice(1), { env: session.env, stdio: "inherit" });
  const forward = (signal) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  const code = await new Promise((resolve) => {
    child.once("error", (error) => {
      console.error(`[keyring] Could not run ${args[0]}: ${error.message}`);
      resolve(127);
    });
    child.once("exit", (status, signal) =>
      resolve(status ?? 128 + (os.constants.signals[signal] ?? 0)),
    );
  });
  process.off("SIGINT", forward);
  process.off("SIGTERM", forward);
  await session.stop();
  return code;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`[keyring] ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
