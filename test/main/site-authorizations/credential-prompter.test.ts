// The one-shot credential prompt on fake windows and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CREDENTIAL_CLOSED_EVENT,
  CREDENTIAL_PROMPT_TIMEOUT_MS,
  CREDENTIAL_REQUEST_EVENT,
  CredentialPrompter,
  INVALID_SIGN_IN_INPUT,
  parseCredentialAnswer,
  SIGN_IN_REQUEST_GONE,
} from "../../../src/main/site-authorizations/credential-prompter.js";
import { TURN_ID } from "../../../src/main/request-validation.js";
import type { CredentialRequest } from "../../../src/shared/auth/site-authorizations.js";
import { FakeMessageChannel } from "../../support/fake-channel.js";
import { FakeWindow } from "../../support/fake-window.js";

const ORIGIN = "https://portal.example.test";
const TURN = "6f1c2a4e-0b3d-4c5e-9f70-8a1b2c3d4e5f";

let channel: FakeMessageChannel;
let prompter: CredentialPrompter;
let owner: FakeWindow;
let other: FakeWindow;

// A new channel and prompter for each test keep pushes and pending requests from one test out of
// the next, so exact push lists can be compared.
beforeEach(() => {
  channel = new FakeMessageChannel();
  prompter = new CredentialPrompter(channel);
  owner = new FakeWindow();
  other = new FakeWindow();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into tests that wait on real ones.
  vi.useRealTimers();
});

/** Starts a prompt and gives its pushed request. */
function ask(signal = new AbortController().signal) {
  // The request is pushed before `request` returns its promise, so it can be read here without
  // awaiting. Awaiting the answer first would hang, as nobody has answered yet. The last push is
  // the newest prompt when several are open.
  const answer = prompter.request(owner, TURN, ORIGIN, signal);
  const pushed = channel.pushesOf(CREDENTIAL_REQUEST_EVENT).at(-1);
  const request = pushed?.value as CredentialRequest;
  return { answer, request };
}

describe("a credential prompt", () => {
  it("goes to the owner only, ignores a foreign window's answer, and hands the owner's answer over once", async () => {
    const { answer, request } = ask();
    expect(request).toEqual({
      requestId: expect.stringMatching(TURN_ID),
      turnId: TURN,
      origin: ORIGIN,
    });
    expect(channel.pushes.map((push) => push.window)).toEqual([owner]);

    const submit = { action: "submit", login: "dr.lee", password: "pa55", save: true };
    // The refusal must leave the prompt pending: the owner answers the same request id right after
    // it.
    expect(() => prompter.answer(other.id, request.requestId, submit)).toThrow(
      SIGN_IN_REQUEST_GONE,
    );
    prompter.answer(owner.id, request.requestId, { ...submit, extra: "dropped" });
    const given = await answer;
    expect(given).toEqual(submit);
    // toEqual passes over keys whose value is undefined, so the key list is checked separately to
    // prove that `extra` is really gone.
    expect(Object.keys(given)).toEqual(["action", "login", "password", "save"]);
    expect(channel.pushesOf(CREDENTIAL_CLOSED_EVENT)).toEqual([
      { window: owner, event: CREDENTIAL_CLOSED_EVENT, value: request.requestId },
    ]);
    // The first answer used the request up, so even the owner with the right id is now refused.
    expect(() => prompter.answer(owner.id, request.requestId, { action: "cancel" })).toThrow(
      SIGN_IN_REQUEST_GONE,
    );
  });

  it("stays pending after an invalid answer, so the user may answer again", async () => {
    const { answer, request } = ask();
    // Validation has to fail before the request is taken off the pending ones. Otherwise a
    // mistyped answer would end the prompt, and the second answer below would be refused as gone.
    expect(() =>
      prompter.answer(owner.id, request.requestId, {
        action: "submit",
        login: "",
        password: "p",
        save: true,
      }),
    ).toThrow(new TypeError(INVALID_SIGN_IN_INPUT));
    expect(channel.pushesOf(CREDENTIAL_CLOSED_EVENT)).toEqual([]);
    // Only the action survives for "manual"; the login sent along with it is dropped.
    prompter.answer(owner.id, request.requestId, { action: "manual", login: "x" });
    await expect(answer).resolves.toEqual({ action: "manual" });
  });

  it("finishes with cancel when its signal fires; a later answer fails", async () => {
    const stop = new AbortController();
    const { answer, request } = ask(stop.signal);
    // The signal fires while the prompt is open, which is a different path from a signal that had
    // fired before the request was made.
    stop.abort();
    await expect(answer).resolves.toEqual({ action: "cancel" });
    expect(channel.pushesOf(CREDENTIAL_CLOSED_EVENT).map((push) => push.value)).toEqual([
      request.requestId,
    ]);
    expect(() => prompter.answer(owner.id, request.requestId, { action: "cancel" })).toThrow(
      SIGN_IN_REQUEST_GONE,
    );
  });

  it.each([
    ["a window that is gone", true, false],
    ["a signal that already fired", false, true],
  ])("for %s answers cancel at once and pushes nothing", async (_name, gone, fired) => {
    // Each row sets just one of the two conditions, so each is shown to be enough by itself. The
    // null window further down needs neither.
    if (gone) owner.close();
    const stop = new AbortController();
    if (fired) stop.abort();
    await expect(prompter.request(owner, TURN, ORIGIN, stop.signal)).resolves.toEqual({
      action: "cancel",
    });
    await expect(
      prompter.request(null, TURN, ORIGIN, new AbortController().signal),
    ).resolves.toEqual({
      action: "cancel",
    });
    // No close event either: a prompt that was never announced has nothing to take down.
    expect(channel.pushes).toEqual([]);
  });

  it("finishes with cancel after 5 minutes and tells the owner window it closed", async () => {
    // Fake timers must be in place before the prompt starts, because its timeout is set during the
    // request; a timer set earlier would run on the real clock.
    vi.useFakeTimers();
    const { answer, request } = ask();
    let settled = false;
    // A flag shows whether the promise has settled without awaiting it, which would block while
    // the prompt is still open.
    void answer.then(() => (settled = true));
    // Stops one millisecond short of the limit, so the next single millisecond proves the exact
    // boundary. The async form also lets promise callbacks run, without which the flag could lag
    // behind.
    await vi.advanceTimersByTimeAsync(CREDENTIAL_PROMPT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ action: "cancel" });
    expect(channel.pushesOf(CREDENTIAL_CLOSED_EVENT).map((push) => push.value)).toEqual([
      request.requestId,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind once answered, and pushes no close to a window that closed", async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    const { answer } = ask(stop.signal);
    // The window closes before the signal fires, so by the time the prompt is cancelled there is
    // no window left to tell.
    owner.close();
    stop.abort();
    await expect(answer).resolves.toEqual({ action: "cancel" });
    expect(channel.pushesOf(CREDENTIAL_CLOSED_EVENT)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps several prompts apart, each bound to its own window", async () => {
    // Two prompts are open at once with the same turn id, so only the request id and the window
    // can tell them apart.
    const first = ask();
    const second = prompter.request(
      other,
      TURN,
      "https://other.example.test",
      new AbortController().signal,
    );
    const secondId = (channel.pushesOf(CREDENTIAL_REQUEST_EVENT).at(-1)?.value as CredentialRequest)
      .requestId;
    expect(secondId).not.toBe(first.request.requestId);
    expect(() => prompter.answer(owner.id, secondId, { action: "cancel" })).toThrow(
      SIGN_IN_REQUEST_GONE,
    );
    // Answered in the reverse order of asking: each promise must settle with its own answer, not
    // with the oldest or newest one.
    prompter.answer(other.id, secondId, { action: "manual" });
    prompter.answer(owner.id, first.request.requestId, { action: "cancel" });
    await expect(second).resolves.toEqual({ action: "manual" });
    await expect(first.answer).resolves.toEqual({ action: "cancel" });
  });

  it("answers an unknown request id as no longer available", () => {
    // The id has the right shape, so the refusal rests on no prompt having it and not on its
    // format.
    expect(() =>
      prompter.answer(owner.id, "00000000-0000-4000-8000-000000000000", { action: "cancel" }),
    ).toThrow(SIGN_IN_REQUEST_GONE);
  });
});

describe("parseCredentialAnswer", () => {
  // Parameters are `unknown` so that wrong types can be passed in. An omitted argument takes its
  // default, so this helper cannot leave `save` out; the row for a missing one is written by hand.
  const submit = (login: unknown, password: unknown = "p", save: unknown = false) => ({
    action: "submit",
    login,
    password,
    save,
  });

  // Takes the largest accepted lengths, 512 for a login and 4,096 for a password; the refusals
  // below start one character higher. Outer spaces in a login are kept as typed, though a login of
  // nothing but spaces is refused.
  it.each([
    ["cancel", { action: "cancel", login: "x" }, { action: "cancel" }],
    ["manual", { action: "manual", password: "x" }, { action: "manual" }],
    ["a login of 512 characters", submit("a".repeat(512)), { ...submit("a".repeat(512)) }],
    ["a login with spaces around it", submit("  dr.lee  "), { ...submit("  dr.lee  ") }],
    [
      "a password of 4,096 characters",
      submit("l", "p".repeat(4096)),
      { ...submit("l", "p".repeat(4096)) },
    ],
    ["a one-character password", submit("l", "p", true), { ...submit("l", "p", true) }],
  ])("accepts %s", (_name, value, expected) => {
    expect(parseCredentialAnswer(value)).toEqual(expected);
  });

  it.each([
    ["an empty login", submit("")],
    ["a login of spaces only", submit("   ")],
    ["a login of 513 characters", submit("a".repeat(513))],
    ["a login that is no text", submit(42)],
    ["an empty password", submit("l", "")],
    ["a password of 4,097 characters", submit("l", "p".repeat(4097))],
    ["a save that is no boolean", submit("l", "p", "yes")],
    ["a missing save", { action: "submit", login: "l", password: "p" }],
    ["an unknown action", { action: "approve" }],
    ["a text", "cancel"],
    ["null", null],
    ["a list", ["cancel"]],
  ])("refuses %s", (_name, value) => {
    expect(() => parseCredentialAnswer(value)).toThrow(new TypeError(INVALID_SIGN_IN_INPUT));
  });
});
