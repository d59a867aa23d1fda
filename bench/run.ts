// Runs every benchmark (bench/*.bench.ts), or those whose names contain the given words, one
// after another in a process of its own, and prints what each measured.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n[bench] ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, name)], {
    stdio: "inherit",
    env: { ...process.env, TOLVANE_HEADLESS: "1" },
  });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log("[bench] No benchmark matched.");
if (failed > 0) {
  console.error(`[bench] ${failed} benchmark(s) failed.`);
  process.exit(1);
}
