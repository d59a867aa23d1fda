import { defineConfig } from "vitest/config";

// Three groups: the core on Node, the interface page on jsdom, and the tests that
// drive a real Chromium (named *.chromium.test.ts), which run a few files at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: ["test/ui/**", "test/**/*.chromium.test.ts", "node_modules/**"],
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
    ],
  },
});
