/*
 * Exercises the sidebar and its delete dialog through the screen, with the chat list and the
 * rename and delete calls answered by a fake bridge. The sidebar fetches its list when rendered,
 * so tests first wait for an entry and then query directly. Search, filters and the rename field
 * are handled inside the sidebar, while opening a rename, deleting and signing out are reported
 * through callbacks that the tests mock. Turn states are written straight into the query cache,
 * from which the entries take their marker.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../../src/bridge/bridge-api.js";
import { chatQueryKeys, type TurnProgress } from "../../../src/ui/chat/index.js";
import { ChatSidebar, type ChatSidebarProps } from "../../../src/ui/chat-sidebar/chat-sidebar.js";
import { DeleteChatDialog } from "../../../src/ui/chat-sidebar/delete-chat-dialog.js";
import { chatWith } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

const HOUR_MS = 3_600_000;

/**
 * Times count back from the real clock, because the rendered sidebar is given no current time of
 * its own.
 */
function summary(id: string, title: string, hoursAgo = 1): ChatSummary {
  const at = new Date(Date.now() - hoursAgo * HOUR_MS).toISOString();
  return { id, title, createdAt: at, updatedAt: at, hasAttachments: false };
}

function renderSidebar(chats: ChatSummary[] | Error, props: Partial<ChatSidebarProps> = {}) {
  const fake = new FakeBridge();
  // Passing an Error instead of a list makes the fetch fail with that message.
  if (chats instanceof Error) fake.fail("chat", "list", chats.message);
  else fake.respond("chat", "list", () => chats);
  const actions = {
    onNewChat: vi.fn(),
    onSelectChat: vi.fn(),
    onStartRename: vi.fn(),
    onFinishRename: vi.fn(),
    onDeleteChat: vi.fn(),
    onSignOut: vi.fn(() => Promise.resolve()),
  };
  // The props are spread after the mocks, so a test can replace a callback. The returned actions
  // still hold the default mock in that case, so such a test has to check its own function.
  const rendered = renderWithProviders(
    <ChatSidebar
      userName="Ana Lima"
      activeChatId={null}
      renamingChatId={null}
      {...actions}
      {...props}
    />,
    { fake },
  );
  return { ...rendered, actions };
}

/**
 * A function and not a constant, so that each use looks the element up again on the current
 * screen.
 */
const history = () => screen.getByRole("navigation", { name: "Chat history" });

async function openFilters(user: ReturnType<typeof renderSidebar>["user"]) {
  // The pattern fits both names of the button, "Filters" and "Filters (active)".
  await user.click(screen.getByRole("button", { name: /^Filters/ }));
}

describe("ChatSidebar history", () => {
  it("groups the chats by date and marks the active one as the current page", async () => {
    renderSidebar([summary("a", "Face sheet", 1), summary("b", "Audit", 30 * 24)], {
      activeChatId: "b",
    });
    // Waiting for this group also waits for the fetch, so the queries after it need not wait.
    const older = await within(history()).findByRole("group", { name: "Older" });
    expect(within(older).getByRole("button", { name: "Audit" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    const today = within(history()).getByRole("group", { name: "Today" });
    expect(within(today).getByRole("button", { name: "Face sheet" })).not.toHaveAttribute(
      "aria-current",
    );
  });

  it("shows the loading bars until the list answers, then No chats yet for an empty list", async () => {
    // Rendered by hand because renderSidebar sets up an immediate answer, and this test needs the
    // list to stay pending while it looks for the loading bars.
    const fake = new FakeBridge();
    const list = fake.hold("chat", "list");
    renderWithProviders(
      <ChatSidebar
        userName="Ana"
        activeChatId={null}
        renamingChatId={null}
        onNewChat={vi.fn()}
        onSelectChat={vi.fn()}
        onStartRename={vi.fn()}
        onFinishRename={vi.fn()}
        onDeleteChat={vi.fn()}
        onSignOut={() => Promise.resolve()}
      />,
      { fake },
    );
    expect(screen.getByRole("group", { name: "Loading chats" })).toBeInTheDocument();
    (await list.call()).resolve([]);
    expect(await screen.findByText("No chats yet")).toBeInTheDocument();
    expect(screen.getByText("Start a new chat and it will appear here.")).toBeInTheDocument();
  });

  it("shows the empty state without an error when the list cannot be fetched", async () => {
    renderSidebar(new Error("Backend unreachable."));
    // A failed fetch looks the same as an empty list, and the failure's message stays off the
    // screen.
    expect(await screen.findByText("No chats yet")).toBeInTheDocument();
    expect(screen.queryByText(/unreachable/)).toBeNull();
  });

  // Each row gives the search text, whether to choose Today, and the description and button
  // expected. The search in the last row is typed with spaces around it but shown trimmed.
  it.each([
    ["search text only", "zzz", false, "No chats match “zzz”", "Clear search"],
    ["a filter only", "", true, "No chats match these filters", "Clear filters"],
    ["both", "  zzz ", true, "No chats match “zzz”", "Clear search and filters"],
  ])(
    "with %s and nothing matching, offers the right clear button, which restores both",
    async (_case, text, today, description, button) => {
      // A chat 48 hours old is always before today's midnight, so the Today filter alone is enough
      // to hide it.
      const { user } = renderSidebar([summary("old", "Face sheet", 48)]);
      await within(history()).findByRole("button", { name: "Face sheet" });
      // The search box is left untouched for the row without text.
      if (text !== "")
        await user.type(screen.getByRole("searchbox", { name: "Search chats" }), text);
      if (today) {
        await openFilters(user);
        await user.click(screen.getByRole("radio", { name: "Today" }));
      }
      expect(screen.getByText("No results")).toBeInTheDocument();
      expect(screen.getByText(description)).toBeInTheDocument();
      // Whatever the button is called, the search box ends up empty and no filter stays active.
      await user.click(screen.getByRole("button", { name: button }));
      expect(within(history()).getByRole("button", { name: "Face sheet" })).toBeInTheDocument();
      expect(screen.getByRole("searchbox", { name: "Search chats" })).toHaveValue("");
      // A string name must match in full, so "Filters (active)" would not be found here.
      expect(screen.getByRole("button", { name: "Filters" })).toBeInTheDocument();
    },
  );

  it("treats a search of spaces only as no search", async () => {
    const { user } = renderSidebar([summary("a", "Face sheet")]);
    await within(history()).findByRole("button", { name: "Face sheet" });
    await user.type(screen.getByRole("searchbox", { name: "Search chats" }), "   ");
    expect(within(history()).getByRole("button", { name: "Face sheet" })).toBeInTheDocument();
  });

  it("labels the filter button while a filter is active, and Reset filters keeps the search", async () => {
    const { user } = renderSidebar([summary("a", "Face sheet", 1), summary("b", "Face old", 50)]);
    await within(history()).findByRole("button", { name: "Face old" });
    await user.type(screen.getByRole("searchbox", { name: "Search chats" }), "face");
    await openFilters(user);
    const reset = screen.getByRole("button", { name: "Reset filters" });
    // Text in the search box does not count as a filter, so there is nothing to reset yet.
    expect(reset).toBeDisabled();
    await user.click(screen.getByRole("radio", { name: "Today" }));
    expect(screen.getByRole("button", { name: "Filters (active)" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    expect(within(history()).queryByRole("button", { name: "Face old" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Reset filters" }));
    // Unlike the clear button of the empty result, Reset filters leaves the search alone. "Face
    // old" still matches "face" and comes back once the time range is gone.
    expect(screen.getByRole("searchbox", { name: "Search chats" })).toHaveValue("face");
    expect(within(history()).getByRole("button", { name: "Face old" })).toBeInTheDocument();
    // The radio can still be found, so resetting does not close the filter panel.
    expect(screen.getByRole("radio", { name: "All time" })).toBeChecked();
  });

  it("shows Action required for a chat whose turn waits for the user while another chat is open", async () => {
    const { queryClient } = renderSidebar(
      [summary("waiting", "Waiting chat"), summary("open", "Open chat")],
      { activeChatId: "open" },
    );
    const waiting = await within(history()).findByRole("button", { name: "Waiting chat" });
    // Without any turn progress in the cache the entry has no marker.
    expect(within(waiting).queryByRole("img", { name: "Action required" })).toBeNull();
    const progress = (mode: "working" | "action-needed" | "taken-over"): TurnProgress => ({
      browser: { mode },
    });
    // Progress is stored per chat under its own key. Writing it inside act lets the entry update
    // before the next check.
    act(() => queryClient.setQueryData(chatQueryKeys.turn("waiting"), progress("working")));
    expect(within(waiting).queryByRole("img", { name: "Action required" })).toBeNull();
    act(() => queryClient.setQueryData(chatQueryKeys.turn("waiting"), progress("action-needed")));
    expect(within(waiting).getByRole("img", { name: "Action required" })).toBeInTheDocument();
    // The marker stays on after the take-over, since the turn still waits for the user to hand
    // back.
    act(() => queryClient.setQueryData(chatQueryKeys.turn("waiting"), progress("taken-over")));
    expect(within(waiting).getByRole("img", { name: "Action required" })).toBeInTheDocument();
    // No progress was written under this chat's key, so another chat's waiting turn must not mark
    // it.
    const open = within(history()).getByRole("button", { name: "Open chat" });
    expect(within(open).queryByRole("img", { name: "Action required" })).toBeNull();
  });

  it("offers Rename and Delete from an entry's actions menu", async () => {
    const chat = summary("a", "Face sheet");
    const { user, actions } = renderSidebar([chat]);
    await user.click(await screen.findByRole("button", { name: "Actions for Face sheet" }));
    await user.click(screen.getByRole("menuitem", { name: "Rename" }));
    // Renaming needs just the id, while deleting passes on the whole summary, whose title the
    // delete dialog shows.
    expect(actions.onStartRename).toHaveBeenCalledWith("a");
    await user.click(screen.getByRole("button", { name: "Actions for Face sheet" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(actions.onDeleteChat).toHaveBeenCalledWith(chat);
  });
});

describe("renaming in place", () => {
  // The typed text uses user-event's key syntax, so {Enter} and {Escape} are key presses. The last
  // column holds the arguments of the rename call, or null when none may be sent.
  it.each<[string, string, string[] | null]>([
    ["a trimmed new title on Enter", "  Bed 4 notes  {Enter}", ["a", "Bed 4 notes"]],
    ["nothing for the same title", "Face sheet{Enter}", null],
    ["nothing for spaces only", "   {Enter}", null],
    ["nothing on Escape", "Other{Escape}", null],
  ])("sends %s and ends the edit once", async (_case, typed, sent) => {
    const { user, actions, fake } = renderSidebar([summary("a", "Face sheet")], {
      renamingChatId: "a",
    });
    // The answer is a chat with the new title, built from the arguments that were sent.
    fake.respond("chat", "rename", (id, title) => ({ ...chatWith(id), title }));
    const field = await screen.findByRole("textbox", { name: "Chat name" });
    expect(field).toHaveFocus();
    expect(field).toHaveValue("Face sheet");
    // The field opens with the old title, so it is emptied first. The typed text then replaces the
    // title instead of extending it.
    await user.clear(field);
    await user.type(field, typed);
    expect(fake.callsOf("chat", "rename")).toEqual(sent === null ? [] : [sent]);
    // Losing the focus also ends an edit, as the next test shows, so a key press must not lead to
    // a second finish. The mock leaves renamingChatId as it is.
    expect(actions.onFinishRename).toHaveBeenCalledTimes(1);
  });

  it("saves when the field loses the focus", async () => {
    const { user, actions, fake } = renderSidebar([summary("a", "Face sheet")], {
      renamingChatId: "a",
    });
    fake.respond("chat", "rename", (id, title) => ({ ...chatWith(id), title }));
    const field = await screen.findByRole("textbox", { name: "Chat name" });
    // Typing goes on at the end of the existing title, which gives "Face sheet 2".
    await user.type(field, " 2");
    // Clicking another button takes the focus away. No Enter is involved, so the save comes from
    // the blur alone.
    await user.click(screen.getByRole("button", { name: "New chat" }));
    expect(fake.callsOf("chat", "rename")).toEqual([["a", "Face sheet 2"]]);
    expect(actions.onFinishRename).toHaveBeenCalledTimes(1);
  });
});

describe("DeleteChatDialog", () => {
  it("stops the chat's turn before deleting, and reports the deletion", async () => {
    const fake = new FakeBridge();
    const onDeleted = vi.fn();
    const onClose = vi.fn();
    const chat = summary("a", "Face sheet");
    const { user, chatService } = renderWithProviders(
      <DeleteChatDialog chat={chat} onClose={onClose} onDeleted={onDeleted} />,
      { fake },
    );
    const order: string[] = [];
    // Stop is replaced on the service and delete is answered on the bridge. Both write to one log,
    // which is what makes their order visible.
    vi.spyOn(chatService, "stopTurn").mockImplementation(async (chatId) => {
      order.push(`stop ${chatId}`);
    });
    fake.respond("chat", "delete", (chatId) => {
      order.push(`delete ${chatId}`);
    });
    expect(
      screen.getByText("“Face sheet” and all its messages will be removed. This can’t be undone."),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Delete" }));
    // The dialog closes at the end of the chain of stop and delete, so waiting for it means that
    // the log is complete.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onDeleted).toHaveBeenCalledWith("a");
    expect(order).toEqual(["stop a", "delete a"]);
  });

  it("stays open with its error when the stop fails, and deletes nothing", async () => {
    const fake = new FakeBridge();
    const onClose = vi.fn();
    const { user, chatService } = renderWithProviders(
      <DeleteChatDialog chat={summary("a", "Face sheet")} onClose={onClose} onDeleted={vi.fn()} />,
      { fake },
    );
    // The failure comes from the first of the two steps, so the delete call must never reach the
    // bridge.
    vi.spyOn(chatService, "stopTurn").mockRejectedValue(new Error("No."));
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("The chat couldn’t be deleted. Try again.")).toBeInTheDocument();
    expect(fake.callsOf("chat", "delete")).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The parent's onClose is a mock and the chat prop stays set, so the dialog itself has to
    // clear its error on Cancel.
    expect(screen.queryByText("The chat couldn’t be deleted. Try again.")).toBeNull();
  });
});

describe("signing out from the sidebar", () => {
  it("confirms first, keeps the dialog with its error on failure, and closes on success", async () => {
    let fail = true;
    // The flag is read at each call, so the same mock can fail first and succeed later within one
    // test.
    const onSignOut = vi.fn(() => (fail ? Promise.reject(new Error("x")) : Promise.resolve()));
    const { user } = renderSidebar([], { onSignOut });
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Sign out of Wendrel?")).toBeInTheDocument();
    // The first click only opens the question. The sidebar's button and the dialog's have the same
    // name, so later clicks are looked up within the dialog.
    expect(onSignOut).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole("button", { name: "Sign out" }));
    expect(await within(dialog).findByText("Couldn’t sign out. Try again.")).toBeInTheDocument();
    fail = false;
    // The dialog stayed open after the failure, so the user can confirm again from the same place.
    await user.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // One call for each confirmation: the failed one and the one that worked.
    expect(onSignOut).toHaveBeenCalledTimes(2);
  });
});
