/*
 * Exercises the whole chat workspace against a fake bridge, from the welcome view to the sidebar,
 * header menu and skills panel. renderWorkspace sets the bridge's replies before it mounts the
 * page; the tests then act through accessible roles and names and check both the screen and the
 * calls the bridge recorded. The first group follows a new chat through its steps: create the
 * chat, let the suggested prompts leave, start the turn. The second works with two existing chats
 * and checks selection, deletion, renaming and keyboard focus.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Chat, SkillCategory } from "../../../src/bridge/bridge-api.js";
import { SkillsProvider } from "../../../src/ui/skills/skills-context.js";
import { ChatWorkspace } from "../../../src/ui/workspace/chat-workspace.js";
import { START_CHAT_LEAVE_MS } from "../../../src/ui/workspace/start-chat.js";
import { chatWith, summaryOf } from "../support/chat-fixtures.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

const HP_ID = "00000000-0000-4000-8000-000000000001";

const CATALOG: SkillCategory[] = [
  {
    id: "00000000-0000-4000-8000-0000000000a1",
    slug: "documents",
    title: "Documents Pull",
    accent: "primary",
    skills: [
      {
        id: HP_ID,
        command: "hp",
        title: "H&P",
        subtitle: "History & Physical",
        detail: "Finds the latest history and physical.",
        icon: "stethoscope",
        prompts: ["Pull the latest H&P"],
      },
    ],
  },
];

const COMPOSER = "Ask Wendrel anything, or type / to run a skill";

function renderWorkspace(fake = new FakeBridge(), chats: Chat[] = []) {
  // The replies are registered before rendering, so that requests made while mounting already find
  // an answer.
  fake.respond("chat", "listSkills", () => CATALOG);
  fake.respond("chat", "list", () => chats.map(summaryOf));
  // The fallback answers for ids that are not in `chats`, such as the "new" chat that some tests
  // let `create` return.
  fake.respond("chat", "get", (id) => chats.find((chat) => chat.id === id) ?? chatWith(id));
  const rendered = renderWithProviders(
    <SkillsProvider>
      <ChatWorkspace userName="Ana Lima" onSignOut={() => Promise.resolve()} />
    </SkillsProvider>,
    { fake },
  );
  return { ...rendered, fake };
}

/**
 * A function rather than a stored element, so each use finds the composer that is on the page at
 * that moment.
 */
const composer = () => screen.getByRole("combobox", { name: COMPOSER });
const heading = () => screen.getByRole("heading", { level: 1 });

// Restores the real clock here rather than at the end of a test, so a failed assertion cannot
// leave later tests on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a chat from the welcome view", () => {
  // Only "/hp" is a command in CATALOG, so only the first case expects a skill id. In both cases
  // the message is sent as typed, command included.
  it.each<[string, string, string[] | undefined]>([
    ["a known command", "/hp pull the notes for bed 4", [HP_ID]],
    ["no known command", "/unknown pull the notes", undefined],
  ])(
    "creates the chat, waits for the prompts to leave, then sends with %s",
    async (_case, text, skillIds) => {
      // Has to come before rendering, so that timers the page sets are on the fake clock from the
      // start.
      vi.useFakeTimers();
      const fake = new FakeBridge();
      fake.respond("chat", "create", (title) => ({ ...chatWith("new"), title }));
      renderWorkspace(fake);
      // Advancing by 0 ms moves no time, but lets pending promises and zero-delay timers finish,
      // so the first replies reach the page.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(heading()).toHaveTextContent("New chat");
      expect(screen.getByRole("list", { name: "Suggested prompts" })).toBeInTheDocument();
      // Uses fireEvent because user-event waits on timers between its steps and would stall on the
      // fake clock.
      fireEvent.change(composer(), { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Send message" }));
      // Stops 1 ms before the prompts have left: the chat is already created and the list is
      // marked as leaving, but no turn may have started.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(START_CHAT_LEAVE_MS - 1);
      });
      expect(fake.callsOf("chat", "create")).toEqual([[text]]);
      expect(screen.getByRole("list", { name: "Suggested prompts" })).toHaveAttribute(
        "data-leaving",
      );
      expect(fake.callsOf("chat", "startTurn")).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      // A second flush, for promises and zero-delay timers that the last millisecond set off.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      const turns = fake.callsOf("chat", "startTurn");
      expect(turns).toHaveLength(1);
      const [, chatId, input] = turns[0]!;
      expect(chatId).toBe("new");
      // `toEqual` treats an undefined property as absent, so the case without a command passes
      // whether `skillIds` is missing or undefined.
      expect(input).toEqual(
        skillIds === undefined
          ? { content: text, attachments: [] }
          : { content: text, attachments: [], skillIds },
      );
      expect(screen.queryByRole("list", { name: "Suggested prompts" })).toBeNull();
    },
  );

  it("puts the typed message back and stays on the welcome view when creating the chat fails", async () => {
    const fake = new FakeBridge();
    // Holds the reply to `create` open, so the test can see the composer emptied before the
    // failure arrives.
    const create = fake.hold("chat", "create");
    const { user } = renderWorkspace(fake);
    await user.type(composer(), "  Draft a discharge summary ");
    await user.click(screen.getByRole("button", { name: "Send message" }));
    expect(composer()).toHaveValue("");
    (await create.call()).reject(new Error("Chat service is unavailable."));
    // The spaces at both ends come back too, which shows that the text is restored as typed and
    // not in a trimmed form.
    await waitFor(() => expect(composer()).toHaveValue("  Draft a discharge summary "));
    expect(heading()).toHaveTextContent("New chat");
    expect(screen.queryByText(/unavailable/)).toBeNull();
    expect(fake.callsOf("chat", "startTurn")).toEqual([]);
    expect(screen.getByRole("list", { name: "Suggested prompts" })).not.toHaveAttribute(
      "data-leaving",
    );
  });

  it("creates and selects the chat for a message with files, then shows it as not sent", async () => {
    const fake = new FakeBridge();
    fake.respond("chat", "create", (title) => ({ ...chatWith("new"), title }));
    // Creating the chat works and only the turn fails, so the chat has to stay selected with its
    // unsent message.
    fake.fail("chat", "startTurn", "Chat attachments are not available yet.");
    const { user } = renderWorkspace(fake);
    await user.upload(
      screen.getByTestId("chat-file-input"),
      new File(["%PDF"], "referral.pdf", { type: "application/pdf" }),
    );
    await user.type(composer(), "Summarise this referral");
    await user.click(screen.getByRole("button", { name: "Send message" }));
    await waitFor(() => expect(heading()).toHaveTextContent("Summarise this referral"));
    expect(await screen.findByText("Couldn’t send.")).toBeInTheDocument();
    // The fake records the call even though it failed, so the attachment can still be checked.
    const [, , input] = fake.callsOf("chat", "startTurn")[0]!;
    expect(input.attachments).toHaveLength(1);
  });

  it("fills the composer from a suggested prompt without sending", async () => {
    const { user, fake } = renderWorkspace();
    const prompts = await screen.findByRole("list", { name: "Suggested prompts" });
    await user.click(within(prompts).getByRole("button", { name: /Pull the latest H&P/ }));
    expect(composer()).toHaveValue("Pull the latest H&P");
    expect(composer()).toHaveFocus();
    // No chat is created, which proves that choosing a prompt only fills in the text.
    expect(fake.callsOf("chat", "create")).toEqual([]);
  });
});

describe("the workspace", () => {
  const chats = [chatWith("a", [], "Face sheet"), chatWith("b", [], "Audit report")];

  it("titles the header with the selected chat and leaves it when that chat is deleted", async () => {
    const { user, fake } = renderWorkspace(new FakeBridge(), chats);
    // Searches inside the sidebar, because the header shows the same titles and offers action
    // buttons with the same names.
    const history = screen.getByRole("navigation", { name: "Chat history" });
    await user.click(await within(history).findByRole("button", { name: "Face sheet" }));
    await waitFor(() => expect(heading()).toHaveTextContent("Face sheet"));
    // Deleting another chat keeps the selection.
    await user.click(within(history).getByRole("button", { name: "Actions for Audit report" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }),
    );
    // Waits for the dialog to close first; checked earlier, the heading could pass before the
    // deletion had any effect.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(heading()).toHaveTextContent("Face sheet");
    // The header's own menu deletes the selected chat, back to the welcome view.
    const header = heading().closest("header") as HTMLElement;
    await user.click(within(header).getByRole("button", { name: "Actions for Face sheet" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }),
    );
    await waitFor(() => expect(heading()).toHaveTextContent("New chat"));
    // The order shows which menu deleted what: "b" from the sidebar first, then "a", the selected
    // chat, from the header.
    expect(fake.callsOf("chat", "delete")).toEqual([["b"], ["a"]]);
    expect(screen.getByRole("list", { name: "Suggested prompts" })).toBeInTheDocument();
  });

  it("opens the sidebar's title editor from the header's Rename", async () => {
    const { user } = renderWorkspace(new FakeBridge(), chats);
    const history = screen.getByRole("navigation", { name: "Chat history" });
    await user.click(await within(history).findByRole("button", { name: "Audit report" }));
    // Taken right after the click, when the title may not have changed yet. The search below
    // therefore waits for the button and relies on the header element staying in place.
    const header = heading().closest("header") as HTMLElement;
    await user.click(
      await within(header).findByRole("button", { name: "Actions for Audit report" }),
    );
    await user.click(screen.getByRole("menuitem", { name: "Rename" }));
    // The editor has to open in the sidebar although Rename was chosen in the header, and it
    // starts with the current title.
    expect(within(history).getByRole("textbox", { name: "Chat name" })).toHaveValue("Audit report");
  });

  it("returns the focus to the Skills toggle when the panel closes, and keeps it open across chats", async () => {
    const { user } = renderWorkspace(new FakeBridge(), chats);
    // The count in the name comes from the single skill in CATALOG, so finding this button also
    // waits until the catalogue has loaded.
    const toggle = await screen.findByRole("button", { name: "Skills, 1 available" });
    await user.click(toggle);
    const panel = screen.getByRole("complementary", { name: "Skills" });
    // Opening moves the focus into the panel, so the Escape key below is pressed from inside it.
    expect(within(panel).getByRole("button", { name: "Close skills" })).toHaveFocus();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("complementary", { name: "Skills" })).toBeNull());
    expect(screen.getByRole("button", { name: "Skills, 1 available" })).toHaveFocus();
    // Opens the panel again through a different button, as the check after switching chats needs
    // it open.
    await user.click(screen.getByRole("button", { name: "Toggle skills panel" }));
    const history = screen.getByRole("navigation", { name: "Chat history" });
    await user.click(within(history).getByRole("button", { name: "Face sheet" }));
    expect(screen.getByRole("complementary", { name: "Skills" })).toBeInTheDocument();
  });
});
