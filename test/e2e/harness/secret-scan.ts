// Searches what the application wrote (its output, and the files in the folders it uses) for
// the run's secrets, as UTF-8 and as UTF-16 in both byte orders. Findings name the secret's
// label and where it was found, never the secret itself.
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";

export interface SecretPattern {
  label: string;
  text: string;
}

export interface ScanSource {
  label: string;
  bytes: Buffer;
}

export interface Finding {
  secret: string;
  where: string;
  encoding: "UTF-8" | "UTF-16LE" | "UTF-16BE";
}

function encodings(text: string): Array<{ encoding: Finding["encoding"]; bytes: Buffer }> {
  return [
    { encoding: "UTF-8", bytes: Buffer.from(text, "utf8") },
    { encoding: "UTF-16LE", bytes: Buffer.from(text, "utf16le") },
    { encoding: "UTF-16BE", bytes: Buffer.from(text, "utf16le").swap16() },
  ];
}

/** Every secret found in the given sources. */
export function scanSources(patterns: readonly SecretPattern[], sources: readonly ScanSource[]) {
  const findings: Finding[] = [];
  const needles = patterns.map((pattern) => ({ pattern, forms: encodings(pattern.text) }));
  for (const source of sources) {
    for (const { pattern, forms } of needles) {
      for (const form of forms) {
        if (source.bytes.includes(form.bytes)) {
          findings.push({ secret: pattern.label, where: source.label, encoding: form.encoding });
        }
      }
    }
  }
  return findings;
}

/**
 * Every regular file under the folders, read as it is now; files that vanish while being read
 * (the browsers write and remove their files all the time) and folders listed in `skip` are left
 * out.
 */
export async function filesUnder(
  folders: readonly string[],
  skip: readonly string[] = [],
): Promise<ScanSource[]> {
  const sources: ScanSource[] = [];
  const skipped = new Set(skip.map((folder) => path.resolve(folder)));
  const visit = async (entry: string): Promise<void> => {
    if (skipped.has(path.resolve(entry))) return;
    const info = await lstat(entry).catch(() => null);
    if (info === null) return;
    if (info.isDirectory()) {
      const names = await readdir(entry).catch(() => [] as string[]);
      for (const name of names) await visit(path.join(entry, name));
    } else if (info.isFile()) {
      const bytes = await readFile(entry).catch(() => null);
      if (bytes !== null) sources.push({ label: entry, bytes });
    }
  };
  for (const folder of folders) await visit(folder);
  return sources;
}

/** A finding list as lines a failure can show. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((finding) => `${finding.secret} in ${finding.where} (${finding.encoding})`)
    .join("\n");
}
