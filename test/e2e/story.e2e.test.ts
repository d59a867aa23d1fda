// A user's whole story with the application, started as `npm start` starts it, on a throwaway
// home, against the stand-in backend. Nothing the application wrote may hold the run's password,
// tokens, message or page text.
import { describe, expect, it } from "vitest";
import { listeningAddresses } from "./harness/application-run.js";
import { expectCleanQuit, useEndToEndRun } from "./harness/suite-hooks.js";
import { shows, signInHeading } from "./harness/user-steps.js";

const suite = useEndToEndRun();

describe("a user's story with the application", () => {
  it("comes up on the sign-in page, with a debugging port on the window process only", async () => {
    const { run, page } = suite;
    await shows("The sign-in page", signInHeading(page));

    const browsers = await run.app.stubs.browsers();
    const debugging = (args: string[]) => args.filter((arg) => arg.includes("remote-debugging"));
    expect(browsers.map((browser) => browser.isWindow).sort()).toEqual([false, true]);
    for (const browser of browsers) {
      expect(debugging(browser.args)).toEqual(
        browser.isWindow
          ? ["--remote-debugging-pipe", "--remote-debugging-port=0"]
          : ["--remote-debugging-pipe"],
      );
    }
    expect(await listeningAddresses(run.app.debuggingPort as number)).toEqual(["127.0.0.1"]);
  });

  // Last: it ends the application.
  it("quits on an interrupt and leaves none of the run's secrets in its output or its files", async () => {
    await expectCleanQuit(suite.run);
  });
});
