// Brings a fresh machine to the point where the application can start and the tests can run:
// npm dependencies, the system's Chromium, a virtual display and fonts, and the document programs
// that some tests compare with. Plain JavaScript so it runs before anything is installed.
//
//   node scripts/setup.mjs              dependencies, system packages, and the build
//   node scripts/setup.mjs --deps-only  npm dependencies only
//   node scripts/setup.mjs --no-build   dependencies and system packages
//   node scripts/setup.mjs --test-tools also the programs that tests and benchmarks compare with
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const depsOnly = args.has("--deps-only");
const skipBuild = args.has("--no-build") || depsOnly;
const testTools = args.has("--test-tools");

/** Executables the project looks for, and the Debian package that brings each. */
const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];
const SYSTEM_NEEDS = [
  { what: "Chromium", check: () => findChromium() !== null, debian: ["chromium"] },
  {
    what: "a virtual display (Xvfb)",
    check: () => onPath("Xvfb") && onPath("xauth"),
    debian: ["xvfb", "xauth"],
  },
  {
    what: "fonts",
    check: () =>
      existsSync("/usr/share/fonts/truetype/liberation") &&
      existsSync("/usr/share/fonts/truetype/dejavu"),
    debian: ["fonts-liberation", "fonts-dejavu-core"],
  },
  {
    what: "the certificate store tools (certutil, pk12util) for the client-certificate test",
    check: () => onPath("certutil") && onPath("pk12util"),
    debian: ["libnss3-tools"],
  },
  {
    what: "a private keyring session (dbus-run-session, gnome-keyring-daemon)",
    check: () => onPath("dbus-run-session") && onPath("gnome-keyring-daemon"),
    debian: ["dbus", "dbus-daemon", "gnome-keyring"],
  },
];
/**
 * Programs that some tests compare with (they are skipped without them) and the benchmarks
 * measure against: installed where the system can, otherwise only named.
 */
const OPTIONAL_NEEDS = [
  { what: "poppler's pdftotext", check: () => onPath("pdftotext"), debian: ["poppler-utils"] },
  {
    what: "the tesseract program with English data",
    check: () => onPath("tesseract"),
    debian: ["tesseract-ocr", "tesseract-ocr-eng"],
  },
];

function log(message) {
  console.log(`[setup] ${message}`);
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: "inherit", cwd: root, ...options });
  if (result.error) fail(`Could not run ${command}: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${commandArgs.join(" ")} failed with status ${result.status}.`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return true;
  }
  return false;
}

function findChromium() {
  const configured = process.env.TOLVANE_BROWSER_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const candidate = dir && path.join(dir, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Node.js 20.19 or later is needed; this is ${process.versions.node}.`);
  }
}

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(path.join(root, "package-lock.json")))
    .digest("hex");
}

function installDependencies() {
  const stamp = path.join(root, "node_modules", ".tolvane-lock-hash");
  const wanted = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8").trim() === wanted) return;
  log("Installing npm dependencies…");
  // The install scripts of the dependencies only check their own binaries; none downloads one.
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]);
  writeFileSync(stamp, `${wanted}\n`);
}

function isDebian() {
  return existsSync("/etc/debian_version") && onPath("apt-get");
}

function installSystemPackages() {
  const missing = SYSTEM_NEEDS.filter((need) => !need.check());
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((need) => need.debian))];
  if (isDebian() && process.getuid?.() === 0) {
    log(`Installing ${missing.map((need) => need.what).join(", ")} (${packages.join(" ")})…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], { env });
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { env });
    const still = missing.filter((need) => !need.check());
    if (still.length > 0)
      fail(`Still missing after the install: ${still.map((need) => need.what).join(", ")}.`);
    return;
  }
  const names = missing.map((need) => need.what).join(", ");
  fail(
    `Missing: ${names}. Install them with your system's package manager` +
      (isDebian() ? ` (as root: apt-get install ${packages.join(" ")})` : "") +
      ", or set TOLVANE_BROWSER_PATH to a Chromium-family browser.",
  );
}

function installOptionalPackages() {
  const missing = OPTIONAL_NEEDS.filter((need) => !need.check());
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((need) => need.debian))];
  const names = missing.map((need) => need.what).join(", ");
  if (!(isDebian() && process.getuid?.() === 0)) {
    log(`Not installed: ${names}; the tests that compare with them are skipped.`);
    return;
  }
  log(`Installing ${names} (${packages.join(" ")})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const quiet = { stdio: "inherit", cwd: root, env };
  const updated = spawnSync("apt-get", ["update", "-qq"], quiet);
  const installed =
    updated.status === 0 &&
    spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], quiet)
      .status === 0;
  if (!installed)
    log(`Could not install ${packages.join(" ")}; the tests that need them are skipped.`);
}

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function build() {
  const stamp = path.join(root, "dist", ".build-stamp");
  const sources = Math.max(
    newestMtime(path.join(root, "src")),
    newestMtime(path.join(root, "backend")),
    statSync(path.join(root, "package-lock.json")).mtimeMs,
  );
  // The build settings are read when the core is built: a changed one is a new build.
  const settings = `hosted backend: ${process.env.TOLVANE_HOSTED_API_HOST ?? ""}`;
  const upToDate =
    existsSync(stamp) &&
    statSync(stamp).mtimeMs >= sources &&
    readFileSync(stamp, "utf8").split("\n")[1] === settings;
  if (upToDate) return;
  log("Building…");
  run("npm", ["run", "--silent", "build"]);
  writeFileSync(stamp, `${new Date().toISOString()}\n${settings}\n`);
}

checkNode();
installDependencies();
if (!depsOnly) {
  installSystemPackages();
  if (testTools) installOptionalPackages();
}
if (!skipBuild) build();
