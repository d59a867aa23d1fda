import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const entry = path.join(root, "src", "main", "main.ts");

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The run's own temporary folder, where its browsers' throwaway profiles go. */
const temporaryFolder = (configHome: string) => path.join(configHome, "tmp");

/** The browser profile folders in the run's temporary folder. */
const profiles = (configHome: string) =>
  readdirSync(temporaryFolder(configHome)).filter((name) => name.startsWith("tolvane-browser-"));

function launch(configHome: string): Run {
  mkdirSync(temporaryFolder(configHome), { recursive: true });
  // Node itself, with the loader, so that signals reach the application and not a relaying parent.
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: root,
    env: {
      ...process.env,
      // The run's own home: its Documents and the rest are the run's, never the machine's.
      HOME: configHome,
      XDG_CONFIG_HOME: configHome,
      TMPDIR: temporaryFolder(configHome),
      TOLVANE_HEADLESS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, output: () => text, exited };
}

describe("the application's entry point", () => {
  const runs: Run[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill("SIGKILL");
        await run.exited;
      }
    }
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  it("runs one instance per user: a second launch quits at once, and the first quits on request", async () => {
    const configHome = await mkdtemp(path.join(os.tmpdir(), "tolvane-main-"));
    folders.push(configHome);
    // The profile an earlier build kept, with what its user typed.
    const former = path.join(configHome, "Tolvane Bot", "window-profile", "Default", "Sessions");
    mkdirSync(former, { recursive: true });
    writeFileSync(path.join(former, "Apps_1"), "typed text");
    const first = launch(configHome);
    runs.push(first);
    const socket = path.join(configHome, "Tolvane Bot", "instance.sock");
    // Started: the lock is taken and both browsers (engine and window) have their profiles.
    await expect
      .poll(() => existsSync(socket) && profiles(configHome).length === 2, { timeout: 30_000 })
      .toBe(true);

    const second = launch(configHome);
    runs.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");
    expect(first.child.exitCode).toBeNull();

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain("could not start");
    // A quit removes both throwaway profiles, the window's with them.
    expect(profiles(configHome)).toEqual([]);
    expect(existsSync(path.join(configHome, "Tolvane Bot", "window-profile"))).toBe(false);
  });

  it("removes at its start the profiles and temporary files that a killed run left", async () => {
    const configHome = await mkdtemp(path.join(os.tmpdir(), "tolvane-main-"));
    folders.push(configHome);
    const userData = path.join(configHome, "Tolvane Bot");
    const socket = path.join(userData, "instance.sock");
    const killed = launch(configHome);
    runs.push(killed);
    await expect
      .poll(() => existsSync(socket) && profiles(configHome).length === 2, { timeout: 30_000 })
      .toBe(true);
    // A credential-store write that the kill cut short, named as the store names it.
    const temporary = `.backend-auth.json.${killed.child.pid}.${randomUUID()}.tmp`;
    writeFileSync(path.join(userData, temporary), '{"backend-token-pair":"tru');
    writeFileSync(path.join(userData, "backend-auth.json"), "{}");
    killed.child.kill("SIGKILL");
    await killed.exited;
    const stale = profiles(configHome);
    expect(stale).toHaveLength(2);

    const next = launch(configHome);
    runs.push(next);
    const ours = (name: string) => name.startsWith(`tolvane-browser-${next.child.pid}-`);
    await expect
      .poll(() => profiles(configHome).filter(ours).length === 2 && existsSync(socket), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => profiles(configHome).filter((name) => !ours(name))).toEqual([]);
    await expect.poll(() => existsSync(path.join(userData, temporary))).toBe(false);
    expect(existsSync(path.join(userData, "backend-auth.json"))).toBe(true);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
    expect(profiles(configHome)).toEqual([]);
  });

  it("leaves no browser behind when it is told to quit while starting", async () => {
    const configHome = await mkdtemp(path.join(os.tmpdir(), "tolvane-main-"));
    folders.push(configHome);
    const run = launch(configHome);
    runs.push(run);
    const socket = path.join(configHome, "Tolvane Bot", "instance.sock");
    await expect.poll(() => existsSync(socket), { timeout: 30_000, interval: 10 }).toBe(true);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    // The browsers' crash reporters may take a moment longer to let go.
    const running = async () =>
      (await promisify(execFile)("ps", ["-eo", "args"])).stdout.includes(configHome);
    await expect.poll(running, { timeout: 15_000, interval: 200 }).toBe(false);
  });
});
