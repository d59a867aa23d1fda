import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PORT,
  readStandInSettings,
  standInStartFailure,
  StandInSettingError,
} from "../../backend/settings.js";
import { startStandInBackend } from "../../backend/server.js";

describe("the stand-in's settings", () => {
  it("reads its port and users, and makes one user for a run without any", () => {
    expect(
      readStandInSettings({
        TOLVANE_BACKEND_PORT: "8123",
        TOLVANE_BACKEND_USERS: "a@example.test:pw:admin",
      }),
    ).toEqual({
      port: 8123,
      seeds: [{ email: "a@example.test", password: "pw", role: "admin" }],
      generated: false,
    });
    // Blank users count as none, so one seed with a 16-character password is made.
    const made = readStandInSettings({ TOLVANE_BACKEND_USERS: "  " });
    expect(made.port).toBe(DEFAULT_PORT);
    expect(made.generated).toBe(true);
    expect(made.seeds).toHaveLength(1);
    expect(made.seeds[0]?.password).toMatch(/^[\w-]{16}$/);
  });

  it.each([
    [{ TOLVANE_BACKEND_PORT: "eighty" }, "TOLVANE_BACKEND_PORT must be a port number."],
    [{ TOLVANE_BACKEND_PORT: "70000" }, "TOLVANE_BACKEND_PORT must be a port number."],
    [
      { TOLVANE_BACKEND_USERS: "nobody-secret" },
      "Each user of TOLVANE_BACKEND_USERS must be written as email:password[:role].",
    ],
  ])("refuses %j with a sentence that names the setting and nothing of its value", (env, text) => {
    // The whole sentence is compared, so a message that also quoted the value, such as 70000,
    // would not match.
    expect(() => readStandInSettings(env)).toThrow(new StandInSettingError(text));
  });
});

describe("what the stand-in prints when it cannot start", () => {
  it("prints a refused setting's sentence, a port in use by its code, and of others only the kind", async () => {
    expect(
      standInStartFailure(new StandInSettingError("TOLVANE_BACKEND_PORT must be a port number.")),
    ).toBe("TOLVANE_BACKEND_PORT must be a port number.");
    expect(standInStartFailure(new TypeError("token abc.def.ghi in the message"))).toBe(
      "The stand-in backend could not start (TypeError).",
    );
    // A thrown value that is no error is reported by its type, never its text.
    expect(standInStartFailure("password")).toBe("The stand-in backend could not start (string).");

    const holder = createServer();
    // The holder keeps listening on its port, which makes the conflict below certain.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = holder.address() as AddressInfo;
      // A failed start becomes an ordinary value here. An unexpected success closes the backend
      // and yields null.
      const refusal = await startStandInBackend({ port }).then(
        (backend) => backend.close().then(() => null),
        (error: unknown) => error,
      );
      expect(standInStartFailure(refusal)).toBe(
        "The stand-in backend could not start (EADDRINUSE).",
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
