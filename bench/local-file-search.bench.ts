// Search by file name over 100,000 files against find(1) with the same name test.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { EXTENSIONS } from "../src/main/local-files/constants.js";
import { LocalFileWorkspace } from "../src/main/local-files/workspace.js";
import { medianMs, report, runProgram } from "./support.js";

/**
 * 100 top folders × 10 subfolders × 100 files make the 100,000 files.
 */
const TOP_FOLDERS = 100;
const SUB_FOLDERS = 10;
const FILES_PER_FOLDER = 100;
const RUNS = 5;

export async function run(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-search-"));
  try {
    const documents = path.join(home, "Documents");
    let files = 0;
    for (let top = 0; top < TOP_FOLDERS; top += 1) {
      for (let sub = 0; sub < SUB_FOLDERS; sub += 1) {
        const folder = path.join(documents, `patients ${top}`, `visit ${sub}`);
        await mkdir(folder, { recursive: true });
        for (let index = 0; index < FILES_PER_FOLDER; index += 1) {
          // One file in 2,000 matches, so the walk covers the whole tree (under 100 results).
          const name =
            files % 2000 === 0
              ? `Referral ${files}.pdf`
              : `note ${files}.${index % 2 ? "txt" : "bin"}`;
          // The files are empty, as only their names are searched. Numbers 0, 2000 and so on up to
          // 98000 become referrals, which makes 50 matches.
          await writeFile(path.join(folder, name), "");
          files += 1;
        }
      }
    }
    const workspace = new LocalFileWorkspace({ documentsPath: documents });
    // Overwritten by each run, so the report shows the last run's count. 50 is the expected
    // figure.
    let found = 0;
    const ours = await medianMs(RUNS, async () => {
      found = (await workspace.search([documents], "referral")).length;
    });
    // Hidden folders are pruned, and the other branch tests files by name and then by extension.
    // For .pdf and .txt the group reads ( -iname *.pdf -o -iname *.txt ). The brackets are needed
    // because -o binds more loosely than the implied "and": without them the name test would cover
    // only the first extension and -print only the last.
    const findArgs = [
      documents,
      "-name",
      ".*",
      "-type",
      "d",
      "-prune",
      "-o",
      "-type",
      "f",
      "-iname",
      "*referral*",
      "(",
      ...[...EXTENSIONS].flatMap((extension, index) => [
        ...(index > 0 ? ["-o"] : []),
        "-iname",
        `*${extension}`,
      ]),
      ")",
      "-print",
    ];
    const find = await medianMs(RUNS, () => runProgram("find", findArgs));
    await report("local-file-search", {
      files,
      found,
      "search ms": ours,
      "find ms": find,
      "ratio (search / find; target at most 0.8)": ours / find,
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
