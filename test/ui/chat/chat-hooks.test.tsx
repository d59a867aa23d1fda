/*
 * Mounts the chat hooks over a fake bridge and checks what they leave in the React Query cache.
 * Many tests go through `chatScreen`, which loads one chat, holds back the start of each turn and
 * returns a `send` helper; the test then plays the backend by emitting events with the turn id
 * that the send chose. The rename, delete and create tests use `listed` instead, which mounts the
 * list next to the chat so that both entries have observers. A chat must be loaded before a send,
 * and a send's start must be answered before its events are emitted. The last group calls the
 * cache helpers directly.
 */
import { focusManager } from "@tanstack/react-query";
import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Chat, ChatInput, TurnEvent } from "../../../src/bridge/bridge-api.js";
import {
  chatQueryKeys,
  hasNewAssistantReply,
  mergePendingMessage,
  removeChatMessage,
  useChatDetail,
  useChatList,
  useCreateChat,
  useDeleteChat,
  useIsSending,
  useRenameChat,
  useSendMessage,
  useTurnControls,
  useTurnProgress,
  type PageChat,
  type PageChatMessage,
} from "../../../src/ui/chat/index.js";
import { chatMessage, chatWith, savedAfterTurn, summaryOf } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderHookWithProviders } from "../support/render.js";

const input = (content: string): ChatInput => ({ content, attachments: [] });

/**
 * Mounted as one hook, so a single render result shows the chat, its progress and its controls at
 * the same moment.
 */
function useChat(chatId: string) {
  return {
    detail: useChatDetail(chatId),
    send: useSendMessage(),
    progress: useTurnProgress(chatId),
    sending: useIsSending(chatId),
    controls: useTurnControls(chatId),
  };
}

/** A chat on the fake backend, shown by the hooks, with its turns answered by the test. */
async function chatScreen(initial: Chat = chatWith("c1", ["hi", "hello"])) {
  // The responder reads this variable at each `get`, so `setBackend` changes what the next fetch
  // returns while the cache keeps what it had.
  let backend = initial;
  const fake = new FakeBridge().respond("chat", "get", () => backend);
  // Has to be in place before the first send, because the turn id can only be read from a start
  // that was captured.
  const started = fake.hold("chat", "startTurn");
  const kit = renderHookWithProviders(() => useChat(initial.id), { fake });
  await waitFor(() => expect(kit.result.current.detail.data).toBeDefined());

  /** Sends `content` and answers the n-th start of a turn; gives the turn's event emitter. */
  const send = async (content: string, nth: number) => {
    // The initial value is there for the type checker, which does not see that the callback given
    // to `act` assigns the variable before it is read.
    let outcome: Promise<unknown> = Promise.resolve();
    act(() => {
      outcome = kit.result.current.send.mutateAsync({ chatId: initial.id, input: input(content) });
    });
    // Both outcomes become plain values: "sent" or the error itself. The handlers are attached at
    // once, so a send that fails while the test is still emitting events raises no unhandled
    // rejection.
    const settled = outcome.then(
      () => "sent",
      (error: Error) => error,
    );
    // Starts are counted from 1 over the whole screen, so the first send of a test passes 1.
    const call = await started.call(nth);
    call.resolve(undefined);
    const [turnId] = call.args;
    // Each event runs inside `act`, so the hooks have rendered its effect before the next
    // assertion. The cast lets a test pass just the fields it cares about, even a set that is no
    // valid event.
    const event = (fields: Record<string, unknown>) =>
      act(() =>
        fake.emit("chat", "onTurnEvent", {
          turnId,
          chatId: initial.id,
          ...fields,
        } as unknown as TurnEvent),
      );
    // `settled` travels inside an object on purpose: an async function that returned the bare
    // promise would keep its caller waiting until the turn ended, and no event could be emitted
    // before that.
    return { turnId, event, settled };
  };
  // Reads the cache itself and not the last render, for checks on what is stored.
  const cached = () => kit.queryClient.getQueryData<PageChat>(chatQueryKeys.detail(initial.id));
  const setBackend = (chat: Chat) => {
    backend = chat;
  };
  return { ...kit, fake, send, cached, setBackend, started };
}

describe("sending a message", () => {
  it("shows a local copy and live progress, then the saved message and reply", async () => {
    const screen = await chatScreen();
    const { event, settled } = await screen.send("Find labs", 1);
    const { result } = screen;

    await waitFor(() => expect(result.current.sending).toBe(true));
    const copy = result.current.detail.data?.messages.at(-1);
    expect(copy).toMatchObject({ role: "user", content: "Find labs", status: "sending" });
    // The copy carries a local id until the saved messages take its place, so the id tells the two
    // apart.
    expect(copy?.id).toMatch(/^pending-\d+$/);
    // An empty object means that a turn runs but has reported nothing yet; `undefined` means that
    // there is no turn.
    expect(result.current.progress).toEqual({});

    // A status that repeats the one before it adds no step, but a return to an earlier status
    // does. Reading, Reading, Searching, Reading therefore gives three steps, with Reading as both
    // the first and the last.
    event({ type: "status", text: "Reading" });
    event({ type: "status", text: "Reading" });
    event({ type: "status", text: "Searching" });
    event({ type: "status", text: "Reading" });
    event({ type: "browser", browser: { mode: "working", host: "labs.example" } });
    // Files add up in the order they arrive, whereas `status` holds just the latest text. The
    // access event has no field of its own and turns into a flag.
    event({ type: "file", file: { name: "a.pdf", path: "/o/a.pdf", bytes: 3 } });
    event({ type: "file", file: { name: "b.pdf", path: "/o/b.pdf", bytes: 4 } });
    event({ type: "file-access-needed" });
    expect(result.current.progress).toEqual({
      status: "Reading",
      steps: [
        { text: "Reading", by: "wendrel" },
        { text: "Searching", by: "wendrel" },
        { text: "Reading", by: "wendrel" },
      ],
      browser: { mode: "working", host: "labs.example" },
      files: [
        { name: "a.pdf", path: "/o/a.pdf", bytes: 3 },
        { name: "b.pdf", path: "/o/b.pdf", bytes: 4 },
      ],
      fileAccessNeeded: true,
    });

    // The turn adds two messages to the two already there, so index 2 is the sent message and
    // index 3 the reply, whose time becomes the chat's `updatedAt` below.
    const saved = savedAfterTurn(chatWith("c1", ["hi", "hello"]), "Find labs", "Here.");
    // Nothing on this screen observes the list, so the entry is seeded by hand. Without an
    // observer, invalidation does not fetch, and the invalidated mark stays visible for the check
    // at the end.
    screen.queryClient.setQueryData(chatQueryKeys.list(), [summaryOf(saved)]);
    event({ type: "completed", chat: saved });
    await expect(settled).resolves.toBe("sent");
    await waitFor(() => expect(result.current.sending).toBe(false));
    expect(result.current.detail.data?.messages).toEqual(saved.messages);
    expect(result.current.detail.data?.updatedAt).toBe(saved.messages[3]?.createdAt);
    expect(result.current.progress).toBeUndefined();
    // Asks for the entry's state and not its data, because an entry that still existed without
    // data would also read as `undefined` progress.
    expect(screen.queryClient.getQueryState(chatQueryKeys.turn("c1"))).toBeUndefined();
    expect(screen.queryClient.getQueryState(chatQueryKeys.list())?.isInvalidated).toBe(true);
  });

  it("marks the progress replied just before dropping it", async () => {
    const screen = await chatScreen();
    const { event, settled } = await screen.send("Find labs", 1);
    const seen: unknown[] = [];
    // The marked value is gone by the time the send settles, so the turn's entry is sampled at
    // each cache notification.
    const stop = screen.queryClient.getQueryCache().subscribe(() => {
      seen.push(screen.queryClient.getQueryData(chatQueryKeys.turn("c1")));
    });
    event({
      type: "completed",
      chat: savedAfterTurn(chatWith("c1", ["hi", "hello"]), "Find labs", "Here."),
    });
    await settled;
    stop();
    // Together the two checks fix the order: the mark was seen at some point, and the last sample
    // finds no data.
    expect(seen).toContainEqual({ replied: true });
    expect(seen.at(-1)).toBeUndefined();
  });

  // A completed event is not enough by itself. The chat it carries must also show the reply,
  // otherwise the send rejects with the same error as a failed turn.
  it.each([
    ["the turn failed", { type: "ended", outcome: "failed" }],
    ["the saved chat has no reply", { type: "completed", chat: chatWith("c1", ["a", "b", "c"]) }],
  ])("marks the local copy failed when %s", async (_name, fields) => {
    const screen = await chatScreen();
    const { event, settled } = await screen.send("Find labs", 1);
    event(fields);
    await expect(settled).resolves.toMatchObject({ message: "Wendrel could not answer." });
    await waitFor(() => expect(screen.cached()?.messages.at(-1)?.status).toBe("failed"));
    expect(screen.result.current.progress).toBeUndefined();
  });

  it("marks the local copy failed when the core refuses the turn", async () => {
    // Built without `chatScreen`, whose held start would wait for an answer, while here the start
    // itself has to reject.
    const fake = new FakeBridge()
      .respond("chat", "get", () => chatWith("c1", ["hi", "hello"]))
      .fail("chat", "startTurn", "The message is too long.");
    const { result, queryClient } = renderHookWithProviders(() => useChat("c1"), { fake });
    await waitFor(() => expect(result.current.detail.data).toBeDefined());
    // The rejection is awaited inside `act` so that the updates made by the failing mutation are
    // done before the cache is read.
    await act(() =>
      expect(result.current.send.mutateAsync({ chatId: "c1", input: input("x") })).rejects.toThrow(
        "The message is too long.",
      ),
    );
    const chat = queryClient.getQueryData<PageChat>(chatQueryKeys.detail("c1"));
    // The text stays in the chat as a failed message, although the backend never accepted it.
    expect(chat?.messages.at(-1)).toMatchObject({ content: "x", status: "failed" });
    expect(result.current.progress).toBeUndefined();
  });

  it("after an interruption fetches the chat again and keeps what the backend saved", async () => {
    const screen = await chatScreen();
    const { event, settled } = await screen.send("Find labs", 1);
    const saved = savedAfterTurn(chatWith("c1", ["hi", "hello"]), "Find labs", "Partial.");
    // Must come before the event. The interruption triggers the fetch, which would otherwise read
    // the chat as it was before the send.
    screen.setBackend(saved);
    event({ type: "ended", outcome: "interrupted" });
    await expect(settled).resolves.toMatchObject({ message: "Wendrel was interrupted." });
    // Comparing the whole list also shows that the local copy is gone: the fetched chat already
    // holds "Find labs", so keeping the copy would show it twice.
    await waitFor(() => expect(screen.cached()?.messages).toEqual(saved.messages));
  });

  it("marks the copy failed when the backend did not save an interrupted message", async () => {
    const screen = await chatScreen();
    const { settled } = await screen.send("Find labs", 1);
    const gets = screen.fake.callsOf("chat", "get").length;
    // A session end names no turn, yet it interrupts the running send. The backend still answers
    // with the two old messages, so the one extra fetch does not find "Find labs" and the copy is
    // kept as failed.
    act(() => screen.fake.emit("auth", "onSessionEnded", "expired"));
    await settled;
    await waitFor(() => expect(screen.cached()?.messages.at(-1)?.status).toBe("failed"));
    expect(screen.fake.callsOf("chat", "get").length).toBe(gets + 1);
    expect(
      screen.cached()?.messages.filter((message) => message.content === "Find labs"),
    ).toHaveLength(1);
  });

  it("refuses a retry while a send runs without cutting the running turn off", async () => {
    const screen = await chatScreen();
    const first = await screen.send("Find labs", 1);
    first.event({ type: "status", text: "Reading" });

    let retry: Promise<unknown> = Promise.resolve();
    act(() => {
      // The error is caught where the promise is made, so that the refusal arrives as a value and
      // is never an unhandled rejection.
      retry = screen.result.current.send
        .mutateAsync({ chatId: "c1", input: input("Again") })
        .catch((error: Error) => error);
    });
    await expect(retry).resolves.toMatchObject({
      message: "A message is already being sent in this chat.",
    });
    // The refusal happens before the bridge is asked, so the first turn's start remains the only
    // one.
    expect(screen.started.calls).toHaveLength(1);
    await waitFor(() =>
      expect(screen.cached()?.messages.find((m) => m.content === "Again")?.status).toBe("failed"),
    );
    // The refused send must neither reset nor remove the progress entry, because that entry
    // belongs to the first turn.
    expect(screen.result.current.progress?.status).toBe("Reading");
    expect(screen.result.current.sending).toBe(true);

    // Stopping only sends a request. The turn lives on until its own final event, so the status
    // that follows is still shown, and a completed event still resolves the send as sent.
    await act(() => screen.result.current.controls.stop());
    expect(screen.fake.callsOf("chat", "stopTurn")).toEqual([[first.turnId]]);
    first.event({ type: "status", text: "Writing" });
    expect(screen.result.current.progress?.status).toBe("Writing");
    first.event({
      type: "completed",
      chat: savedAfterTurn(chatWith("c1", ["hi", "hello"]), "Find labs", "Here."),
    });
    await expect(first.settled).resolves.toBe("sent");
    await waitFor(() => expect(screen.result.current.progress).toBeUndefined());
  });
});

describe("fetching a chat", () => {
  it("keeps the sending copy at the end of a chat fetched before the backend has it", async () => {
    const screen = await chatScreen();
    await screen.send("Find labs", 1);
    screen.setBackend(chatWith("c1", ["hi", "hello", "other"]));
    // `refetchQueries` fetches even when the data is fresh, which puts a fetch in the middle of
    // the running turn.
    await act(() => screen.queryClient.refetchQueries({ queryKey: chatQueryKeys.detail("c1") }));
    const messages = screen.cached()?.messages ?? [];
    expect(messages.map((message) => message.content)).toEqual([
      "hi",
      "hello",
      "other",
      "Find labs",
    ]);
    expect(messages.at(-1)?.status).toBe("sending");
  });

  // Only the last two messages are compared with the pending one, since a finished turn ends with
  // the message and its reply. `toBe` checks that the very same object comes back when nothing has
  // to be merged.
  it("takes the fetched chat as it is once it holds the message among its last two", () => {
    const sending: PageChatMessage = {
      ...chatMessage("c1", 1, "user", "Find labs"),
      id: "pending-1",
      status: "sending",
    };
    const cached: PageChat = { ...chatWith("c1", ["hi"]), messages: [sending] };
    const saved = savedAfterTurn(chatWith("c1"), "Find labs", "Here.");
    expect(mergePendingMessage(cached, saved)).toBe(saved);
    // Two more turns leave "Third" and "Fine." as the last two messages. The old "Find labs" is
    // then outside the window and counts as an earlier message with the same text, so the pending
    // copy is appended.
    const older = savedAfterTurn(saved, "Something else", "Ok.");
    const further = savedAfterTurn(older, "Third", "Fine.");
    expect(mergePendingMessage(cached, further).messages.at(-1)).toBe(sending);
    expect(mergePendingMessage(undefined, saved)).toBe(saved);
  });

  it("does not fetch for an absent chat id", async () => {
    const fake = new FakeBridge();
    const { result } = renderHookWithProviders(() => useChatDetail(undefined), { fake });
    // Lets pending microtasks run, so that a fetch started on mount would have shown itself before
    // the checks.
    await act(() => Promise.resolve());
    expect(result.current.fetchStatus).toBe("idle");
    expect(fake.callsOf("chat", "get")).toEqual([]);
  });

  it("is fetched again on focus when stale, but not while a send of the chat runs", async () => {
    const screen = await chatScreen();
    const refocus = async () => {
      // Stale without a fetch of its own, as after 30 seconds.
      await screen.queryClient.invalidateQueries({
        queryKey: chatQueryKeys.detail("c1"),
        refetchType: "none",
      });
      act(() => {
        // Focus is dropped first because the manager reacts to a change: setting true when it is
        // already true, as on the second call, could go unnoticed.
        focusManager.setFocused(false);
        focusManager.setFocused(true);
      });
      await act(() => Promise.resolve());
    };
    try {
      const { event, settled } = await screen.send("Find labs", 1);
      // Counted after the send has started, so that both later checks measure from the same base.
      // A fetch caused by the failed turn itself would count as well.
      const gets = screen.fake.callsOf("chat", "get").length;
      await refocus();
      expect(screen.fake.callsOf("chat", "get").length).toBe(gets);
      event({ type: "ended", outcome: "failed" });
      await settled;
      await waitFor(() => expect(screen.result.current.sending).toBe(false));
      await refocus();
      await waitFor(() => expect(screen.fake.callsOf("chat", "get").length).toBe(gets + 1));
    } finally {
      // The focus manager is shared by all tests of this module. `undefined` removes the forced
      // value and lets it detect focus by itself again.
      focusManager.setFocused(undefined);
    }
  });
});

describe("turn controls", () => {
  it("record the user's step on a hand-back only while an action is pending", async () => {
    const screen = await chatScreen();
    const { event } = await screen.send("Sign in", 1);
    // No browser event has asked for an action yet, so the call reaches the bridge but leaves no
    // step behind.
    await act(() => screen.result.current.controls.handBack("done"));
    expect(screen.result.current.progress?.steps).toBeUndefined();
    expect(screen.fake.callsOf("chat", "handBackBrowser")).toHaveLength(1);

    event({
      type: "browser",
      browser: { mode: "action-needed", action: { reason: "sign_in", message: "Sign in" } },
    });
    // The step does not depend on the bridge's answer: with the hand-back set to fail, "done" on a
    // `sign_in` action still records "You signed in", and "skipped" records "You skipped a step".
    screen.fake.fail("chat", "handBackBrowser", "Stale turn.");
    await act(() => screen.result.current.controls.handBack("done").catch(() => undefined));
    await act(() => screen.result.current.controls.handBack("skipped").catch(() => undefined));
    expect(screen.result.current.progress?.steps).toEqual([
      { text: "You signed in", by: "user" },
      { text: "You skipped a step", by: "user" },
    ]);
  });

  // Compares by reference, across a rerender and the start of a turn. Code that lists the controls
  // as an effect dependency relies on this, since a new object would run the effect again.
  it("keep their identity across renders", async () => {
    const screen = await chatScreen();
    const before = screen.result.current.controls;
    screen.rerender();
    await screen.send("x", 1);
    expect(screen.result.current.controls).toBe(before);
  });
});

describe("renaming, deleting and creating chats", () => {
  async function listed() {
    const chat = chatWith("c1", ["hi"], "Old title");
    const fake = new FakeBridge()
      .respond("chat", "list", () => [summaryOf(chat)])
      .respond("chat", "get", () => chat);
    const kit = renderHookWithProviders(
      () => ({
        list: useChatList(),
        detail: useChatDetail("c1"),
        rename: useRenameChat(),
        remove: useDeleteChat(),
        create: useCreateChat(),
      }),
      { fake },
    );
    // Both first loads are awaited so that later counts of `list` calls start from a settled
    // state.
    await waitFor(() => expect(kit.result.current.list.data).toBeDefined());
    await waitFor(() => expect(kit.result.current.detail.data).toBeDefined());
    return { ...kit, fake, chat };
  }

  it("renames in the cache before the request", async () => {
    const { result, fake } = await listed();
    const held = fake.hold("chat", "rename");
    act(() => result.current.rename.mutate({ chatId: "c1", title: "Labs" }));
    // Waits until the request has reached the bridge. It is never answered, so the new title seen
    // below cannot come from a response.
    await held.call();
    await waitFor(() => expect(result.current.list.data?.[0]?.title).toBe("Labs"));
    expect(result.current.detail.data?.title).toBe("Labs");
  });

  it("puts the previous title back when the rename fails, and fetches the list again", async () => {
    const { result, fake } = await listed();
    fake.fail("chat", "rename", "The title is too long.");
    const lists = fake.callsOf("chat", "list").length;
    await act(() =>
      result.current.rename.mutateAsync({ chatId: "c1", title: "Labs" }).catch(() => undefined),
    );
    // Checked without waiting: the old title has to be back by the time the mutation settles.
    expect(result.current.detail.data?.title).toBe("Old title");
    await waitFor(() => expect(fake.callsOf("chat", "list").length).toBe(lists + 1));
    expect(result.current.list.data?.[0]?.title).toBe("Old title");
  });

  it("stops the chat's turn before deleting it, and forgets it", async () => {
    const { result, fake, queryClient, chatService } = await listed();
    const started = fake.hold("chat", "startTurn");
    // A second root that shares the query client and the chat service. The service knows which
    // turn runs in a chat, so with a service of its own this send would leave the delete with no
    // turn to stop.
    const send = renderHookWithProviders(() => useSendMessage(), {
      fake,
      queryClient,
      chatService,
    });
    act(() => {
      send.result.current.mutate({ chatId: "c1", input: input("x") });
    });
    (await started.call()).resolve(undefined);
    // From here on the backend lists no chats, so a fetch after the delete cannot bring the chat
    // back.
    fake.respond("chat", "list", () => []);
    await act(() => result.current.remove.mutateAsync("c1"));
    // The filter keeps the recorded order, which is the point here: the stop has to come before
    // the delete.
    expect(
      fake.calls
        .filter((c) => c.member === "stopTurn" || c.member === "delete")
        .map((c) => c.member),
    ).toEqual(["stopTurn", "delete"]);
    expect(queryClient.getQueryState(chatQueryKeys.turn("c1"))).toBeUndefined();
    expect(result.current.list.data).toEqual([]);
  });

  it("leaves the chat alone when stopping its turn fails", async () => {
    const { result, fake, queryClient, chat, chatService } = await listed();
    const started = fake.hold("chat", "startTurn");
    const send = renderHookWithProviders(() => useSendMessage(), {
      fake,
      queryClient,
      chatService,
    });
    act(() => send.result.current.mutate({ chatId: "c1", input: input("x") }));
    (await started.call()).resolve(undefined);
    // The failed stop ends the removal before `delete` is called, and both the list and the chat's
    // entry stay as they were.
    fake.fail("chat", "stopTurn", "The core is gone.");
    await act(() => result.current.remove.mutateAsync("c1").catch(() => undefined));
    expect(fake.callsOf("chat", "delete")).toEqual([]);
    expect(result.current.list.data).toEqual([summaryOf(chat)]);
    expect(queryClient.getQueryData(chatQueryKeys.detail("c1"))).toBeDefined();
  });

  it("stores a created chat as its entry and fetches the list again", async () => {
    const { result, fake, queryClient } = await listed();
    const created = chatWith("c2", [], "New chat");
    fake.respond("chat", "create", () => created);
    const lists = fake.callsOf("chat", "list").length;
    await act(() => result.current.create.mutateAsync("New chat"));
    // No hook here observes "c2" and `get` is never asked for it, so this entry can only come from
    // the answer to the create call.
    expect(queryClient.getQueryData(chatQueryKeys.detail("c2"))).toEqual(created);
    await waitFor(() => expect(fake.callsOf("chat", "list").length).toBe(lists + 1));
  });
});

describe("cache helpers", () => {
  // The first value works as the number of messages known before. With two messages, 1 gives true
  // because the new last one is from the assistant; 2 gives false as nothing was added; null gives
  // false since there is nothing to compare with; and a last message from the user is no reply.
  it.each([
    [null, ["user", "assistant"], false],
    [1, ["user", "assistant"], true],
    [2, ["user", "assistant"], false],
    [1, ["assistant", "user"], false],
  ] as const)("hasNewAssistantReply(%j, %j) is %s", (known, roles, expected) => {
    expect(
      hasNewAssistantReply(
        known,
        roles.map((role) => ({ role })),
      ),
    ).toBe(expected);
  });

  it("removes one message from a cached chat and leaves uncached chats alone", async () => {
    const { queryClient } = renderHookWithProviders(() => null);
    const chat = chatWith("c1", ["a", "b"]);
    queryClient.setQueryData(chatQueryKeys.detail("c1"), chat);
    removeChatMessage(queryClient, "c1", chat.messages[0]?.id ?? "");
    // "c9" was never cached. The removal must not create an entry for it, which the last check
    // confirms.
    removeChatMessage(queryClient, "c9", "x");
    expect(queryClient.getQueryData<PageChat>(chatQueryKeys.detail("c1"))?.messages).toEqual([
      chat.messages[1],
    ]);
    expect(queryClient.getQueryData(chatQueryKeys.detail("c9"))).toBeUndefined();
  });
});
