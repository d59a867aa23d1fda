// Preloaded into a child process by the read pool's tests (NODE_OPTIONS=--require): in every
// worker thread of that process, writes the type of each kind of asynchronous resource the thread
// creates (native handles and requests among them) to the file that TOLVANE_TEST_RESOURCES names,
// one per line, as it first appears.
"use strict";
const { appendFileSync } = require("node:fs");
const { createHook } = require("node:async_hooks");
const { isMainThread, threadId } = require("node:worker_threads");

const file = process.env.TOLVANE_TEST_RESOURCES;
if (!isMainThread && file !== undefined && file !== "") {
  const seen = new Set();
  createHook({
    init(_id, type) {
      if (seen.has(type)) return;
      seen.add(type);
      appendFileSync(file, `${threadId} ${type}\n`);
    },
  }).enable();
}
