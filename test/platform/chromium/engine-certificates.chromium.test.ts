import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";

describe("a site that asks for a client certificate", () => {
  let engine: ChromiumEngine;
  let server: https.Server;
  let folder: string;
  const offered: boolean[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "client-certificate-"));
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-keyout",
        path.join(folder, "key.pem"),
        "-out",
        path.join(folder, "cert.pem"),
        "-subj",
        "/CN=secure.test",
        "-addext",
        "subjectAltName=DNS:secure.test",
      ],
      { stdio: "ignore" },
    );
    server = https.createServer(
      {
        key: await readFile(path.join(folder, "key.pem")),
        cert: await readFile(path.join(folder, "cert.pem")),
        requestCert: true,
        rejectUnauthorized: false,
      },
      (request, response) => {
        offered.push((request.socket as TLSSocket).getPeerCertificate().raw !== undefined);
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><title>Secure</title>");
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    await engine?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(folder, { recursive: true, force: true });
  });

  it("goes on without one and never asks the user", async () => {
    const view = engine.createView({
      partition: engine.fromName("certificates"),
      backgroundThrottling: false,
    });
    view.page.refuseClientCertificates();
    // The fixture's own certificate is self-signed; this page alone is told to accept it.
    view.page.debugger.attach("1.3");
    await view.page.debugger.sendCommand("Security.setIgnoreCertificateErrors", { ignore: true });
    const { port } = server.address() as AddressInfo;
    await view.page.loadURL(`https://secure.test:${port}/`);
    await expect.poll(() => view.page.title(), { timeout: 15_000 }).toBe("Secure");
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((value) => !value)).toBe(true);
    view.page.close();
  });
});
