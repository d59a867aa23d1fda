// Optical character recognition that runs entirely on this machine: one engine per read.
import { createRequire } from "node:module";
import path from "node:path";
import { createWorker, OEM } from "tesseract.js";

export interface OcrEngine {
  recognize(image: Buffer): Promise<string>;
  terminate(): Promise<void>;
}

export type OcrEngineFactory = () => Promise<OcrEngine>;

const require = createRequire(import.meta.url);

/** The English model of release 4.0.0 in its integer form, shipped with the application. */
export function englishModelFolder(): string {
  return path.join(
    path.dirname(require.resolve("@tesseract.js-data/eng/package.json")),
    "4.0.0_best_int",
  );
}

/** Starts an English engine with LSTM recognition only; nothing is downloaded or cached. */
export async function startOcrEngine(): Promise<OcrEngine> {
  const worker = await createWorker("eng", OEM.LSTM_ONLY, {
    langPath: englishModelFolder(),
    gzip: true,
    cacheMethod: "none",
    // Without a handler the library throws a failed job from its message listener.
    errorHandler: () => undefined,
  });
  // The engine runs in a worker thread of the library's; a crash there must not end the core.
  const thread = (worker as unknown as { worker?: { on?: unknown } }).worker;
  if (thread !== undefined && typeof thread.on === "function") {
    (thread as { on(event: "error", listener: () => void): void }).on("error", () => undefined);
  }
  return {
    recognize: async (image) => (await worker.recognize(image)).data.text,
    terminate: async () => {
      await worker.terminate();
    },
  };
}
