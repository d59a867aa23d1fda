import { defineConfig } from "vitest/config";

// Four groups: the core on Node, the interface page on jsdom, the tests that drive a real
// Chromium (named *.chromium.test.ts), which run a few files at a time, and last the end-to-end
// suite (named *.e2e.test.ts), which runs the whole application once, alone.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: [
            "test/ui/**",
            "test/e2e/**/*.e2e.test.ts",
            "test/**/*.chromium.test.ts",
            "node_modules/**",
          ],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["test/ui/**/*.test.{ts,tsx}"],
          exclude: ["test/**/*.chromium.test.ts", "node_modules/**"],
          setupFiles: ["test/ui/setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "chromium",
          environment: "node",
          include: ["test/**/*.chromium.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // A group of its own: its worker limit differs from the other projects'.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.e2e.test.ts"],
          // The set-up may build the application first; the story waits on a whole turn.
          testTimeout: 180_000,
          hookTimeout: 300_000,
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
