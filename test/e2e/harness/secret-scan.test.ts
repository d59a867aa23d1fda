/*
 * Exercises the secret scan first on buffers held in memory, then on a real folder tree whose
 * files filesUnder reads and hands to scanSources. Both tests search for the same sample secret.
 * Temporary folders go into a shared list, which the hook after each test empties and deletes.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeFindings, filesUnder, scanSources } from "./secret-scan.js";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test's hook doesn't try to
  // remove them again, which would fail without `force`.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })));
});

const secret = { label: "the password", text: "Pw-9c1e-Ünïcode" };

describe("the secret scan", () => {
  it("finds a secret in any of the three encodings, inside other bytes, and names only its label", () => {
    // Three leading bytes put the UTF-16 text at odd offset 3, so a search aligned to two-byte
    // units would miss it.
    const around = (bytes: Buffer) =>
      Buffer.concat([Buffer.from([0, 1, 2]), bytes, Buffer.from("tail")]);
    const findings = scanSources(
      [secret],
      [
        { label: "a log", bytes: around(Buffer.from(secret.text, "utf8")) },
        { label: "a store", bytes: around(Buffer.from(secret.text, "utf16le")) },
        { label: "a record", bytes: around(Buffer.from(secret.text, "utf16le").swap16()) },
        { label: "a cut copy", bytes: Buffer.from(secret.text.slice(0, -1), "utf8") },
        { label: "a clean file", bytes: Buffer.from("nothing here") },
      ],
    );
    // Exact equality also proves that the copy lacking its last character gives no finding.
    expect(describeFindings(findings).split("\n")).toEqual([
      "the password in a log (UTF-8)",
      "the password in a store (UTF-16LE)",
      "the password in a record (UTF-16BE)",
    ]);
    expect(describeFindings(findings)).not.toContain(secret.text);
  });

  it("reads every file under the folders, however deep, but not skipped folders or links", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "secret-scan-"));
    folders.push(root);
    const deep = path.join(root, "profile", "Default", "Local Storage", "leveldb");
    const skipped = path.join(root, "Documents");
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), "secret-scan-outside-"));
    folders.push(elsewhere);
    await mkdir(deep, { recursive: true });
    await mkdir(skipped);
    await writeFile(path.join(deep, "000003.log"), Buffer.from(secret.text, "utf16le"));
    await writeFile(path.join(skipped, "note.txt"), secret.text);
    await writeFile(path.join(elsewhere, "other.txt"), secret.text);
    // The target lies outside the root, so only following the link could add a second finding.
    await symlink(path.join(elsewhere, "other.txt"), path.join(root, "link.txt"));

    const findings = scanSources([secret], await filesUnder([root], [skipped]));
    expect(findings).toEqual([
      { secret: "the password", where: path.join(deep, "000003.log"), encoding: "UTF-16LE" },
    ]);
  });
});
