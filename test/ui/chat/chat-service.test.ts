/*
 * Checks how `BridgeChatService` turns the bridge's stream of turn events into one promise per
 * send. `startedSend` brings a service to the point where its turn has started; the tests then
 * emit events with that turn's id and watch the promise, the progress callback and the calls
 * recorded by the fake. The service remembers the running turn of each chat, and the controls and
 * browser frames find their turn through it. Once a send settles, its turn is forgotten and its
 * subscriptions end.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatInput, TurnEvent } from "../../../src/bridge/bridge-api.js";
import {
  BridgeChatService,
  ChatTurnEndedError,
  SEND_RUNNING_MESSAGE,
} from "../../../src/ui/chat/chat-service.js";
import { chatWith, savedAfterTurn } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";

const INPUT: ChatInput = { content: "Find the latest labs", attachments: [], skillIds: ["s-1"] };
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant of
 * a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Returns with the turn started and `sent` still pending; the promise sits inside an object so
 * that awaiting this helper does not wait for the turn. The default callback is created anew on
 * each call, so tests share no recorded calls.
 */
async function startedSend(chatId = "c1", onProgress = vi.fn()) {
  const fake = new FakeBridge();
  const service = new BridgeChatService(fake.bridge);
  const started = fake.hold("chat", "startTurn");
  const sent = service.sendMessage(chatId, INPUT, onProgress);
  const call = await started.call();
  call.resolve(undefined);
  const [turnId] = call.args;
  const event = (fields: Record<string, unknown>) =>
    fake.emit("chat", "onTurnEvent", { turnId, chatId, ...fields } as unknown as TurnEvent);
  return { fake, service, sent, turnId, event, onProgress, started };
}

/**
 * Adds up both events a send listens to. Counts cannot be negative, so a sum of 0 means that
 * neither subscription is left.
 */
function subscriptions(fake: FakeBridge) {
  return fake.subscribers("chat", "onTurnEvent") + fake.subscribers("auth", "onSessionEnded");
}

describe("BridgeChatService.sendMessage", () => {
  it("starts a turn with a fresh version-4 id and answers the saved message and reply", async () => {
    const { fake, sent, turnId, event } = await startedSend();
    expect(turnId).toMatch(UUID_V4);
    expect(fake.callsOf("chat", "startTurn")).toEqual([[turnId, "c1", INPUT]]);
    // Two earlier messages plus two from the turn: index 2 is the saved message and index 3 the
    // reply.
    const saved = savedAfterTurn(chatWith("c1", ["hi", "hello"]), INPUT.content, "Here they are.");
    event({ type: "completed", chat: saved });
    await expect(sent).resolves.toEqual({
      message: saved.messages[2],
      reply: saved.messages[3],
    });
    expect(subscriptions(fake)).toBe(0);
  });

  it("passes progress events on with their field, in order", async () => {
    const { event, onProgress } = await startedSend();
    const file = { name: "labs.pdf", path: "/docs/labs.pdf", bytes: 10 };
    const found = [{ name: "a.pdf", path: "/a.pdf", extension: ".pdf", bytes: 1, modifiedAt: "x" }];
    const browser = { mode: "working", host: "example.org" };
    event({ type: "status", text: "Reading" });
    event({ type: "browser", browser });
    event({ type: "file", file });
    event({ type: "file-search", files: found });
    event({ type: "file-access-needed" });
    // The callback gets the event without `turnId` and `chatId`, so what reaches it no longer says
    // which turn it came from.
    expect(onProgress.mock.calls.map(([progress]) => progress)).toEqual([
      { type: "status", text: "Reading" },
      { type: "browser", browser },
      { type: "file", file },
      { type: "file-search", files: found },
      { type: "file-access-needed" },
    ]);
  });

  it("ignores events of other turns, in the same chat or another", async () => {
    const { fake, sent, turnId, onProgress } = await startedSend();
    // The first entry shares the chat and differs only in its turn, which shows that a matching
    // chat id is not enough.
    for (const other of [
      { turnId: "other", chatId: "c1" },
      { turnId: "other", chatId: "c2" },
    ]) {
      fake.emit("chat", "onTurnEvent", { ...other, type: "status", text: "x" });
      fake.emit("chat", "onTurnEvent", { ...other, type: "ended", outcome: "failed" });
    }
    expect(onProgress).not.toHaveBeenCalled();
    fake.emit("chat", "onTurnEvent", { turnId, chatId: "c1", type: "ended", outcome: "failed" });
    await expect(sent).rejects.toThrow("Wendrel could not answer.");
  });

  it.each([
    ["failed", "Wendrel could not answer."],
    ["interrupted", "Wendrel was interrupted."],
  ] as const)("fails with the turn's %s outcome", async (outcome, message) => {
    const { fake, sent, event } = await startedSend();
    event({ type: "ended", outcome });
    // Caught into a variable because several checks need the same error. `name` is one of them,
    // since a subclass of Error inherits the name "Error" unless it sets its own.
    const error = await sent.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChatTurnEndedError);
    expect(error).toMatchObject({ name: "ChatTurnEndedError", outcome, message });
    expect(subscriptions(fake)).toBe(0);
  });

  // With fewer than two messages the saved chat cannot supply both the message and its reply. The
  // send then fails as a failed turn would, and does not resolve with missing parts.
  it.each([
    ["ends with two assistant messages", chatWith("c1", ["a", "b", "c"]).messages.slice(1)],
    ["holds a single message", chatWith("c1", ["a"]).messages],
    ["holds nothing", []],
  ])("fails when the saved chat %s", async (_name, messages) => {
    const { sent, event } = await startedSend();
    event({ type: "completed", chat: { ...chatWith("c1"), messages } });
    await expect(sent).rejects.toMatchObject({ outcome: "failed" });
  });

  it.each([
    ["no chat", {}],
    ["a chat of null", { chat: null }],
    ["a chat without messages", { chat: { id: "c1" } }],
    ["messages of null", { chat: { messages: [null, null] } }],
  ])("settles as failed, without throwing to the bridge, on %s", async (_name, fields) => {
    const { sent, event } = await startedSend();
    // The handler runs inside the emit, so an exception would surface at the bridge and not in the
    // promise. Malformed data therefore has to end as a rejection of the send.
    expect(() => event({ type: "completed", ...fields })).not.toThrow();
    await expect(sent).rejects.toMatchObject({ outcome: "failed" });
  });

  it("is interrupted by a session end of any reason and ends its subscriptions", async () => {
    const { fake, sent, service } = await startedSend();
    // A session end carries a reason but no turn id, so the send cannot match it to a turn and
    // takes it as its own end.
    fake.emit("auth", "onSessionEnded", "idle");
    await expect(sent).rejects.toMatchObject({ outcome: "interrupted" });
    expect(subscriptions(fake)).toBe(0);
    expect(service.hasRunningTurn("c1")).toBe(false);
  });

  it("fails with the core's error when the turn is refused, and forgets the turn", async () => {
    const fake = new FakeBridge().fail("chat", "startTurn", "A turn is already running.");
    const service = new BridgeChatService(fake.bridge);
    await expect(service.sendMessage("c1", INPUT)).rejects.toThrow("A turn is already running.");
    expect(subscriptions(fake)).toBe(0);
    // Shows that the refused turn was forgotten: a stop for this chat now finds no turn and sends
    // nothing to the bridge.
    await service.stopTurn("c1");
    expect(fake.callsOf("chat", "stopTurn")).toEqual([]);
  });

  it("refuses a second send in a chat whose send runs, leaving the first in control", async () => {
    const { fake, service, sent, turnId, event, started } = await startedSend();
    const frames = vi.fn();
    // Subscribed before the refused send, so the frame emitted later shows that the chat is still
    // tied to the first turn.
    service.subscribeToBrowserFrames("c1", frames);
    await expect(service.sendMessage("c1", INPUT)).rejects.toThrow(SEND_RUNNING_MESSAGE);
    // The second send is refused inside the service, so the bridge sees just one start. The stop
    // below must still carry the first turn's id.
    expect(started.calls).toHaveLength(1);
    await service.stopTurn("c1");
    expect(fake.callsOf("chat", "stopTurn")).toEqual([[turnId]]);
    fake.emit("chat", "onTurnFrame", {
      turnId,
      src: "data:image/jpeg;base64,AA",
      width: 4,
      height: 3,
    });
    expect(frames).toHaveBeenCalledOnce();
    event({ type: "ended", outcome: "interrupted" });
    await expect(sent).rejects.toMatchObject({ outcome: "interrupted" });
  });

  it("runs sends of different chats side by side", async () => {
    const fake = new FakeBridge();
    const service = new BridgeChatService(fake.bridge);
    const first = service.sendMessage("c1", INPUT);
    const second = service.sendMessage("c2", INPUT);
    // One microtask is enough for both sends to have called `startTurn`, whose recorded arguments
    // give the two turn ids.
    await Promise.resolve();
    const starts = fake.callsOf("chat", "startTurn");
    const firstTurn = starts[0]?.[0];
    const secondTurn = starts[1]?.[0];
    expect(firstTurn).not.toBe(secondTurn);
    // Indexing `starts` may give `undefined` for the type checker, and the default parameter
    // absorbs that, even though a required one follows it.
    const fail = (turnId = "", chatId: string) =>
      fake.emit("chat", "onTurnEvent", { turnId, chatId, type: "ended", outcome: "failed" });
    // The turn that started last ends first, and the other chat must still count as running after
    // it.
    fail(secondTurn, "c2");
    await expect(second).rejects.toMatchObject({ outcome: "failed" });
    expect(service.hasRunningTurn("c1")).toBe(true);
    fail(firstTurn, "c1");
    await expect(first).rejects.toMatchObject({ outcome: "failed" });
  });
});

describe("BridgeChatService turn controls and frames", () => {
  it("addresses the running turn of the chat", async () => {
    const { fake, service, turnId } = await startedSend();
    const bounds = { x: 1, y: 2, width: 300, height: 200 };
    await service.stopTurn("c1");
    await service.takeOverBrowser("c1");
    await service.handBackBrowser("c1", "skipped");
    await service.setBrowserViewBounds("c1", bounds);
    // `null` is a value of its own here and has to reach the bridge like any bounds.
    await service.setBrowserViewBounds("c1", null);
    expect(fake.callsOf("chat", "stopTurn")).toEqual([[turnId]]);
    expect(fake.callsOf("chat", "takeOverBrowser")).toEqual([[turnId]]);
    expect(fake.callsOf("chat", "handBackBrowser")).toEqual([[turnId, "skipped"]]);
    expect(fake.callsOf("chat", "setBrowserViewBounds")).toEqual([
      [turnId, bounds],
      [turnId, null],
    ]);
  });

  it("sends nothing for a chat without a running turn, and succeeds", async () => {
    const { fake, service, event, sent } = await startedSend();
    event({ type: "ended", outcome: "failed" });
    await sent.catch(() => undefined);
    await expect(service.stopTurn("c1")).resolves.toBeUndefined();
    await service.takeOverBrowser("c1");
    await service.handBackBrowser("c1", "done");
    // The calls before this one address a chat whose turn has ended; "c2" never had a turn. Both
    // cases resolve quietly.
    await service.setBrowserViewBounds("c2", null);
    const controls = ["stopTurn", "takeOverBrowser", "handBackBrowser", "setBrowserViewBounds"];
    // Filtered by name, since the recorded calls also hold the `startTurn` of the setup.
    expect(fake.calls.filter((call) => controls.includes(call.member))).toEqual([]);
  });

  it("passes on only the frames of the chat's running turn, and none after it ended", async () => {
    const { fake, service, turnId, event, sent } = await startedSend();
    const frames = vi.fn();
    const unsubscribe = service.subscribeToBrowserFrames("c1", frames);
    const frame = { src: "data:image/jpeg;base64,AA", width: 960, height: 600 };
    fake.emit("chat", "onTurnFrame", { turnId, ...frame });
    fake.emit("chat", "onTurnFrame", { turnId: "other", ...frame });
    event({ type: "ended", outcome: "failed" });
    await sent.catch(() => undefined);
    fake.emit("chat", "onTurnFrame", { turnId, ...frame });
    // Of the three frames emitted, just the first arrives: the second belongs to another turn and
    // the third comes after the end. The listener gets the frame without its `turnId`.
    expect(frames.mock.calls).toEqual([[frame]]);
    unsubscribe();
    expect(fake.subscribers("chat", "onTurnFrame")).toBe(0);
  });
});

describe("BridgeChatService chats", () => {
  it("answers a rename with the renamed chat's summary", async () => {
    const fake = new FakeBridge().respond("chat", "rename", (chatId, title) => ({
      ...chatWith(chatId, ["a", "b"]),
      title,
    }));
    const service = new BridgeChatService(fake.bridge);
    // The bridge answers with the whole chat, messages included, while the service hands out only
    // the summary fields.
    await expect(service.renameChat("c1", "Labs")).resolves.toEqual({
      id: "c1",
      title: "Labs",
      createdAt: "2026-03-02T09:00:00.000Z",
      updatedAt: "2026-03-02T09:00:00.000Z",
      hasAttachments: false,
    });
  });

  it("passes list, get, create and delete to the bridge", async () => {
    const chat = chatWith("c1");
    const fake = new FakeBridge()
      .respond("chat", "get", () => chat)
      .respond("chat", "create", () => chat);
    const service = new BridgeChatService(fake.bridge);
    await expect(service.listChats()).resolves.toEqual([]);
    await expect(service.getChat("c1")).resolves.toBe(chat);
    await expect(service.createChat("New")).resolves.toBe(chat);
    await service.deleteChat("c1");
    // Member and arguments are joined into one row per call, which checks the order, the unchanged
    // arguments and the absence of extra calls in one comparison.
    expect(fake.calls.map(({ member, args }) => [member, ...args])).toEqual([
      ["list"],
      ["get", "c1"],
      ["create", "New"],
      ["delete", "c1"],
    ]);
  });
});
