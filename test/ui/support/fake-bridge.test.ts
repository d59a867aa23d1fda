/*
 * Tests the fake bridge itself, since the page's tests rely on its records and answers. The cases
 * cover its completeness against the member list, the delivery of events to subscribers, and the
 * ways a request can be answered.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_MEMBERS } from "../../../src/bridge/bridge-api.js";
import { FakeBridge } from "./fake-bridge.js";

describe("FakeBridge", () => {
  it("has every member of the bridge", () => {
    const { bridge } = new FakeBridge();
    // Driven by the same list the fake is built from, so a new member is checked without a change
    // here.
    for (const { group, member } of BRIDGE_MEMBERS) {
      expect(typeof (bridge[group] as unknown as Record<string, unknown>)[member]).toBe("function");
    }
  });

  it("gives each subscriber every event and removes exactly one on unsubscribe, harmlessly twice", () => {
    const fake = new FakeBridge();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = fake.bridge.auth.onSessionEnded(first);
    fake.bridge.auth.onSessionEnded(second);
    fake.emit("auth", "onSessionEnded", "idle");
    stopFirst();
    // The repeated call must not remove the other subscriber, so one remains.
    stopFirst();
    expect(fake.subscribers("auth", "onSessionEnded")).toBe(1);
    fake.emit("auth", "onSessionEnded", "expired");
    expect(first.mock.calls).toEqual([["idle"]]);
    expect(second.mock.calls).toEqual([["idle"], ["expired"]]);
    const opened = vi.fn();
    fake.bridge.navigation.onOpenChat(opened);
    fake.emit("navigation", "onOpenChat");
    // An event without a value calls back with no arguments at all.
    expect(opened).toHaveBeenCalledWith();
  });

  it("answers, fails and holds requests as told, and refuses unset answers by name", async () => {
    const fake = new FakeBridge().respond("chat", "create", (title) => {
      // A throwing handler must surface as a rejection, not as an exception at the call.
      throw new Error(`No room for ${title}.`);
    });
    await expect(fake.bridge.chat.create("x")).rejects.toThrow("No room for x.");
    await expect(fake.bridge.chat.get("c1")).rejects.toThrow(
      "The fake bridge has no answer for chat.get.",
    );
    await expect(fake.bridge.auth.getSession()).resolves.toBeNull();
    const held = fake.hold("app", "getVersion");
    const version = fake.bridge.app.getVersion();
    // `call()` waits for the request to arrive, then the test settles it.
    (await held.call()).resolve("1.2.3");
    await expect(version).resolves.toBe("1.2.3");
    // Failed, unanswered and held requests are recorded too, in call order.
    expect(fake.calls.map(({ member }) => member)).toEqual([
      "create",
      "get",
      "getSession",
      "getVersion",
    ]);
  });
});
