// Type checks, lint, formatting and every test, with the time each step took.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

const steps = [
  ["type check (core)", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["type check (interface)", bin("tsc"), ["-p", "tsconfig.ui.json", "--noEmit"]],
  ["lint", bin("eslint"), ["--max-warnings=0", "."]],
  ["formatting", bin("prettier"), ["--check", "--log-level=warn", "."]],
  ["tests", bin("vitest"), ["run", ...process.argv.slice(2)]],
];

const timings = [];
let failed = null;
for (const [name, command, args] of steps) {
  const started = Date.now();
  console.log(`\n[test] ${name}…`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    cwd: root,
    env: { ...process.env, TOLVANE_HEADLESS: "1" },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  timings.push(`${name}: ${seconds} s`);
  if (result.status !== 0) {
    failed = name;
    break;
  }
}
console.log(`\n[test] timings: ${timings.join(", ")}`);
if (failed !== null) {
  console.error(`[test] ${failed} failed.`);
  process.exit(1);
}
