// The per-user single-instance lock: a local socket in the user-data folder (a named pipe on
// Windows). A later launch finds it answering, sends its notice and is turned away.
import { createHash } from "node:crypto";
import { mkdirSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Unsubscribe } from "../events.js";
import { Listeners } from "./listeners.js";

export const SOCKET_NAME = "instance.sock";
export const NOTICE = "second-instance\n";
export const NOTICE_TIMEOUT_MS = 3_000;
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_ATTEMPTS = 3;

/** Where the lock's socket lives for one user-data folder. */
export function lockAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tolvane-${digest}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime !== undefined && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  return path.join(base, `tolvane-${digest}.sock`);
}

type Probe = "answered" | "stale" | "absent";

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly secondInstances = new Listeners<void>();
  private readonly connections = new Set<net.Socket>();
  private acquiring: Promise<boolean> | null = null;

  constructor(
    private readonly userData: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  get address(): string {
    return lockAddress(this.userData, this.platform);
  }

  /** Takes the lock, or tells the instance that holds it and answers false. */
  acquire(): Promise<boolean> {
    this.acquiring ??= this.tryAcquire();
    return this.acquiring;
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstances.add(listener);
  }

  /** Gives the lock up; a later launch then becomes the running instance. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async tryAcquire(): Promise<boolean> {
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    const address = this.address;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const server = await this.listen(address);
      if (server !== null) {
        this.server = server;
        return true;
      }
      const before = socketInode(address);
      const probe = await notifyHolder(address);
      if (probe === "answered") return false;
      // A socket left by a crashed instance: remove it, but only if it is still the same file,
      // so a launch racing this one keeps the socket it just made.
      if (
        probe === "stale" &&
        this.platform !== "win32" &&
        before !== null &&
        socketInode(address) === before
      ) {
        try {
          unlinkSync(address);
        } catch {
          // Someone else removed it first.
        }
      }
    }
    throw new Error("The single-instance lock could not be taken.");
  }

  private listen(address: string): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(error);
      });
      server.listen({ path: address, exclusive: true }, () => {
        server.removeAllListeners("error");
        server.on("error", () => undefined);
        resolve(server);
      });
    });
  }

  private serve(socket: net.Socket): void {
    this.connections.add(socket);
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("close", () => this.connections.delete(socket));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > NOTICE.length) {
        socket.destroy();
        return;
      }
      if (text === NOTICE) {
        socket.end("ok\n");
        this.secondInstances.fire();
      }
    });
  }
}

function socketInode(address: string): number | null {
  try {
    return statSync(address).ino;
  } catch {
    return null;
  }
}

/** Tells the instance at the address that another launch happened. */
function notifyHolder(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: address });
    let answer = "";
    let settled = false;
    const finish = (probe: Probe): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(probe);
    };
    socket.setEncoding("utf8");
    // A holder that accepts but never answers still holds the lock.
    socket.setTimeout(NOTICE_TIMEOUT_MS, () => finish("answered"));
    socket.on("connect", () => socket.write(NOTICE));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish("answered");
    });
    socket.on("end", () => finish("answered"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      finish(
        error.code === "ECONNREFUSED" ? "stale" : error.code === "ENOENT" ? "absent" : "answered",
      );
    });
  });
}
