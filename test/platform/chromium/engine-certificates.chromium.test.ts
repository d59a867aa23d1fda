import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";

const run = (command: string, args: string[]): void => {
  execFileSync(command, args, { stdio: "ignore" });
};

/**
 * A certificate authority, a server certificate and a client certificate made at test time; the
 * client's sits in a certificate store under a throwaway home folder, where a Chromium started
 * with that home would find it (the store the user's own Chromium uses).
 */
async function makeCertificates(folder: string): Promise<{ home: string }> {
  const file = (name: string): string => path.join(folder, name);
  const subject = (name: string): string[] => ["-subj", `/CN=${name}`];
  run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "1",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    ...subject("Throwaway Test CA"),
  ]);
  for (const [name, extension] of [
    ["server", "subjectAltName=DNS:secure.test"],
    ["client", "extendedKeyUsage=clientAuth"],
  ] as const) {
    run("openssl", [
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      file(`${name}.key`),
      "-out",
      file(`${name}.csr`),
      ...subject(name === "server" ? "secure.test" : "Throwaway Clinician"),
    ]);
    await writeFile(file(`${name}.ext`), extension);
    run("openssl", [
      "x509",
      "-req",
      "-in",
      file(`${name}.csr`),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "1",
      "-extfile",
      file(`${name}.ext`),
      "-out",
      file(`${name}.pem`),
    ]);
  }
  run("openssl", [
    "pkcs12",
    "-export",
    "-in",
    file("client.pem"),
    "-inkey",
    file("client.key"),
    "-passout",
    "pass:",
    "-out",
    file("client.p12"),
  ]);
  const home = file("home");
  const store = `sql:${path.join(home, ".pki", "nssdb")}`;
  await mkdir(path.join(home, ".pki", "nssdb"), { recursive: true });
  run("certutil", ["-N", "-d", store, "--empty-password"]);
  run("pk12util", ["-i", file("client.p12"), "-d", store, "-W", ""]);
  return { home };
}

describe("a site that asks for a client certificate", () => {
  let engine: ChromiumEngine;
  let server: https.Server;
  let folder: string;
  const offered: boolean[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "client-certificate-"));
    const { home } = await makeCertificates(folder);
    server = https.createServer(
      {
        key: await readFile(path.join(folder, "server.key")),
        cert: await readFile(path.join(folder, "server.pem")),
        // The request names the authority that issued the stored certificate, so it matches.
        ca: [await readFile(path.join(folder, "ca.pem"))],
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
    // The engine runs for a user whose home holds the certificate store with a match.
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true, env: { HOME: home } });
  });
  afterAll(async () => {
    await engine?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(folder, { recursive: true, force: true });
  });

  it("goes on without one, whatever the user's store holds, and never asks the user", async () => {
    const view = engine.createView({
      partition: engine.fromName("certificates"),
      backgroundThrottling: false,
    });
    view.page.refuseClientCertificates();
    // The fixture's own certificate is made here; this page alone is told to accept it.
    view.page.debugger.attach("1.3");
    await view.page.debugger.sendCommand("Security.setIgnoreCertificateErrors", { ignore: true });
    const { port } = server.address() as AddressInfo;
    // With the certificate in view the engine would wait for someone to choose it.
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      view.page.loadURL(`https://secure.test:${port}/`).then(() => "loaded"),
      new Promise((resolve) => (timer = setTimeout(resolve, 15_000, "stuck"))),
    ]);
    clearTimeout(timer);
    expect(outcome).toBe("loaded");
    await expect.poll(() => view.page.title(), { timeout: 15_000 }).toBe("Secure");
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((value) => !value)).toBe(true);
    view.page.close();
  });
});
