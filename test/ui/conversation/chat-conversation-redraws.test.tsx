// A running turn's progress must not redraw the entries of messages that did not change: every
// drawn entry formats its time, so the calls of that formatter count the redraws.
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatConversation } from "../../../src/ui/conversation/chat-conversation.js";
import type * as messageLinks from "../../../src/ui/messages/message-links.js";
import { formatMessageTime } from "../../../src/ui/messages/message-links.js";
import { chatWith } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";
import { turnEvents } from "../support/turn-kit.js";

// Wraps the real formatter in a spy, so entries still show proper times while the calls are
// counted. The module's other exports pass through as they are.
vi.mock("../../../src/ui/messages/message-links.js", async (original) => {
  const actual = await original<typeof messageLinks>();
  return { ...actual, formatMessageTime: vi.fn(actual.formatMessageTime) };
});

describe("message entries during a turn", () => {
  it("are not redrawn by the turn's progress", async () => {
    const fake = new FakeBridge().respond("chat", "get", () =>
      chatWith("c1", ["one", "two", "three", "four"]),
    );
    const started = fake.hold("chat", "startTurn");
    const { user } = renderWithProviders(<ChatConversation chatId="c1" />, { fake });
    await screen.findByText("four");
    await user.type(screen.getByRole("combobox"), "five{Enter}");
    const call = await started.call();
    call.resolve(undefined);
    // Events must carry the id of the turn the page started, which is the first argument of the
    // held call.
    const turn = turnEvents(fake, "c1", call.args[0]);
    await screen.findByRole("status", { name: "Wendrel is thinking" });
    const formatted = vi.mocked(formatMessageTime);
    await waitFor(() => expect(screen.getByText("five")).toBeInTheDocument());
    // Opening the chat and drawing the new message format times as well. Clearing the spy once
    // "five" is on screen leaves just the calls made during the progress events.
    formatted.mockClear();
    turn.event({ type: "status", text: "Reading the chart" });
    turn.event({ type: "status", text: "Writing the summary" });
    turn.browser({ mode: "working", host: "portal.example.test" });
    // The card comes from the last of the three events, so waiting for it makes sure that the
    // progress has been drawn. Counting straight away could pass before any redraw had a chance to
    // happen.
    await screen.findByRole("region", { name: "Wendrel browser" });
    expect(formatted).not.toHaveBeenCalled();
  });
});
