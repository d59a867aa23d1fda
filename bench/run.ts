// Runs every benchmark in this folder (files named *.bench.ts), or those named on the command line.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

for (const file of files) {
  console.log(`\n[bench] ${file}`);
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof module.run !== "function") throw new Error(`${file} has no run().`);
  await module.run();
}
