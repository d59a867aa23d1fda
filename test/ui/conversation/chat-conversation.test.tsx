/*
 * Runs the whole conversation view against a fake bridge, from loading a chat through a running
 * turn and its reply to sending again. A test sends a message, takes hold of the pending startTurn
 * call, settles it, and then pushes events that carry that call's turn id. The saved chat lives in
 * one variable that a completed turn moves forward, so reads and events agree. What the page shows
 * and which bridge calls it made are the evidence.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Chat, ChatMessage } from "../../../src/bridge/bridge-api.js";
import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import { ChatConversation } from "../../../src/ui/conversation/chat-conversation.js";
import { COMPOSER_PLACEHOLDER } from "../../../src/ui/primitives/composer-box.js";
import { chatMessage, chatWith, savedAfterTurn } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";
import { turnEvents } from "../support/turn-kit.js";

const SKILLS = [{ id: "0b6f1f3e-6d1a-4c55-9a55-3c1b5f1e2a10", command: "hp", title: "H&P" }];
const CONSENT: BrowserCardState = {
  mode: "action-needed",
  host: "portal.example.test",
  action: { reason: "consent", message: "Approve sharing the record." },
};

/** A conversation of chat c1 on the fake backend, whose turns the test starts and answers. */
async function conversation(initial: Chat = chatWith("c1", ["hi", "hello"])) {
  // The responder below reads this variable at every call, so assigning a new chat changes what
  // the next read returns.
  let backend = initial;
  const fake = new FakeBridge().respond("chat", "get", () => backend);
  // A held call stays pending until the test resolves or rejects it, which leaves room to look at
  // the page between the send and the answer.
  const started = fake.hold("chat", "startTurn");
  const rendered = renderWithProviders(
    <div data-chat-area>
      <ChatConversation chatId={initial.id} skills={SKILLS} />
    </div>,
    { fake },
  );
  await screen.findByRole("log", { name: "Messages" });
  const box = () => screen.getByRole("combobox") as HTMLTextAreaElement;
  // The nth argument counts the startTurn calls of one test from 1, so a second send has to pass
  // 2. The returned event helpers are bound to the turn id of that very call.
  const send = async (text: string, nth: number) => {
    await rendered.user.type(box(), `${text}{Enter}`);
    const call = await started.call(nth);
    return { call, ...turnEvents(fake, initial.id, call.args[0]) };
  };
  // The backend moves on before the event goes out, so a read set off by the event finds the same
  // chat that the event carries.
  const complete = (turn: ReturnType<typeof turnEvents>, message: string, reply: string) => {
    backend = savedAfterTurn(backend, message, reply);
    turn.event({ type: "completed", chat: backend });
  };
  // Bubble texts in thread order. An article without a bubble gives undefined and so still shows
  // up in a comparison.
  const entries = () =>
    within(screen.getByRole("log", { name: "Messages" }))
      .queryAllByRole("article")
      .map((article) => article.querySelector(".tv-message-bubble")?.textContent);
  return {
    ...rendered,
    fake,
    started,
    box,
    send,
    complete,
    entries,
    setBackend: (chat: Chat) => (backend = chat),
  };
}

describe("opening a chat", () => {
  it("shows the loading orb, then the thread", async () => {
    const fake = new FakeBridge();
    // Holding the read keeps the loading state on screen for as long as the assertion needs it.
    const held = fake.hold("chat", "get");
    renderWithProviders(<ChatConversation chatId="c1" />, { fake });
    expect(screen.getByRole("status", { name: "Loading chat" })).toBeInTheDocument();
    (await held.call()).resolve(chatWith("c1", ["hi", "hello"]));
    expect(await screen.findByText("hello")).toBeInTheDocument();
  });

  it("says when the chat could not be loaded", async () => {
    const fake = new FakeBridge().fail("chat", "get", "Backend down.");
    renderWithProviders(<ChatConversation chatId="c1" />, { fake });
    expect(await screen.findByText("This chat couldn’t be loaded")).toBeInTheDocument();
    expect(screen.getByText("Try opening it again from the history.")).toBeInTheDocument();
    // The backend's own error text is kept from the user, who sees fixed wording instead.
    expect(screen.queryByText("Backend down.")).toBeNull();
  });
});

describe("a running turn", () => {
  it("sends the skill ids its commands name, shows thinking with Stop, then the reply", async () => {
    const kit = await conversation();
    const turn = await kit.send("/HP bed 4", 1);
    // The command is matched without regard to case and becomes the skill's id, while the content
    // keeps the text exactly as typed.
    expect(turn.call.args[2]).toEqual({
      content: "/HP bed 4",
      attachments: [],
      skillIds: [SKILLS[0]!.id],
    });
    turn.call.resolve(undefined);
    expect(await screen.findByRole("status", { name: "Wendrel is thinking" })).toBeInTheDocument();
    await kit.user.click(screen.getByRole("button", { name: "Stop" }));
    // Stop only sends a request. The turn lasts until its completed event, so a reply can still
    // arrive afterwards, and it is that event that ends the thinking state.
    expect(kit.fake.callsOf("chat", "stopTurn")).toEqual([[turn.turnId]]);
    kit.complete(turn, "/HP bed 4", "Here is the H&P.");
    expect(await screen.findByText("Here is the H&P.")).toBeInTheDocument();
    expect(screen.queryByRole("status", { name: "Wendrel is thinking" })).toBeNull();
    expect(kit.entries()).toEqual(["hi", "hello", "/HP bed 4", "Here is the H&P."]);
  });

  it("shows a folder request in place of the thinking bubble, without Stop", async () => {
    const kit = await conversation();
    const turn = await kit.send("find the scan", 1);
    turn.call.resolve(undefined);
    turn.event({ type: "file-access-needed" });
    expect(
      await screen.findByText("Wendrel didn’t find a matching file in the available folders."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    expect(screen.queryByRole("status", { name: "Wendrel is thinking" })).toBeNull();
    await kit.user.click(screen.getByRole("button", { name: "Choose folder" }));
    expect(kit.fake.callsOf("localFiles", "chooseFolder")).toHaveLength(1);
  });

  it("locks the composer while the browser waits for the user, and unlocks after Done", async () => {
    const kit = await conversation();
    const turn = await kit.send("open the portal", 1);
    turn.call.resolve(undefined);
    turn.browser({ mode: "working", host: "portal.example.test" });
    const card = await screen.findByRole("region", { name: "Wendrel browser" });
    // A browser that is merely working leaves the composer usable; the lock comes with a card that
    // needs the user.
    expect(kit.box()).not.toBeDisabled();
    turn.browser(CONSENT);
    expect(kit.box()).toBeDisabled();
    expect(kit.box()).toHaveAttribute("placeholder", "Wendrel is waiting for you");
    await kit.user.click(within(card).getByRole("button", { name: "Open and review" }));
    // The test plays the backend: it reports taken-over after the first click and working again
    // after Done, and the composer is unlocked once that second report is in.
    turn.browser({ ...CONSENT, mode: "taken-over" });
    const dialog = await screen.findByRole("dialog");
    await kit.user.click(within(dialog).getByRole("button", { name: "Done, continue" }));
    turn.browser({ mode: "working", host: "portal.example.test" });
    expect(kit.box()).not.toBeDisabled();
    expect(kit.box()).toHaveAttribute("placeholder", COMPOSER_PLACEHOLDER);
  });

  it("keeps a released browser card in place until the reply takes its slot", async () => {
    const kit = await conversation();
    const turn = await kit.send("open the portal", 1);
    turn.call.resolve(undefined);
    turn.event({ type: "status", text: "Opening the portal" });
    turn.browser(CONSENT);
    expect(await screen.findByRole("region", { name: "Wendrel browser" })).toBeInTheDocument();
    // The browser is released: the card freezes, and the lock lifts with the live card.
    turn.browser(null);
    const card = screen.getByRole("region", { name: "Wendrel browser" });
    // The frozen card still shows the consent request it held last, although the composer can
    // already be used again.
    expect(within(card).getByRole("heading", { name: "Your approval is needed" })).toBeVisible();
    expect(kit.box()).not.toBeDisabled();
    kit.complete(turn, "open the portal", "The task was stopped.");
    expect(await screen.findByText("The task was stopped.")).toBeInTheDocument();
    // The card may outlast the arrival of the reply for a moment, so its removal is waited for
    // instead of checked at once.
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "Wendrel browser" })).toBeNull(),
    );
  });

  it("lists the created files under the reply until the next send", async () => {
    const kit = await conversation();
    const turn = await kit.send("write the letter", 1);
    turn.call.resolve(undefined);
    const letter = {
      name: "letter.docx",
      path: "/home/u/Documents/Wendrel/letter.docx",
      bytes: 10,
    };
    turn.event({ type: "file", file: letter });
    // The same file is reported twice on purpose; the list must still show it once.
    turn.event({ type: "file", file: letter });
    expect(await screen.findAllByText("Created: letter.docx")).toHaveLength(1);
    kit.complete(turn, "write the letter", "Done.");
    await screen.findByText("Done.");
    expect(screen.getByText("Created: letter.docx")).toBeInTheDocument();
    await kit.user.click(screen.getByRole("button", { name: "Open folder" }));
    // The button passes the path of the file itself to reveal, not that of its folder.
    expect(kit.fake.callsOf("localFiles", "reveal")).toEqual([[letter.path]]);
    await kit.send("thanks", 2);
    // The second turn is left unanswered, so it is the send itself, not a new reply, that clears
    // the list.
    await waitFor(() => expect(screen.queryByText("Created: letter.docx")).toBeNull());
  });
});

describe("sending again", () => {
  it("fails a message with attachments, and Retry removes and resends it, failing again", async () => {
    // Every startTurn fails here, the one from Retry included, so the message has to go through
    // the failed state twice.
    const fake = new FakeBridge()
      .respond("chat", "get", () => chatWith("c1", ["hi", "hello"]))
      .fail("chat", "startTurn", "Chat attachments are not available yet.");
    const { user } = renderWithProviders(<ChatConversation chatId="c1" />, { fake });
    await screen.findByText("hello");
    await user.upload(screen.getByTestId("chat-file-input"), new File(["x"], "scan.pdf"));
    await user.type(screen.getByRole("combobox"), "read it{Enter}");
    expect(await screen.findByText("Couldn’t send.")).toBeInTheDocument();
    expect(screen.queryByText("Chat attachments are not available yet.")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Retry" }));
    // Waits for the second call first, because the failure notice on screen could otherwise still
    // be the one from the first attempt.
    await waitFor(() => expect(fake.callsOf("chat", "startTurn")).toHaveLength(2));
    // The file was made without a type, and its .pdf ending is not used to guess one.
    const attachments = [{ name: "scan.pdf", size: 1, mimeType: "application/octet-stream" }];
    // No skills are given to this conversation. toEqual passes over keys that are undefined, so
    // the comparison holds whether skillIds is left out or set to undefined.
    expect(fake.callsOf("chat", "startTurn").map((args) => args[2])).toEqual([
      { content: "read it", attachments },
      { content: "read it", attachments },
    ]);
    // One notice and one copy of the text show that the retry took the place of the failed message
    // instead of adding another.
    await waitFor(() => expect(screen.getAllByText("Couldn’t send.")).toHaveLength(1));
    expect(screen.getAllByText("read it")).toHaveLength(1);
    expect(screen.getByText("scan.pdf · 1 B")).toBeInTheDocument();
  });

  // Swaps in a whole message list, since the browser outcome has to be set on single messages.
  function withBrowserTask(messages: ChatMessage[]): Chat {
    const chat = chatWith("c1");
    return { ...chat, messages };
  }

  it("offers Try again under the last reply only, after the user's message, while idle", async () => {
    const stopped = {
      ...chatMessage("c1", 1, "assistant", "I stopped."),
      browser: { hosts: ["portal.example.test"], outcome: "stopped" as const },
    };
    // Both replies carry a stopped browser task, so a single button shows that position decides.
    // The copied reply gets an id of its own, because the spread would otherwise repeat the first
    // one's.
    const kit = await conversation(
      withBrowserTask([
        chatMessage("c1", 0, "user", "open the portal"),
        stopped,
        { ...chatMessage("c1", 2, "user", "again"), id: "u2" },
        { ...stopped, id: "a3", content: "Stopped again." },
      ]),
    );
    expect(screen.getAllByRole("button", { name: "Try again" })).toHaveLength(1);
    const group = screen.getByRole("group", { name: "Browser task on portal.example.test" });
    expect(within(group.closest("article")!).getByText("Stopped again.")).toBeInTheDocument();
    await kit.user.click(within(group).getByRole("button", { name: "Try again" }));
    const call = await kit.started.call(1);
    // What is sent again is the user message right before the last reply, so "again" and not "open
    // the portal".
    expect(call.args[2]).toEqual({ content: "again", attachments: [] });
    // Nothing to try again while a send is pending.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Try again" })).toBeNull());
    // Settles the held call so that no send is left pending at the end. It runs inside act so that
    // React applies the resulting updates within the test.
    act(() => call.reject(new Error("A turn is already running.")));
  });

  it("offers no Try again when the message before the last is not the user's", async () => {
    const stopped = {
      ...chatMessage("c1", 1, "assistant", "I stopped."),
      browser: { hosts: [], outcome: "stopped" as const },
    };
    // The last reply was stopped, as the offer requires, but the message before it comes from the
    // assistant, so there is no user text to send again.
    await conversation(withBrowserTask([chatMessage("c1", 0, "assistant", "Welcome."), stopped]));
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });
});
